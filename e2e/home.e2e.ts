/*
 * Drives the home and tickets screens as a signed-in user, with a fake backend behind them and a
 * simulated ad video in front. Each test states its starting point as device store entries and
 * backend replies, and signedInHome turns these into a page that has reached the home tab. The
 * tests then act through the visible controls and check the screen against the number of
 * createTicket calls the backend received.
 */
import AxeBuilder from '@axe-core/playwright';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, seedDeviceStore, utcToday } from './support/app';
import { FakeBackend, GoodReplies, emptyReplies, goodReplies } from './support/backend';
import { launchBrowser, newAccount, newAppContext, signInByPopup, trackPageErrors } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A signed-in user on the home screen, with the device store seeded and the backend answered. */
async function signedInHome(store: Record<string, unknown>, replies: Partial<GoodReplies> = {}) {
  // The order matters: store and backend are in place before the page exists, and errors are
  // tracked before the first navigation, so the app's start already runs against them. The seeded
  // tutorial flag makes the app open on the login screen, which the wait below relies on.
  const context = await newAppContext(browser);
  await seedDeviceStore(context, { ion_did_tutorial: true, ...store });
  // Later spreads win, so a test's replies replace the defaults key by key. A test that passes its
  // own settings replaces the whole object, including the amount given here.
  const backend = new FakeBackend({ ...emptyReplies(), settings: { admobMaxAmountToPlayDraw: 100 }, ...replies });
  await backend.install(context);
  const page = await context.newPage();
  const errors = trackPageErrors(page);
  await page.goto(appUrl());
  await page.waitForURL('**/login');
  await signInByPopup(page, newAccount('home'), () => page.locator('ion-button.google-button').click());
  await page.waitForURL('**/tabs/tab1');
  return { context, page, backend, errors };
}

/**
 * Without exact, the name would match as a case-insensitive substring and could pick up other
 * buttons.
 */
const watchButton = (page: Page) => page.getByRole('button', { name: 'Watch', exact: true });
const dailyNote = (page: Page) => page.locator('.daily-limit');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function noteText(page: Page): Promise<string> {
  // Collapses runs of whitespace, line breaks included, so that the template's formatting doesn't
  // affect comparisons with the one-line text.
  return ((await dailyNote(page).textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function closeAll(context: BrowserContext) {
  await context.close();
}

describe('earning a ticket in the browser', () => {
  it('watches the simulated video to its reward, gets the ticket, counts it and lists it in capitals', async () => {
    const { context, page, backend, errors } = await signedInHome(
      { 'zindrelo:test-ads': { outcome: 'reward', seconds: 1 } },
      {
        myTickets: [{ _id: 'first1', createdAt: '2026-01-02T10:00:00.000Z' }],
        created: { ticket: { _id: 'abc123xyz', createdAt: new Date().toISOString() }, message: 'TICKET_CREATED' },
        currentDraw: { ...goodReplies().currentDraw, amount: 12.5, target: 40 },
      },
    );
    await expect.poll(() => noteText(page)).toBe('Limite diario de anúncios: 0 de 10');
    // Between the currency sign and the number a formatter may put a non-breaking space, which \s
    // matches and a typed space wouldn't. The 12.5 from the backend must show as 12,50.
    await expect.poll(() => page.locator('.amount.current .value').textContent()).toMatch(/R\$\s12,50/);
    await expect.poll(() => watchButton(page).isEnabled()).toBe(true);

    await watchButton(page).click();
    const video = page.getByRole('dialog', { name: 'Test ad' });
    await video.waitFor();
    // The overlay can open before the button's own render has caught up with the loading flag.
    await expect.poll(() => watchButton(page).isDisabled()).toBe(true);
    await toast(page, 'Ticket created successfully!').waitFor();
    // The counter and button are checked only after the overlay has gone, and by polling, since
    // they may update a moment later.
    await video.waitFor({ state: 'detached' });
    await expect.poll(() => noteText(page)).toBe('Limite diario de anúncios: 1 de 10');
    await expect.poll(() => watchButton(page).isEnabled()).toBe(true);
    // One watched video must lead to exactly one request; a doubled reward event would show up
    // here as 2.
    expect(backend.count('createTicket')).toBe(1);

    await page.locator('ion-tab-button[tab="tickets-tab"]').click();
    await page.waitForURL('**/tabs/tickets-tab');
    const rows = page.locator('app-ticket-row .number');
    // The order is part of the check: the ticket the account already had comes first, the new one
    // after it, both ids in upper case. The total of 2 counts both, while the daily note went only
    // from 0 to 1.
    await expect.poll(() => rows.allTextContents()).toEqual(['FIRST1', 'ABC123XYZ']);
    await expect.poll(() => page.locator('.total').textContent()).toBe('Total: 2');
    expect(errors).toEqual([]);
    await closeAll(context);
  });

  it('tells the user when no video is available and gives the Watch button back', async () => {
    const { context, page, backend, errors } = await signedInHome({
      'zindrelo:test-ads': { outcome: 'no-fill', seconds: 1 },
    });
    await expect.poll(() => watchButton(page).isEnabled()).toBe(true);
    await watchButton(page).click();
    await toast(page, 'No ads available. Try again').waitFor();
    // The button being enabled again marks the end of the attempt, so the note and the request
    // count below can be read once, without polling.
    await expect.poll(() => watchButton(page).isEnabled()).toBe(true);
    expect(await noteText(page)).toBe('Limite diario de anúncios: 0 de 10');
    expect(backend.count('createTicket')).toBe(0);
    expect(errors).toEqual([]);
    await closeAll(context);
  });

  it('earns nothing when the user closes the video early', async () => {
    // Five seconds instead of one leave time to press the close button before the reward is due.
    const { context, page, backend } = await signedInHome({ 'zindrelo:test-ads': { outcome: 'reward', seconds: 5 } });
    await expect.poll(() => watchButton(page).isEnabled()).toBe(true);
    await watchButton(page).click();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect.poll(() => watchButton(page).isEnabled()).toBe(true);
    expect(backend.count('createTicket')).toBe(0);
    expect(await noteText(page)).toBe('Limite diario de anúncios: 0 de 10');
    await closeAll(context);
  });

  it('disables Watch once ten tickets were earned today', async () => {
    // The stored date has to be today's UTC date for the ten to belong to the current day. The key
    // "initializated" is spelled as the stored record has it.
    const { context, page } = await signedInHome({
      'zindrelo:tickets:counter': { date: utcToday(), counter: 10, initializated: true },
    });
    await expect.poll(() => noteText(page)).toBe('Limite diario de anúncios: 10 de 10');
    // Read once, without polling, because the note above already shows that the counter of 10 has
    // reached the screen.
    expect(await watchButton(page).isDisabled()).toBe(true);
    await closeAll(context);
  });

  it('gives every control of the home and tickets screens an accessible name and room to tap', async () => {
    const { context, page } = await signedInHome(
      {},
      {
        myTickets: [{ _id: 'abc1', createdAt: '2026-01-02T10:00:00.000Z' }],
        currentDraw: { ...goodReplies().currentDraw, amount: 5, target: 10 },
      },
    );
    // The audit sees only what is rendered, so the amounts must be there first.
    await page.locator('.amount.current').waitFor();
    // Turns each violation into its rule id and the elements concerned, so a failed comparison
    // with the empty list names the culprits.
    const audit = async (selector: string) => {
      const result = await new AxeBuilder({ page }).include(selector).analyze();
      return result.violations.map(
        (violation) => `${violation.id}: ${violation.nodes.map((n) => n.target).join(', ')}`,
      );
    };
    expect(await audit('app-tab1')).toEqual([]);
    const controls = ['.amount.current', '.amount.target', 'app-watch-btn ion-button'];
    for (const selector of controls) {
      const box = (await page.locator(selector).boundingBox())!;
      // The smaller side decides: a control of 120 by 44 passes, one of 120 by 40 doesn't. The
      // selector is passed as the message to tell which control failed.
      expect(Math.min(box.width, box.height), selector).toBeGreaterThanOrEqual(44);
    }

    await page.locator('ion-tab-button[tab="tickets-tab"]').click();
    // The click waits for the row to appear, so the audit below runs on a list that has its
    // ticket, not on an empty tab.
    await page.locator('app-ticket-row button').first().click();
    expect(await audit('app-tickets-tab')).toEqual([]);
    const row = (await page.locator('app-ticket-row button').first().boundingBox())!;
    expect(row.height).toBeGreaterThanOrEqual(44);
    await closeAll(context);
  });
});

/*
 * Walks the raffles tab through one long journey in a real browser, with `FakeBackend` answering
 * the app's requests. A single signed-in page goes from the loading placeholder to the cards, the
 * winner dialog, the ranking and a pull to refresh. The steps build on each other: the request
 * counts checked late include what earlier steps caused, so moving a step changes the expected
 * numbers. The browser is launched once for the file, while the context with its stored data
 * belongs to the test.
 */
import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RaffleRecord } from '../contract';
import { appUrl, seedDeviceStore } from './support/app';
import { seriousViolations } from './support/axe';
import { AVATAR, FakeBackend, emptyReplies, raffle } from './support/backend';
import { launchBrowser, newAccount, newAppContext, signInByPopup, trackPageErrors } from './support/browser';
import { pullToRefresh } from './support/journeys';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that threw, which leaves `browser` unset.
  await browser?.close();
});

/**
 * Polls from the test process, where the backend's request records live, so a page-side wait could
 * not see them. A condition that already holds returns at once; otherwise it is tried about every
 * 50 ms until the timeout throws.
 */
async function until(condition: () => boolean, timeout = 10000): Promise<void> {
  const end = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('raffles tab', () => {
  it('shows the placeholder, then the cards; opens the winner dialog for an unpaid win; ranks; refreshes on a pull', async () => {
    const backend = new FakeBackend(emptyReplies());
    backend.replies.settings = { admobMaxAmountToPlayDraw: 100, underMaintenance: false };
    backend.replies.currentDraw = { ...backend.replies.currentDraw, amount: 10 };
    // The reply to the first read, then the reply to every later one.
    const raffleReplies: ((uid: string | null) => RaffleRecord[])[] = [
      (uid) => [
        raffle({
          _id: 'r-9001',
          userId: uid ?? 'no-token',
          userName: 'Me Myself',
          ticketId: 't-7007',
          amount: 250,
          wasPaid: false,
        }),
        raffle({ _id: 'r-9002', userName: 'Bruno Lima', ticketId: 't-7008' }),
      ],
      () => [raffle({ _id: 'r-9100', userName: 'After The Pull', ticketId: 't-8000' })],
    ];
    let raffleReads = 0;
    // The index sticks at the last entry: read 0 gets the two-card list, read 1 gets "After The
    // Pull", and read 2 gives min(2, 1) = 1, the same list again.
    backend.replies.raffles = (uid) => raffleReplies[Math.min(raffleReads++, raffleReplies.length - 1)](uid);
    // Must be set before the app first asks for raffles, since only the next request is held. The
    // pending reply keeps the placeholder on screen long enough to count it.
    const releaseFirstRaffles = backend.holdNext('raffles');
    backend.replies.ranking = [
      { picture: AVATAR, name: 'Carla Dias', totalTicketsValid: 3 },
      { picture: 'javascript:alert(1)', name: 'Davi Rocha', totalTicketsValid: 3 },
    ];
    const context = await newAppContext(browser);
    await backend.install(context);
    await seedDeviceStore(context, { ion_did_tutorial: true });
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    const dialogs: string[] = [];
    // Once a listener is registered, Playwright leaves the dialog to it, and an unanswered one
    // would block the page. The collected messages must stay empty, which also shows that the
    // `javascript:alert(1)` picture never ran.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    try {
      await page.goto(appUrl());
      await page.waitForURL('**/login');
      await signInByPopup(page, newAccount('raffles'), () => page.locator('ion-button.google-button').click());
      await page.waitForURL('**/tabs/tab1');

      await page.locator('ion-tab-button[tab="tab2"]').click();
      await page.waitForURL('**/tabs/tab2');
      const skeletonCards = page.locator('app-raffles-skeleton-list ion-card');
      await skeletonCards.first().waitFor();
      expect(await skeletonCards.count()).toBe(3);
      releaseFirstRaffles();

      const cards = page.locator('app-tab2 app-raffle-card');
      await cards.first().waitFor();
      // `count()` does not wait, so this is read only after the first real card has appeared.
      expect(await skeletonCards.count()).toBe(0);
      expect((await cards.locator('.user-name').allTextContents()).map((name) => name.trim())).toEqual([
        'Me Myself',
        'Bruno Lima',
      ]);

      expect(await seriousViolations(page, 'app-tab2')).toEqual([]);

      // Only the user's own unpaid win offers the cash button.
      const cash = page.locator('app-tab2 ion-button.earn-reward');
      // Of the two records only r-9001 carries the uid from the bearer token and `wasPaid: false`;
      // r-9002 keeps the defaults, another user and already paid.
      expect(await cash.count()).toBe(1);
      await cash.click();
      const dialog = page.locator('ion-modal app-earn-reward-modal');
      await dialog.locator('.ticket-info').filter({ hasText: '#R-9001' }).waitFor();
      expect((await dialog.locator('.congratulations').textContent())!.trim()).toBe('Congratulations');
      expect(await dialog.locator('.ticket-info').textContent()).not.toContain('t-7007');
      // Accepts either decimal separator, 250.00 or 250,00.
      expect(await dialog.locator('.amount').textContent()).toMatch(/250[.,]00/);
      await until(() => backend.count('raffleRead') > 0);
      // The extra wait gives a repeated read mark time to arrive. Filtering by method rather than
      // endpoint also catches a PUT sent to some other path.
      await page.waitForTimeout(300);
      expect(backend.requests.filter((request) => request.method === 'PUT').map((request) => request.path)).toEqual([
        '/raffles/r-9001/read',
      ]);

      expect(await seriousViolations(page, 'ion-modal')).toEqual([]);
      await dialog.locator('ion-button.go-back').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await page.locator('ion-segment-button[value="ranking"]').click();
      const rows = page.locator('app-ranking-list .ranking-entry');
      await rows.first().waitFor();
      expect((await rows.locator('p').allTextContents()).map((text) => text.trim())).toEqual([
        '3 ticktes',
        '3 ticktes',
      ]);
      // The sanitizer refuses the script address: that row falls back to the person icon.
      await rows.nth(1).locator('ion-avatar ion-icon').waitFor();
      expect(await rows.nth(1).locator('img').count()).toBe(0);
      // A picture that failed to load reports a natural width of 0; 8 is the width declared in the
      // `AVATAR` SVG.
      expect(
        await rows
          .nth(0)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBe(8);
      expect(backend.count('ranking')).toBe(1);
      expect(await seriousViolations(page, 'app-tab2')).toEqual([]);

      // The pull happens with the ranking in view, yet it must cause exactly one more raffles read
      // and no ranking read. The half second after the first new read leaves room for a duplicate
      // to show up.
      const rafflesBefore = backend.count('raffles');
      await pullToRefresh(page);
      await until(() => backend.count('raffles') > rafflesBefore);
      await page.waitForTimeout(500);
      expect(backend.count('raffles')).toBe(rafflesBefore + 1);
      expect(backend.count('ranking')).toBe(1);

      await page.locator('ion-segment-button[value="raffles"]').click();
      await cards.filter({ hasText: 'After The Pull' }).waitFor();
      // One card means the new list replaced the old one; appending would give 2 + 1 = 3.
      expect(await cards.count()).toBe(1);
      expect(dialogs).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // Lets a held request finish when the test failed before the release above. After a normal
      // run the second call does nothing, as the promise is already resolved.
      releaseFirstRaffles();
      await context.close();
    }
  });
});

/*
 * Plays through the rules, the data export and account deletion with real browser pages, checking
 * what the page shows against what the backend and the Auth emulator then hold. The first test
 * signs Ana in, and the third signs Bruno in and notes the raffle's id. The fourth needs both
 * players and that raffle, so these three must run in this order. The second and the last use
 * contexts of their own. Errors gathered on a player's page add up from one test to the next, so a
 * late check also covers what happened earlier on that page.
 */
import { readFile } from 'node:fs/promises';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDeviceStore } from './support/app';
import { animationsSettled, seriousViolations } from './support/axe';
import { TestAccount, newAccount, newAppContext, signInByPopup, trackPageErrors } from './support/browser';
import { WAIT, openTab, shownText, watchToReward } from './support/journeys';
import { CLAIMS_KEY } from './support/session';
import { acceptRulesInApp, idTokenOf, signInOnStack, useWholeStack } from './support/whole-stack';

/**
 * The official rules, the export of a player's data and the deletion of an account over the whole local
 * stack: the development build, a backend of this file (the demo draw: the fifth ad draws), sign-in
 * through the Auth emulator.
 */

const FAST_ADS = { 'zindrelo:test-ads': { outcome: 'reward', seconds: 1 }, ion_did_tutorial: true };
const EMULATOR = 'http://127.0.0.1:9099';

/**
 * One backend serves the whole file: tickets and draws made by one test count in the next, which
 * is what lets two players fill a draw together.
 */
const stack = useWholeStack();

interface Player {
  account: TestAccount;
  page: Page;
  errors: Error[];
  uid: string;
}

/**
 * Signs a new account in on a context of its own, so two players never share storage. The context
 * joins `stack.contexts` before anything else can fail, the store is seeded before the first page
 * opens, and errors are tracked before sign-in starts. The rules are left unaccepted: callers that
 * need tickets accept them afterwards.
 */
async function signedInPlayer(prefix: string, locale: 'en' | 'pt-BR'): Promise<Player> {
  const context = await newAppContext(stack.browser, { locale });
  stack.contexts.push(context);
  await seedDeviceStore(context, FAST_ADS);
  const page = await context.newPage();
  const account = newAccount(prefix);
  // Refusals the journeys cause on purpose: a ticket before the rules are accepted, a deletion while a
  // prize is unpaid, the sign-in service's word that an account deleted on the web is gone. Chromium logs
  // each refused request.
  const errors = trackPageErrors(page, [
    /status of 403 .* @ \S+\/api\/tickets$/,
    /status of 409 .* @ \S+\/api\/me$/,
    /status of 400 .* @ \S+accounts:lookup/,
  ]);
  await signInOnStack(stack, page, account, locale);
  // An ID token is three parts joined by dots; the middle one is base64url JSON and carries the
  // account's id as `user_id`. It is only read here, so its signature is not checked.
  const uid = JSON.parse(Buffer.from((await idTokenOf(page)).split('.')[1], 'base64url').toString()).user_id;
  return { account, page, errors, uid };
}

/**
 * Calls the backend from the test process with a player's token. `headers` comes after `...init`,
 * so a caller's content type is merged with the authorization instead of replacing it. `fetch`
 * does not throw on a 403, which lets a test read the refusal.
 */
const api = (path: string, token: string, init: RequestInit = {}) =>
  fetch(`${stack.backend.url}${path}`, { ...init, headers: { authorization: `Bearer ${token}`, ...init.headers } });

/** The emulator's accounts with this e-mail address. */
async function emulatorAccounts(email: string): Promise<unknown[]> {
  // `Bearer owner` is the emulator's admin access; with it a lookup can go by e-mail address,
  // without the account's own token.
  const reply = await fetch(`${EMULATOR}/identitytoolkit.googleapis.com/v1/projects/demo-zindrelo/accounts:lookup`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ email: [email] }),
  });
  // A reply without `users` counts as no account. The tests therefore expect one account before a
  // deletion and none after it, so that the empty list means something.
  return ((await reply.json()) as { users?: unknown[] }).users ?? [];
}

async function openSettings(page: Page): Promise<void> {
  await openTab(page, 'tab3');
  await page.locator('app-tab3 ion-item.delete-item').waitFor();
}

/**
 * Filled in by the tests: `ana` by the first, `bruno` and `raffleId` by the third.
 */
let ana: Player;
let bruno: Player;
let raffleId = '';

describe('rules, data export and account deletion over the whole local stack', () => {
  it('a new player gets no ticket before accepting; a claim waiting on the device is credited once accepted', async () => {
    ana = await signedInPlayer('ana', 'en');
    const { page } = ana;
    const sheet = page.locator('ion-modal app-rules-acceptance-sheet');
    await sheet.getByText('Apple and Google are not sponsors of these draws').waitFor(WAIT);
    expect(await shownText(sheet.locator('ion-checkbox.age-confirm'))).toBe('I am at least 18 years old');
    await animationsSettled(page);
    expect(await seriousViolations(page, 'ion-modal')).toEqual([]);
    const token = await idTokenOf(page);
    // Sent past the app with Ana's own token, so the refusal is shown to be the backend's and not
    // just the sheet standing in the way.
    const refused = await api('/tickets', token, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ message: 'RULES_NOT_ACCEPTED' });

    // A reward earned before the rules asked: it waits on the device, is refused, and stays.
    const claim = { id: '6f4d1c7e-0b0a-4c57-9a55-2f6f3d6f0a11', uid: ana.uid, rewardedAt: new Date().toISOString() };
    // `CapacitorStorage.` is the prefix Capacitor's preferences use in a browser's localStorage.
    // The claim carries Ana's uid, so it has to be written after sign-in, when that is known.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(`CapacitorStorage.${key}`, value),
      [CLAIMS_KEY, JSON.stringify([claim])],
    );
    // The running app started without this claim; the reload starts it again with the claim
    // already in its store.
    await page.reload();
    await page.waitForURL('**/tabs/tab1');
    await acceptRulesInApp(page);
    // Exactly one: the refused request above left no ticket behind, and the waiting claim made
    // one.
    await expect
      .poll(async () => ((await (await api('/tickets/me', token)).json()) as { total: number }).total, WAIT)
      .toBe(1);
    // The ticket can show at the backend before the app has handled the reply, so this is polled
    // too. An emptied list means the claim is no longer waiting to be sent.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), CLAIMS_KEY), WAIT)
      .toBe('[]');
    expect(ana.errors).toEqual([]);
  });

  it('shows the rules from the sign-in screen in Portuguese, with no accessibility finding', async () => {
    const context = await newAppContext(stack.browser, { locale: 'pt-BR' });
    stack.contexts.push(context);
    await seedDeviceStore(context, FAST_ADS);
    const page = await context.newPage();
    // No refusal is expected without an account, so no error pattern is let through here.
    const errors = trackPageErrors(page);
    await page.goto(stack.appOrigin);
    await page.waitForURL('**/login');
    await page.getByRole('link', { name: 'Regulamento oficial' }).click();
    await page.waitForURL('**/rules');
    await page.getByText('A Apple e o Google não patrocinam estes sorteios').waitFor(WAIT);
    await page
      .getByText('Pode participar quem tem pelo menos 18 anos e mora onde os sorteios são abertos: Brasil.', {
        exact: false,
      })
      .waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the export holds every ticket and win of the player and nothing of another player', async () => {
    bruno = await signedInPlayer('bruno', 'pt-BR');
    await acceptRulesInApp(bruno.page);
    await watchToReward(bruno.page, 'Assistir', 1);
    // Ana's four ads make five: the draw takes place, and one of the five tickets wins.
    for (let count = 2; count <= 5; count++) await watchToReward(ana.page, 'Watch', count - 1);
    const anaToken = await idTokenOf(ana.page);
    // Traced: Ana's claim, Bruno's ad and Ana's next three ads are tickets 1 to 5, so the draw
    // falls on her third ad here. Her fourth is ticket 6 and goes to the next draw.
    await expect
      .poll(async () => ((await (await api('/raffles', anaToken)).json()) as { data: unknown[] }).data.length, WAIT)
      .toBe(1);
    // `me` is told from the side of the token's owner: true means Ana won, false means Bruno did.
    const [raffle] = ((await (await api('/raffles', anaToken)).json()) as { data: { _id: string; me: boolean }[] })
      .data;
    raffleId = raffle._id;

    const page = ana.page;
    await openSettings(page);
    expect(await seriousViolations(page, 'app-tab3')).toEqual([]);
    // The wait for the download is set up before the click; started after it, a quick download
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('ion-item.export-item').click()]);
    const exported = JSON.parse(await readFile((await download.path())!, 'utf8'));
    const mine = ((await (await api('/tickets/me', anaToken)).json()) as { data: { _id: string }[] }).data;
    // Compares ids in order as well as content. With no offset in the query, the list starts at 0.
    expect(exported.tickets.map((ticket: { _id: string }) => ticket._id)).toEqual(mine.map((ticket) => ticket._id));
    // One ticket from the claim and four from ads. Without this count, two lists short of the same
    // ticket would still agree.
    expect(exported.tickets).toHaveLength(5);
    // The winner is drawn, so both outcomes have to be accepted: one win if it was Ana, an empty
    // list otherwise.
    expect(exported.wins.map((win: { raffleId: string }) => win.raffleId)).toEqual(raffle.me ? [raffleId] : []);
    expect(exported.profile).toMatchObject({ uid: ana.uid, email: ana.account.email });
    const text = JSON.stringify(exported);
    // Bruno has a ticket in the same draw and may have won it, so his details could slip in
    // through a shared record. Searching the whole text catches them in whatever field they stand.
    for (const trace of [bruno.uid, bruno.account.email, bruno.account.displayName]) expect(text).not.toContain(trace);
    expect(ana.errors).toEqual([]);
  });

  it('deletion from Settings waits for an unpaid prize, then erases the person and keeps the draw checkable', async () => {
    // Asked with Ana's token; the two of them hold all the tickets, so if it is not Ana it is
    // Bruno. What follows has to work for either, in either language.
    const winner = ((await (await api('/raffles', await idTokenOf(ana.page))).json()) as { data: { me: boolean }[] })
      .data[0].me
      ? ana
      : bruno;
    const { page } = winner;
    await openSettings(page);
    const deletion = page.locator('ion-modal.delete-account-sheet');
    // Matches the button only while it is enabled, so a click on it waits until the sheet allows
    // the deletion.
    const sheetButton = () => deletion.locator('ion-button.confirm-delete:not([disabled])');
    // The app knows of the unpaid prize: it says so at once, and asks for no fresh sign-in.
    await page.locator('ion-item.delete-item').click();
    const unpaid =
      winner === ana ? 'Your prize of R$ 0,05 is not yet paid' : 'Seu prêmio de R$ 0,05 ainda não foi pago';
    await expect.poll(() => shownText(deletion.locator('.unpaid-prize')), WAIT).toContain(unpaid);
    // Counted after the unpaid notice has appeared; before that, a missing button could just mean
    // a sheet still loading.
    expect(await deletion.locator('ion-button.confirm-delete').count()).toBe(0);
    // Once the sheet has come to rest: a half-faded title says nothing of its contrast.
    await animationsSettled(page);
    expect(await seriousViolations(page, 'ion-modal.delete-account-sheet')).toEqual([]);
    await deletion.locator('ion-button.cancel-delete').click();
    // The sheet is opened again below, and the same locator must then find the new one, not this
    // one on its way out.
    await deletion.waitFor({ state: 'detached' });
    expect(await emulatorAccounts(winner.account.email)).toHaveLength(1);

    await stack.backend.admin('contacted', raffleId);
    await stack.backend.admin('paid', raffleId, '--reference', 'PIX-E2E-1');
    // Read afresh when the sheet opens: the prize paid a moment ago no longer holds the deletion back.
    await page.locator('ion-item.delete-item').click();
    await sheetButton().click();
    await page.waitForURL('**/login', WAIT);
    // Not polled: the account has to be gone by the time the app shows the login screen.
    expect(await emulatorAccounts(winner.account.email)).toEqual([]);
    const held = await stack.backend.admin('raffles');
    expect(held).toContain('Deleted player');
    expect(held).not.toContain(winner.account.email);
    expect(held).not.toContain(winner.account.displayName);
    expect(held).not.toContain(winner.uid);
    // The draw still holds its five tickets, and the other player's Verify sheet passes every check.
    const list = await (await fetch(`${stack.backend.url}/raffles/${raffleId}/tickets`)).json();
    expect(list.total).toBe(5);
    // The check is made from the side of the player who remains, whose app was last used before
    // the deletion.
    const other = winner === ana ? bruno : ana;
    await openTab(other.page, 'tab2');
    const card = other.page.locator('app-tab2 app-raffle-card').first();
    await card.getByText(other === ana ? 'Deleted player' : 'Jogador excluído').waitFor(WAIT);
    await card.locator('ion-button.verify').click();
    const sheet = other.page.locator('ion-modal app-verify-sheet');
    await sheet.locator('.verify-status:not(.checking)').waitFor(WAIT);
    const checks = await sheet
      .locator('.verify-check')
      .evaluateAll((items) =>
        items.map((item) => [
          item.classList.contains('ok') || item.classList.contains('notice'),
          (item.textContent ?? '').trim(),
        ]),
      );
    // The test for failed checks below would also pass on an empty list, so the list must first be
    // shown to have entries.
    expect(checks.length).toBeGreaterThan(3);
    // Every check passes; the line that tells no beacon took part is a notice, not a check.
    expect([
      'Every check passed: this draw was made as published.',
      'Tudo conferido: este sorteio foi feito como publicado.',
    ]).toContain(await shownText(sheet.locator('.verify-status')));
    // Comparing the failed entries with an empty list, instead of counting them, puts their text
    // in the failure message.
    expect(checks.filter(([ok]) => !ok)).toEqual([]);
    // The device holds nothing of the deleted account.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.zindrelo:tickets:key'));
    expect(stored ?? '').not.toContain(winner.uid);
    expect(winner.errors).toEqual([]);
  });

  it('the web page deletes an account for a player without the app', async () => {
    const carla = await signedInPlayer('carla', 'en');
    await acceptRulesInApp(carla.page);
    const page = await carla.page.context().newPage();
    const csp: string[] = [];
    // Attached before the page is opened, so violations during loading are caught as well.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) csp.push(message.text());
    });
    const errors = trackPageErrors(page);
    await page.goto(`${stack.backend.url}/account/delete`);
    await page.getByRole('heading', { name: 'Delete your Zindrelo account' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await signInByPopup(page, carla.account, () => page.locator('#sign-in').click());
    await page.locator('#delete').waitFor();
    await page.locator('#delete').click();
    // Asked once more, saying whose account goes and that it cannot be undone.
    const confirm = page.getByRole('dialog', { name: 'Delete this account for good?' });
    await confirm.getByText(carla.account.email, { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Nothing was deleted.').waitFor();
    // Cancelling must leave the account as it was, and this also proves that the lookup finds it
    // before the real deletion.
    expect(await emulatorAccounts(carla.account.email)).toHaveLength(1);
    await page.locator('#delete').click();
    await confirm.getByRole('button', { name: 'Delete for good' }).click();
    await page.getByText('Your account was deleted.', { exact: false }).waitFor(WAIT);
    expect(await emulatorAccounts(carla.account.email)).toEqual([]);
    // Carla's app, at its next start, says why she is signed out.
    await carla.page.goto(stack.appOrigin);
    await carla.page.waitForURL('**/login', WAIT);
    await expect
      .poll(() => shownText(carla.page.locator('app-login .sign-in-ended')), WAIT)
      .toBe('You were signed out: your Zindrelo account was deleted. Sign in to start a new one.');
    expect(carla.errors).toEqual([]);
    expect(csp).toEqual([]);
    expect(errors).toEqual([]);
  });
});

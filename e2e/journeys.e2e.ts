import { join } from 'node:path';
import { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activeSlide, continueButton, skipButton, slidesReady, swipe } from './support/account';
import { seedDeviceStore } from './support/app';
import { TestAccount, newAccount, newAppContext, signInByPopup, trackPageErrors } from './support/browser';
import {
  BackendTraffic,
  WAIT,
  animationsSettled,
  backendRaffles,
  dailyNote,
  meterRaised,
  meterTarget,
  openTab,
  parseAdminRaffles,
  restartOnHome,
  shownText,
  watchToReward,
} from './support/journeys';
import { acceptRulesInApp, useWholeStack } from './support/whole-stack';

/**
 * Whole-stack journeys: the development build in Chromium, served by a static server of this file that
 * forwards /api to a backend of this file (its own data folder, the demo draw: the fifth ad draws),
 * with sign-in through the Auth emulator and the simulated ad bridge. Nothing is answered by the test.
 *
 * The journeys run in order on one backend and build on each other: the first user's win, then a second
 * user who arrives during maintenance, then both of them in the ranking of the next draw.
 */

const FAST_ADS = { 'zindrelo:test-ads': { outcome: 'reward', seconds: 1 } };

const stack = useWholeStack();

interface Player {
  account: TestAccount;
  context: BrowserContext;
  page: Page;
  traffic: BackendTraffic;
  errors: Error[];
}

async function newPlayer(
  prefix: string,
  displayName: string,
  locale: string,
  store: Record<string, unknown>,
): Promise<Player> {
  const context = await newAppContext(stack.browser, { locale });
  stack.contexts.push(context);
  await seedDeviceStore(context, store);
  const traffic = new BackendTraffic(context);
  const page = await context.newPage();
  // Names need not be unique: the backend, and with it the raffles and the ranking, is this file's own.
  return { account: { ...newAccount(prefix), displayName }, context, page, traffic, errors: trackPageErrors(page) };
}

let winner: Player;
let second: Player;
let winningTicket = '';

describe('journeys over the whole local stack', () => {
  it('a new player goes through the tutorial, signs in, watches until the draw, and finds and opens the win', async () => {
    winner = await newPlayer('winner', 'Ana Souza', 'en', FAST_ADS);
    const { page, traffic, account } = winner;

    await page.goto(stack.appOrigin);
    await page.waitForURL('**/tutorial');
    await slidesReady(page);
    await swipe(page, 'left');
    await swipe(page, 'left');
    expect(await activeSlide(page)).toBe(2);
    await continueButton(page).click();
    await page.waitForURL('**/login');

    await signInByPopup(page, account, () => page.getByRole('button', { name: 'Sign in with Google' }).click());
    await page.waitForURL('**/tabs/tab1');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await acceptRulesInApp(page);
    // The demo draw: nothing raised yet, drawn at R$ 0,05.
    await expect.poll(() => shownText(meterRaised(page)), WAIT).toBe('R$ 0,00');
    expect(await shownText(meterTarget(page))).toBe('R$ 0,05');

    for (let count = 1; count <= 4; count++) await watchToReward(page, 'Watch', count);
    // The meter reads the amount when it is made and every 30 s after; a restart makes a new one at once.
    await restartOnHome(page);
    await expect.poll(() => shownText(meterRaised(page)), WAIT).toBe('R$ 0,04');
    expect(await shownText(dailyNote(page))).toBe('Limite diario de anúncios: 4 de 10');
    expect(traffic.count('POST /tickets')).toBe(4);

    // The fifth ad reaches the target: the backend draws one of this player's five tickets.
    await watchToReward(page, 'Watch', 5);
    const raffles = parseAdminRaffles(await stack.backend.admin('raffles'));
    expect(raffles).toHaveLength(1);
    expect(raffles[0]).toMatchObject({ amount: 0.05, paid: false, userName: account.displayName });
    winningTicket = raffles[0].id;

    // The next draw starts empty.
    await restartOnHome(page);
    await expect.poll(() => shownText(meterRaised(page)), WAIT).toBe('R$ 0,00');
    expect(await shownText(meterTarget(page))).toBe('R$ 0,05');

    await openTab(page, 'tickets-tab');
    const tickets = page.locator('app-ticket-row .number');
    await expect.poll(() => tickets.count(), WAIT).toBe(5);
    expect(await tickets.allTextContents()).toContain(winningTicket.toUpperCase());

    await openTab(page, 'tab2');
    const card = page.locator('app-tab2 app-raffle-card');
    await card.first().waitFor();
    expect(await card.count()).toBe(1);
    expect(await shownText(card.locator('.user-name'))).toBe(account.displayName);
    expect(await card.locator('.ticket-id').innerText()).toBe(winningTicket.toUpperCase());
    expect((await backendRaffles(stack.backend.url, traffic.authorization))[0].read).toBe(false);

    await card.locator('ion-button.earn-reward').click();
    const dialog = page.locator('ion-modal app-earn-reward-modal');
    await dialog
      .locator('.ticket-info')
      .filter({ hasText: `#${winningTicket}` })
      .waitFor();
    expect(await shownText(dialog.locator('.congratulations'))).toBe('Congratulations');
    expect(await shownText(dialog.locator('.ticket-info'))).toBe(
      `Your ticket number #${winningTicket.toUpperCase()} was raffled!`,
    );
    expect(await shownText(dialog.locator('.amount'))).toBe('R$ 0,05');
    await expect
      .poll(async () => (await backendRaffles(stack.backend.url, traffic.authorization))[0].read, WAIT)
      .toBe(true);
    expect(traffic.count(`PUT /raffles/${winningTicket}/read`)).toBe(1);

    await dialog.locator('ion-button.go-back').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(winner.errors).toEqual([]);
  });

  it('a player who arrives during maintenance gets the maintenance screen, and home once it is over', async () => {
    expect(await stack.backend.admin('maintenance', 'on')).toContain('Maintenance is ON.');
    second = await newPlayer('second', 'Bruno Lima', 'pt-BR', { ion_did_tutorial: true, ...FAST_ADS });
    const { page, traffic, account } = second;

    await page.goto(stack.appOrigin);
    await page.waitForURL('**/login');
    await signInByPopup(page, account, () => page.getByRole('button', { name: 'Entrar com Google' }).click());
    await page.waitForURL('**/under-maintenance');
    await page.getByRole('heading', { name: 'Em manutenção' }).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
    expect(traffic.count('GET /mobile_settings')).toBe(1);

    // Leaving the maintenance screen and entering the tabs again asks the backend once more.
    expect(await stack.backend.admin('maintenance', 'off')).toContain('Maintenance is OFF.');
    await page.goBack();
    await page.waitForURL('**/tabs/tab1');
    await expect.poll(() => shownText(meterTarget(page)), WAIT).toBe('R$ 0,05');
    expect(traffic.count('GET /mobile_settings')).toBe(2);
    await page.locator('app-under-maintenance').waitFor({ state: 'detached' });
    await acceptRulesInApp(page);
    expect(second.errors).toEqual([]);
  });

  it('the second player sees the win without the cash button, and ranks next to the winner', async () => {
    expect(winningTicket, 'the first journey drew no ticket').not.toBe('');
    // Both earn a ticket of the new draw; the winner's five tickets went with the old one.
    await openTab(winner.page, 'tab1');
    await watchToReward(winner.page, 'Watch', 6);
    await watchToReward(second.page, 'Assistir', 1);

    const { page } = second;
    await openTab(page, 'tab2');
    const card = page.locator('app-tab2 app-raffle-card');
    await card.first().waitFor();
    expect(await card.count()).toBe(1);
    expect(await shownText(card.locator('.user-name'))).toBe(winner.account.displayName);
    expect(await card.locator('.ticket-id').innerText()).toBe(winningTicket.toUpperCase());
    expect(await shownText(card.locator('.amount'))).toBe('R$ 0,05');
    expect(await card.locator('ion-button.earn-reward').count()).toBe(0);
    expect(await card.locator('ion-item.mine').count()).toBe(0);

    await page.locator('ion-segment-button[value="ranking"]').click();
    const rows = page.locator('app-ranking-list .ranking-entry');
    await rows.first().waitFor();
    const shown = await rows.evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('h2')?.textContent?.trim(),
        item.querySelector('p')?.textContent?.trim(),
      ]),
    );
    // Equal counts: whoever reached the count first ranks first.
    expect(shown).toEqual([
      [winner.account.displayName, '1 ticktes'],
      [second.account.displayName, '1 ticktes'],
    ]);
    expect(second.errors).toEqual([]);
    expect(winner.errors).toEqual([]);
  });
});

/**
 * Opt-in (`E2E_SHOTS=<folder>`): every screen in both languages and both themes, taken after the
 * journeys, as the winner sees them (the win with its cash button, both players in the ranking).
 */
const SHOTS = process.env['E2E_SHOTS'];

describe.runIf(SHOTS)('screenshots', () => {
  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['pt-BR', 'light'],
    ['pt-BR', 'dark'],
  ] as const)('of every screen in %s, %s theme', async (locale, colorScheme) => {
    expect(winningTicket, 'the journeys drew no ticket').not.toBe('');
    const context = await newAppContext(stack.browser, { locale, colorScheme });
    stack.contexts.push(context);
    const page = await context.newPage();
    const shot = async (screen: string) => {
      await animationsSettled(page);
      await page.screenshot({ path: join(SHOTS!, `${screen}-${locale}-${colorScheme}.png`) });
    };

    await page.goto(stack.appOrigin);
    await page.waitForURL('**/tutorial');
    await slidesReady(page);
    await shot('tutorial');
    await skipButton(page).click();
    await page.waitForURL('**/login');
    await page.locator('app-tutorial').waitFor({ state: 'detached' });
    await shot('sign-in');

    await signInByPopup(page, winner.account, () => page.locator('ion-button.google-button').click());
    await page.waitForURL('**/tabs/tab1');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.locator('app-login').waitFor({ state: 'detached' });
    await meterRaised(page).waitFor();
    await shot('home');

    await openTab(page, 'tickets-tab');
    await page.locator('app-ticket-row').first().waitFor();
    await shot('tickets');

    await openTab(page, 'tab2');
    const card = page.locator('app-tab2 app-raffle-card');
    await card.first().waitFor();
    await shot('raffles');
    await card.locator('ion-button.earn-reward').click();
    await page.locator('ion-modal app-earn-reward-modal .ticket-info').filter({ hasText: '#' }).waitFor();
    await shot('winner');
    await page.locator('ion-modal ion-button.go-back').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('ion-segment-button[value="ranking"]').click();
    await page.locator('app-ranking-list .ranking-entry').first().waitFor();
    await shot('ranking');

    await openTab(page, 'tab3');
    await page.locator('app-tab3 ion-card.account-card').waitFor();
    await shot('settings');

    await stack.backend.admin('maintenance', 'on');
    try {
      await page.goto(stack.appOrigin);
      await page.waitForURL('**/under-maintenance');
      await page.locator('app-under-maintenance h1').waitFor();
      await shot('maintenance');
    } finally {
      await stack.backend.admin('maintenance', 'off');
    }
    await context.close();
  });
});

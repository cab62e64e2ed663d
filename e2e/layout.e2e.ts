import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ticket } from '../contract';
import { slidesReady, swipe } from './support/account';
import { appUrl } from './support/app';
import { launchBrowser } from './support/browser';
import { payoutTimeline, raffle } from './support/backend';
import { lookAt } from './support/layout';
import { Session, TICKETS_KEY, openSession, restartApp, signIn, storedTicketsRecord } from './support/session';

/**
 * Every screen, sheet and dialog of the app at 390 × 844, in both languages and both themes, as the
 * player meets them (on the browser tests' fake backend): each one, once it has settled, is kept as a
 * screenshot under test-results/screens/app/ and must show no text at an edge, nothing overflowing
 * sideways, no text cut or squeezed into a sliver of its sheet, and no text over text.
 */

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const EMULATOR = 'http://127.0.0.1:9099';

/** Every screen, sheet and dialog the walk looks at, in its order. */
const SCREENS = [
  'tutorial-1',
  'tutorial-2',
  'tutorial-3',
  'sign-in',
  'sign-in-failed',
  'rules',
  'rules-sheet',
  'home-won',
  'home-drawn',
  'home',
  'home-popover-current',
  'home-popover-target',
  'tickets',
  'raffles',
  'winner',
  'verify',
  'ranking',
  'settings',
  'delete-sheet-unpaid',
  'winner-paid',
  'winner-confirmed',
  'delete-sheet',
  'home-limit',
  'home-unread',
  'maintenance',
  'sign-in-ended',
];

const COMBINATIONS = [
  ['en', 'light'],
  ['en', 'dark'],
  ['pt-BR', 'light'],
  ['pt-BR', 'dark'],
] as const;

/** Tickets of the player on the device, of the draw before the running one (3): the first one won it. */
const HELD: Ticket[] = [1, 2, 3].map((n) => ({
  _id: `seed-${n}`,
  createdAt: `2026-01-0${n}T10:00:00.000Z`,
  drawId: 3,
}));

/**
 * What the page may report of what the walk does on purpose: the running draw's read and stream refused,
 * the sign-in window closed, and the sign-in service's refusal of the deleted account.
 */
const CUT_READS = /net::ERR_CONNECTION_RESET|Error in google login|status of 400 \(Bad Request\) @ \S+accounts:lookup/;

/** Deletes an account from the Auth emulator, as the deletion web page's backend does. */
async function deleteAccount(uid: string): Promise<void> {
  const reply = await fetch(`${EMULATOR}/identitytoolkit.googleapis.com/v1/projects/demo-zindrelo/accounts:delete`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ localId: uid }),
  });
  if (!reply.ok) throw new Error(`the emulator refused the deletion: ${reply.status} ${await reply.text()}`);
}

const tab = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`);

async function openTab(page: Page, name: string): Promise<void> {
  await tab(page, name).click();
  await page.waitForURL(`**/tabs/${name}`);
}

/** Waits until the slide view has come to rest on slide `index`, snapped into place. */
async function slideAtRest(page: Page, index: number): Promise<void> {
  await page.waitForFunction((wanted) => {
    const swiper = (
      document.querySelector('swiper-container') as
        | (HTMLElement & { swiper?: { animating: boolean; activeIndex: number; translate: number; width: number } })
        | null
    )?.swiper;
    return (
      !!swiper &&
      !swiper.animating &&
      swiper.activeIndex === wanted &&
      Math.abs(swiper.translate + wanted * swiper.width) < 1
    );
  }, index);
}

async function closeModal(page: Page, button: string): Promise<void> {
  await page.locator(`ion-modal ${button}`).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

// One combination after another: four browsers taking screenshots at once would load the machine for
// the timing of the files that run beside this one.
describe('every screen of the app, laid out whole', () => {
  it.each(COMBINATIONS)('in %s, %s theme', async (locale, colorScheme) => {
    const session: Session = await openSession(browser, { locale, colorScheme });
    const { page, backend } = session;
    const found: Record<string, string[]> = {};
    const look = async (screen: string) => {
      found[screen] = await lookAt(page, `app/${locale}-${colorScheme}`, screen);
    };
    try {
      await page.goto(appUrl());
      await page.waitForURL('**/tutorial');
      await slidesReady(page);
      await look('tutorial-1');
      await swipe(page, 'left');
      await slideAtRest(page, 1);
      await look('tutorial-2');
      await swipe(page, 'left');
      await slideAtRest(page, 2);
      await look('tutorial-3');
      await page.locator('button.continue-button').click();
      await page.waitForURL('**/login');
      await page.locator('app-tutorial').waitFor({ state: 'detached' });
      await page.locator('app-login ion-button.google-button').waitFor();
      await look('sign-in');

      // The Google window closed before an account was chosen: the screen says so and what to do.
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        page.locator('app-login ion-button.google-button').click(),
      ]);
      await popup.waitForLoadState('domcontentloaded');
      await popup.close();
      await page.locator('app-login .sign-in-failure').waitFor({ timeout: 30000 });
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await look('sign-in-failed');

      await page.locator('app-login a.rules-link').click();
      await page.waitForURL('**/rules');
      await page.locator('app-rules .rules-paragraph').first().waitFor();
      await look('rules');
      await page.locator('app-rules ion-back-button').click();
      await page.waitForURL('**/login');
      await page.locator('app-rules').waitFor({ state: 'detached' });

      // The first sign-in: the rules to accept before the first ticket.
      backend.rulesAccepted = false;
      await signIn(session, `layout-${locale}-${colorScheme}`);
      const sheet = page.locator('ion-modal app-rules-acceptance-sheet');
      await sheet.locator('ion-checkbox.age-confirm').waitFor();
      await look('rules-sheet');
      await sheet.locator('ion-checkbox.age-confirm').click();
      await sheet.locator('ion-button.accept-rules:not([disabled])').click();
      await sheet.waitFor({ state: 'detached' });

      // A run with tickets on the device, the first of which won the draw just made.
      backend.replies.currentDraw.lastDraw = {
        id: 3,
        state: 'drawn',
        prize: 50,
        ticketCount: 40,
        winnerName: 'Me Myself',
        winningTicketId: 'seed-1',
        drawnAt: '2026-03-05T12:00:00.000Z',
      };
      backend.replies.myTickets = HELD;
      await restartApp(session, { [TICKETS_KEY]: storedTicketsRecord(session.uid, HELD) });
      await page.locator('app-tab1 .draw-result ion-button.open-win').waitFor();
      await look('home-won');
      backend.replies.currentDraw.lastDraw = { ...backend.replies.currentDraw.lastDraw, winningTicketId: 'other' };
      await restartApp(session, {});
      await page.locator('app-tab1 .draw-result .lost').waitFor();
      await look('home-drawn');

      backend.replies.currentDraw.lastDraw = null;
      await restartApp(session, {});
      await page.locator('app-progress-indicator .amount.current').waitFor();
      await page.locator('app-tab1 .draw-odds').waitFor();
      await look('home');
      for (const [column, title] of [
        ['current', 'Valor arrecadado'],
        ['target', 'Valor alvo'],
      ]) {
        await page.locator(`app-progress-indicator .amount.${column}`).click();
        await page.locator('ion-popover app-simple-popover', { hasText: title }).waitFor();
        await look(`home-popover-${column}`);
        await page.keyboard.press('Escape');
        await page.locator('ion-popover').waitFor({ state: 'detached' });
      }

      await openTab(page, 'tickets-tab');
      await page.locator('app-ticket-row button').first().click();
      await page.locator('app-ticket-row .created').first().waitFor();
      await look('tickets');

      await openTab(page, 'tab2');
      await page.locator('app-raffle-card').first().waitFor();
      await look('raffles');
      await page.locator('ion-button.earn-reward').click();
      await page.locator('ion-modal app-earn-reward-modal .ticket-info', { hasText: '#' }).waitFor();
      await page.locator('ion-modal app-earn-reward-modal .payout-timeline').waitFor();
      await look('winner');
      await closeModal(page, 'ion-button.go-back');
      await page.locator('app-raffle-card ion-button.verify').first().click();
      await page.locator('ion-modal app-verify-sheet .verify-status:not(.checking)').waitFor();
      await look('verify');
      await closeModal(page, 'ion-button.verify-close');
      await page.locator('ion-segment-button[value="ranking"]').click();
      await page.locator('app-ranking-list .ranking-entry').first().waitFor();
      await look('ranking');

      await openTab(page, 'tab3');
      await page.locator('app-tab3 ion-card.account-card').waitFor();
      await page.locator('app-tab3 .terms-item').waitFor();
      await look('settings');
      await page.locator('app-tab3 ion-item.delete-item').click();
      await page.locator('ion-modal.delete-account-sheet ion-button.cancel-delete').waitFor();
      await page.locator('ion-modal.delete-account-sheet .unpaid-prize').waitFor();
      await look('delete-sheet-unpaid');
      await closeModal(page, 'ion-button.cancel-delete');

      // The win paid, then its receipt confirmed by the player.
      backend.replies.raffles = (uid) => [
        raffle({
          _id: 'r-win',
          userId: uid ?? 'nobody',
          userName: 'Me Myself',
          ticketId: 't-win',
          wasPaid: true,
          payout: payoutTimeline('paid'),
        }),
        raffle({ _id: 'r-2', userName: 'Bruno Lima', ticketId: 't-2' }),
      ];
      backend.replies.payout = payoutTimeline('paid');
      await restartApp(session, {});
      await openTab(page, 'tab2');
      await page.locator('app-raffle-card ion-button.payout-details').click();
      const dialog = page.locator('ion-modal app-earn-reward-modal');
      await dialog.locator('ion-button.prize-arrived').waitFor();
      await look('winner-paid');
      await dialog.locator('ion-button.prize-arrived').click();
      await dialog.locator('ion-button.prize-arrived').waitFor({ state: 'detached' });
      await look('winner-confirmed');
      await closeModal(page, 'ion-button.go-back');
      await openTab(page, 'tab3');
      await page.locator('app-tab3 ion-item.delete-item').click();
      await page.locator('ion-modal.delete-account-sheet ion-button.confirm-delete').waitFor();
      await look('delete-sheet');
      await closeModal(page, 'ion-button.cancel-delete');

      // The day's tickets used up, by the backend's count.
      backend.replies.currentDraw = { ...backend.replies.currentDraw, myTicketsToday: 10, dailyLimit: 10 };
      await restartApp(session, {});
      await page.locator('app-tab1 .daily-limit', { hasText: '10 de 10' }).waitFor();
      await look('home-limit');

      // No reading of the running draw at all: neither its read nor its stream.
      backend.fault = { endpoint: 'currentDraw', fault: 'aborted' };
      await page.context().route('**/api/draws/current/events**', (route) => route.abort('connectionreset'));
      await restartApp(session, {});
      await page.locator('app-watch-btn').waitFor();
      await look('home-unread');
      await page.context().unroute('**/api/draws/current/events**');
      backend.fault = null;

      backend.replies.settings.underMaintenance = true;
      await restartApp(session, {}, 'under-maintenance');
      await page.locator('app-under-maintenance h1').waitFor();
      await look('maintenance');
      backend.replies.settings.underMaintenance = false;

      // The account deleted elsewhere (on the web page): the next start says so on the sign-in screen.
      await deleteAccount(session.uid);
      await restartApp(session, {}, 'login');
      await page.locator('app-login .sign-in-ended').waitFor();
      await look('sign-in-ended');

      expect(Object.keys(found)).toEqual(SCREENS);
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
      // What this walk breaks on purpose is all the page may report as gone wrong.
      expect(session.watch.errors.filter((error) => !CUT_READS.test(error.message))).toEqual([]);
      expect(session.watch.cspViolations).toEqual([]);
    } finally {
      await session.context.close();
    }
  });
});

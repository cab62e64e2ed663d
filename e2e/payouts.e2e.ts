/*
 * Four tests run in order and build on one another. The first signs in both players and reads the
 * raffle id from the admin listing; that id then drives the later admin commands and the expected
 * mails. The winner's page, with its dialog still open, passes from the second test to the third,
 * so none of the tests stands alone. Screens and mails change some time after a command, so they
 * are polled, while checks that something is absent run once after such a poll.
 */
import { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpSink, type SmtpSink } from '../server/src/mail/local-mail-sink';
import { seedDeviceStore } from './support/app';
import { animationsSettled, seriousViolations } from './support/axe';
import { TestAccount, newAccount, newAppContext, trackPageErrors } from './support/browser';
import { WAIT, openTab, pullToRefresh, shownText, watchToReward } from './support/journeys';
import { signInAndAcceptRules, useWholeStack } from './support/whole-stack';

/**
 * A prize's way from the draw to the winner's receipt over the whole local stack: the development
 * build, a backend of this file (the demo draw: the fifth ad draws) sending its mail to a sink of this
 * file, sign-in through the Auth emulator. The operator takes the steps with the admin command while the
 * winner watches the dialog; another player then sees the chips and the ledger.
 */

const FAST_ADS = { 'zindrelo:test-ads': { outcome: 'reward', seconds: 1 }, ion_did_tutorial: true };

let sink: SmtpSink;
/**
 * One object is filled in two steps: `SMTP_URL` is added once the sink has a url. Change it in
 * place, because the stack is handed this very object.
 */
const env: Record<string, string> = { MAIL_POLL_MS: '200', MAIL_FROM: 'Zindrelo <prizes@zindrelo.test>' };
// Before the stack's own start, which reads `env` then.
beforeAll(async () => {
  sink = await startSmtpSink();
  env['SMTP_URL'] = sink.url;
});
afterAll(async () => {
  // The optional call covers a sink that failed to start, when `sink` is still unset.
  await sink?.close();
});

const stack = useWholeStack({ env });

interface Player {
  account: TestAccount;
  page: Page;
  errors: Error[];
}

/**
 * Gives each player a browser context of their own, so the sign-ins and device stores stay apart.
 * The store is seeded before the page exists because the seeding is an init script, which runs
 * only on loads that follow it.
 */
async function signedInPlayer(prefix: string, locale: string): Promise<Player> {
  const context = await newAppContext(stack.browser, { locale });
  stack.contexts.push(context);
  await seedDeviceStore(context, FAST_ADS);
  const page = await context.newPage();
  const account = newAccount(prefix);
  // Attached before sign-in, so errors thrown during it also count in the last test's check.
  const errors = trackPageErrors(page);
  await signInAndAcceptRules(stack, page, account, locale);
  return { account, page, errors };
}

/** Today in the app's locale, on the browser's clock: the full short date and the day and month. */
async function today(page: Page): Promise<{ date: string; dayMonth: string }> {
  // The callback runs inside the page and can't see this file's variables. On 25 December 2026 it
  // gives "25/12/2026" and "25/12"; the English screens are expected to show the same Brazilian
  // format.
  return page.evaluate(() => ({
    date: new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short' }).format(new Date()),
    dayMonth: new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit' }).format(new Date()),
  }));
}

/**
 * Locators look the element up afresh at each use, so these helpers keep working when the dialog
 * or card is drawn again.
 */
const dialog = (page: Page) => page.locator('ion-modal app-earn-reward-modal');
const timeline = (page: Page) => dialog(page).locator('.payout-timeline');
const ledger = (page: Page) => page.locator('app-tab2 .payout-ledger');
const card = (page: Page) => page.locator('app-tab2 app-raffle-card').first();
const chips = (locator: Locator) =>
  locator
    .locator('ion-chip')
    .evaluateAll((items) => items.map((item) => (item.textContent ?? '').replace(/\s+/g, ' ').trim()));

let winner: Player;
let other: Player;
let raffleId: string;
/**
 * Read once in the first test and expected for every later step, from the draw to the receipt.
 */
let day: { date: string; dayMonth: string };

describe('a prize paid and seen to be paid, over the whole local stack', () => {
  it('mails the winner of a draw in their language, and lists the prize for the operator', async () => {
    [winner, other] = await Promise.all([signedInPlayer('winner', 'en'), signedInPlayer('other', 'pt-BR')]);
    day = await today(winner.page);
    // The demo draw: the fifth ad draws, and all five are the winner's.
    for (let count = 1; count <= 5; count++) await watchToReward(winner.page, 'Watch', count);

    const payouts = await stack.backend.admin('payouts');
    // The account's email picks out the winner's row; the whole listing is the failure message if
    // no row has it.
    const line = payouts.split('\n').find((text) => text.includes(winner.account.email));
    expect(line, payouts).toBeDefined();
    // The id is the first column. Trimming first matters, as leading blanks would make the first
    // piece an empty string.
    raffleId = line!.trim().split(/\s+/)[0];
    expect(line).toMatch(/^\S+\s+drawn\s+\d{4}-\d{2}-\d{2}\s+0\.05\s+waiting 0 day\(s\)/);

    // Waiting for the count comes first, since `mails[0]` doesn't exist until the mail has
    // arrived.
    await expect.poll(() => sink.mails.length, WAIT).toBe(1);
    expect(sink.mails[0]).toMatchObject({
      to: [winner.account.email],
      subject: 'You won R$ 0,05 in Zindrelo',
      messageId: `<prize-won.${raffleId}@zindrelo.test>`,
    });
    expect(sink.mails[0].text).toContain(`/raffles/${raffleId}/proof`);
  }, 240_000);

  it('shows the winner the timeline move as the operator records the contact and the payment', async () => {
    // Stops here with a clear message when the first test ended before setting the id.
    expect(raffleId, 'the first test drew nobody').toBeDefined();
    const page = winner.page;
    await openTab(page, 'tab2');
    await card(page).locator('ion-button.earn-reward').click();
    await expect.poll(() => shownText(timeline(page)), WAIT).toBe(`Drawn ${day.date}`);
    // Every text the dialog had is still there, the contact text right above the timeline.
    await expect
      .poll(() => shownText(dialog(page).locator('.contact')))
      .toBe('We will contact you via the registered email for payment. This may take a few days.');

    await stack.backend.admin('contacted', raffleId);
    await expect.poll(() => shownText(timeline(page)), WAIT).toBe(`Drawn ${day.date} · Contacted ${day.dayMonth}`);
    // The receipt button may appear only after payment. `count()` doesn't wait, so this follows
    // the poll that saw the contact step.
    expect(await dialog(page).locator('ion-button.prize-arrived').count()).toBe(0);

    await stack.backend.admin('paid', raffleId, '--reference', 'PIX-E2026122512345678-4821');
    await expect
      .poll(() => shownText(timeline(page)), WAIT)
      .toBe(`Drawn ${day.date} · Contacted ${day.dayMonth} · Paid ${day.dayMonth} · ref •••4821`);
    // Searches the page's HTML, not just the shown text: the winner's screen may hold only the
    // tail 4821, while the mail below carries the full reference.
    expect(await page.content()).not.toContain('E2026122512345678');
    // Two mails in total means that recording the contact sent none, and puts the payment mail at
    // index 1.
    await expect.poll(() => sink.mails.length, WAIT).toBe(2);
    expect(sink.mails[1]).toMatchObject({
      to: [winner.account.email],
      subject: 'Your Zindrelo prize of R$ 0,05 was paid',
    });
    expect(sink.mails[1].text).toContain('Payment reference: PIX-E2026122512345678-4821');

    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);
  }, 120_000);

  it('lets the winner say the prize arrived, and shows it on the card', async () => {
    const page = winner.page;
    // Needs the dialog the previous test left open.
    await dialog(page).locator('ion-button.prize-arrived', { hasText: 'The prize arrived' }).click();
    await expect
      .poll(() => shownText(timeline(page)), WAIT)
      .toBe(
        `Drawn ${day.date} · Contacted ${day.dayMonth} · Paid ${day.dayMonth} · ref •••4821 · Receipt confirmed ${day.dayMonth}`,
      );
    expect(await dialog(page).locator('ion-button.prize-arrived').count()).toBe(0);
    await dialog(page).locator('ion-button.go-back').click();
    // The closed dialog must be gone from the page before the pull gesture, or it could still
    // cover the list.
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await pullToRefresh(page);
    await expect.poll(() => chips(card(page)), WAIT).toEqual([`Paid ${day.date}`, 'Receipt confirmed']);
    // The median is 0 days because the prize is drawn and paid within the same run.
    await expect
      .poll(() => shownText(ledger(page)), WAIT)
      .toBe('1 prize drawn · 1 paid · R$ 0,05 paid · median 0 days to pay');
    expect(await card(page).locator('ion-button.earn-reward, ion-button.payout-details').count()).toBe(0);
    const history = await stack.backend.admin('payouts');
    expect(history).toContain('Every prize is paid.');
  });

  it('shows another player the paid chip, the receipt and the ledger line, in Portuguese', async () => {
    const page = other.page;
    await openTab(page, 'tab2');
    await expect.poll(() => chips(card(page)), WAIT).toEqual([`Pago em ${day.date}`, 'Recebimento confirmado']);
    await expect
      .poll(() => shownText(ledger(page)), WAIT)
      .toBe('1 prêmio sorteado · 1 pago · R$ 0,05 pagos · mediana de 0 dias para pagar');
    expect(await card(page).locator('ion-button.earn-reward, ion-button.payout-details').count()).toBe(0);
    // The other player's page must not hold the winner's address, even in markup that isn't
    // displayed.
    expect(await page.content()).not.toContain(winner.account.email);

    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);
    // Both lists have been collecting since before sign-in, so this covers all four tests.
    expect(winner.errors).toEqual([]);
    expect(other.errors).toEqual([]);
  });
});

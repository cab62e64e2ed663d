/*
 * Follows one draw from the tickets that fill it to its payment, through two pages kept open
 * across the tests: a player's app and the operator's console. The first test leaves the player's
 * page and six tickets, the second the console session with operator access, and the later ones
 * read or change what these produced. Settings changed in the console are checked in the player's
 * app or at the backend as well. The activity test expects exactly the changes made before it, so
 * one more change in an earlier test alters its list. Console errors are gathered along the way
 * and checked late.
 */
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDeviceStore } from './support/app';
import { seriousViolations } from './support/axe';
import { newAccount, newAppContext, signInByPopup, trackPageErrors } from './support/browser';
import { ConsoleSession, consoleUrl, openConsole, openConsolePage } from './support/console';
import { WAIT, meterTarget, parseAdminRaffles, shownText, watchToReward } from './support/journeys';
import { acceptRulesInApp, useWholeStack } from './support/whole-stack';

/**
 * The operator's console over the whole local stack: the backend of this file serves it at /console,
 * sign-in goes through the Auth emulator, and the figures come from tickets a player earns in the app.
 * The tests run in order and build on each other.
 */

const stack = useWholeStack();
/**
 * Made once for the file: the sign-in, the grant and the activity list must all name the same
 * e-mail address.
 */
const operator = newAccount('operator');
let admin: ConsoleSession;
let playerPage: Page;
let playerErrors: Error[];
let playerName = '';
let playerEmail = '';

/** Opt-in (`E2E_SHOTS=<folder>`): the overview as the README shows it. */
const SHOTS = process.env['E2E_SHOTS'];

/** The console error a refused admin request leaves, expected where an account is refused. */
const REFUSED_REQUEST = /Failed to load resource: the server responded with a status of 403/;

/**
 * Compares the whole question, so the amounts and names in it are checked before anything is
 * confirmed. It returns once the dialog is hidden, so the next step cannot meet the old one.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  expect(await shownText(dialog.locator('p'))).toBe(text);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * A canvas has no elements to query, so the only proof that a chart was drawn is in its pixels.
 */
async function chartHasInk(page: Page, figure: string): Promise<boolean> {
  return page.locator(`[data-test="${figure}"] canvas`).evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    // The brand violet of the bars or the line, not just the axes' grey.
    for (let i = 0; i < data.length; i += 4) {
      // Four bytes a pixel: red, green, blue, alpha. An opaque (120, 80, 240) passes, as 240 is
      // above both 180 and 140; a grey (128, 128, 128) fails, as 128 is not above 188.
      if (data[i + 3] > 200 && data[i + 2] > data[i] + 60 && data[i + 2] > data[i + 1] + 60) return true;
    }
    return false;
  });
}

describe('the operator console', () => {
  it('a player earns six tickets in the app: five draw the demo prize, one opens the next draw', async () => {
    const context = await newAppContext(stack.browser, { locale: 'en' });
    stack.contexts.push(context);
    await seedDeviceStore(context, {
      ion_did_tutorial: true,
      'zindrelo:test-ads': { outcome: 'reward', seconds: 1 },
    });
    playerPage = await context.newPage();
    playerErrors = trackPageErrors(playerPage);
    const account = newAccount('player');
    playerName = account.displayName;
    playerEmail = account.email;
    await playerPage.goto(stack.appOrigin);
    await playerPage.waitForURL('**/login');
    await signInByPopup(playerPage, account, () =>
      playerPage.getByRole('button', { name: 'Sign in with Google' }).click(),
    );
    await playerPage.waitForURL('**/tabs/tab1');
    // The loading overlay must be gone before the page can be used.
    await playerPage.locator('ion-loading').waitFor({ state: 'detached' });
    await acceptRulesInApp(playerPage);
    // Six ads stay within the ten a day a player gets by default. `count` is the number of ads
    // watched so far.
    for (let count = 1; count <= 6; count++) await watchToReward(playerPage, 'Watch', count);
  });

  it('refuses a signed-in account without the operator claim with the message, and lets it in once granted', async () => {
    // Kept for all later tests, which go on in this page without signing in again.
    admin = await openConsole(stack);
    const { page } = admin;
    await page.goto(consoleUrl(stack));
    await signInByPopup(page, operator, () => page.getByRole('button', { name: 'Sign in with Google' }).click());
    await page.getByRole('alert').filter({ hasText: 'This account is not an operator' }).waitFor(WAIT);
    // Looked at once the refusal is on screen, so the missing menu is part of that state and not
    // of a page still loading.
    expect(await page.getByRole('navigation').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    expect(await stack.backend.admin('grant-admin', operator.email)).toContain('is an operator');
    // The refusal's requests are the only errors the page may show.
    admin.problems.splice(0, admin.problems.length, ...admin.problems.filter((p) => !REFUSED_REQUEST.test(p)));
    // The account is still signed in; the reload makes the console ask for access again, with no
    // second popup.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Overview' }).waitFor(WAIT);
    await page.getByText(`Signed in as ${operator.email}`).waitFor();
  });

  it('shows the open draw, the day’s tickets and the charts drawn from the real tickets', async () => {
    const { page } = admin;
    const openDraw = page.locator('[data-test="open-draw"]');
    // Tickets 1 to 5 completed draw #1, and ticket 6 opened draw #2, which therefore holds one
    // ticket of one player.
    await expect.poll(() => shownText(openDraw.locator('h2')), WAIT).toBe('Open draw #2');
    expect(await shownText(openDraw.locator('[data-test="tickets"]'))).toBe('1');
    expect(await shownText(openDraw.locator('[data-test="players"]'))).toBe('1');
    expect(await shownText(openDraw.locator('[data-test="target"]'))).toBe('R$ 0,05');
    // Counts tickets across draws: the five of draw #1 and the one of draw #2.
    expect(await shownText(page.locator('[data-test="today"]'))).toBe('6');
    expect(await shownText(page.locator('[data-test="last-hour"]'))).toBe('6');
    // Verification is off on the local stack: no ticket had a verified reward, shown as a difference.
    expect(await shownText(page.locator('[data-test="difference"]'))).toBe('6');
    // The difference is 6 tickets less 0 verified rewards, and it must be marked as a problem, not
    // just shown.
    expect(await page.locator('[data-test="difference"]').getAttribute('class')).toContain('bad');
    // Each ticket brings R$ 0,01: six make R$ 0,06, as five made the R$ 0,05 of the first draw.
    expect(await shownText(page.locator('[data-test="revenue-today"]'))).toBe('R$ 0,06');

    const hours = page.locator('[data-test="chart-tickets"]');
    await hours.locator('canvas').waitFor();
    // The canvas element is there before anything is painted on it, hence the poll.
    await expect.poll(() => chartHasInk(page, 'chart-tickets'), WAIT).toBe(true);
    expect(await shownText(hours.locator('.note'))).toBe('6 tickets in 48 hours, at most 6 in one hour.');
    await hours.locator('summary').click();
    // One row: the six tickets fall in a single hour, and hours without tickets are not listed.
    expect(await hours.locator('tbody tr td:nth-child(2)').allInnerTexts()).toEqual(['6']);
    expect(await chartHasInk(page, 'chart-draws')).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    if (SHOTS) {
      // Folds the table opened above, so that the picture shows the page as it first appears.
      await hours.locator('summary').click();
      await page.screenshot({ path: join(SHOTS, 'console-overview-en.png'), fullPage: true });
    }
  });

  it('changes the target after a confirmation, and the open draw changes with it', async () => {
    const { page } = admin;
    await openConsolePage(page, 'Settings', 'Settings');
    await page.locator('input[data-setting="target"]').fill('0.08');
    // The page has more than one setting to save, so the button is found through the form that
    // holds the target field.
    await page
      .locator('form')
      .filter({ has: page.locator('[data-setting="target"]') })
      .getByRole('button')
      .click();
    // The question names both the old and the new target. Draw #2 holds R$ 0,01, well under R$
    // 0,08, so the change does not complete it.
    await confirmDialog(
      page,
      'Target R$ 0,05 → R$ 0,08: the open draw is drawn when it reaches R$ 0,08, and that is the prize players see.',
    );
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    // The same value again changes nothing, and is not asked as a change.
    await page.locator('input[data-setting="target"]').fill('0.08');
    await page
      .locator('form')
      .filter({ has: page.locator('[data-setting="target"]') })
      .getByRole('button')
      .click();
    await page.getByRole('status').filter({ hasText: 'Nothing to change: the target is already R$' }).waitFor();
    // `isVisible` does not wait, so it is asked after the status line has shown that the form was
    // handled.
    expect(await page.getByRole('dialog').isVisible()).toBe(false);

    await openConsolePage(page, 'Overview', 'Overview');
    await expect
      .poll(() => shownText(page.locator('[data-test="open-draw"] [data-test="target"]')), WAIT)
      .toBe('R$ 0,08');
    // The public endpoint gives the target as a plain number, the value behind the formatted text
    // in the console.
    const current = await (await fetch(`${stack.backend.url}/draws/current`)).json();
    expect(current.target).toBe(0.08);
  });

  it('turns maintenance on, and the player’s app shows the maintenance screen', async () => {
    const { page } = admin;
    await openConsolePage(page, 'Settings', 'Settings');
    await page.getByRole('button', { name: 'Turn maintenance on' }).click();
    await confirmDialog(
      page,
      'Maintenance on: the app shows the maintenance screen to players as they open it, or as they next enter ' +
        'its tabs; a player already in the tabs stays there until then. No ticket is made meanwhile: a reward ' +
        "earned in that time waits on the player's phone and counts once maintenance is off.",
    );
    // Waits until the console shows the new state; a player's page reloaded earlier could still be
    // let in.
    await expect.poll(() => shownText(page.locator('[data-test="maintenance"]')), WAIT).toBe('Now: on');

    // A player already in the tabs is not moved out by the switch, so the app has to be opened
    // anew.
    await playerPage.reload();
    await playerPage.waitForURL('**/under-maintenance', WAIT);
    await playerPage.getByRole('heading', { name: 'Under Maintenance' }).waitFor();

    await page.getByRole('button', { name: 'Turn maintenance off' }).click();
    await confirmDialog(
      page,
      "Maintenance off: tickets are made again, and the rewards that waited on players' phones are counted. " +
        'A player on the maintenance screen gets back in on opening the app again, or on entering its tabs.',
    );
    // Going back enters the tabs again, which is one of the two ways in that the dialog promises.
    await playerPage.goBack();
    await playerPage.waitForURL('**/tabs/tab1', WAIT);
    // Shows the target changed in the previous test, so the player's app follows the operator's
    // setting too.
    await expect.poll(() => shownText(meterTarget(playerPage)), WAIT).toBe('R$ 0,08');
    expect(playerErrors).toEqual([]);
  });

  it('checks a drawn draw in the browser as the app’s Verify sheet does, line by line', async () => {
    const { page } = admin;
    await openConsolePage(page, 'Draws', 'Draws');
    const drawn = page.locator('tr[data-draw="1"]');
    await drawn.waitFor();
    expect(await shownText(drawn.locator('td').nth(1))).toBe('drawn');
    expect(await shownText(drawn.locator('td').nth(2))).toBe('5');
    // One player holds all five tickets, so the winner is known whichever ticket was drawn.
    expect(await drawn.innerText()).toContain(playerName);
    expect(await shownText(page.locator('tr[data-draw="2"] td').nth(1))).toBe('open');
    await page.getByRole('button', { name: 'Check draw #1' }).click();
    const check = page.locator('[data-test="check"]');
    await check.getByText('Every check passed: this draw was made as published.').waitFor(WAIT);
    const lines = await check.locator('li').allInnerTexts();
    // `every` is true for an empty list, so the number of lines is checked first.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    expect(lines.every((line) => line.startsWith('Passed'))).toBe(true);
    expect(lines[0]).toContain('The secret shown after the draw is the one promised when the draw opened.');
  });

  it('marks the winner contacted, refuses a payment without a reference, and marks it paid', async () => {
    const { page } = admin;
    await openConsolePage(page, 'Payouts', 'Payouts');
    const row = page.locator('[data-test="queue"] tbody tr');
    await expect.poll(() => row.count(), WAIT).toBe(1);
    // Reads the row afresh on each call, so it can be polled; index 4 is the payout's state.
    const cells = async () => (await row.locator('td').allInnerTexts()).slice(0, 5).map((text) => text.trim());
    expect(await cells()).toEqual([playerName, playerEmail, 'R$\u00a00,05', '0', 'drawn']);

    await page.getByRole('button', { name: `Mark ${playerName} contacted` }).click();
    await confirmDialog(page, `Mark ${playerName} (${playerEmail}) as contacted about the prize of R$ 0,05?`);
    await expect.poll(async () => (await cells())[4], WAIT).toBe('contacted');

    const pay = page.getByRole('button', { name: `Mark the prize of ${playerName} paid` });
    await pay.click();
    await page.getByRole('alert').filter({ hasText: 'A reference is required.' }).waitFor();
    // The missing reference must stop the payment before any question is asked; the same button
    // works once the field is filled.
    expect(await page.getByRole('dialog').isVisible()).toBe(false);
    await page.getByLabel('Payment reference (a bank transfer id, at most 80 characters)').fill('PIX-4821');
    await pay.click();
    await confirmDialog(
      page,
      `Mark the prize of R$ 0,05 to ${playerName} as paid with reference PIX-4821? ` +
        'The winner is told by e-mail and sees it in the app.',
    );
    await page.getByText('Every prize is paid.').waitFor(WAIT);
    const paid = page.locator('[data-test="history"] tbody tr');
    await expect.poll(() => paid.count(), WAIT).toBe(1);
    const shown = (await paid.locator('td').allInnerTexts()).map((text) => text.trim());
    // Picks the name, the amount, the reference and the winner's confirmation. PIX-4821 is shown
    // by its last four characters only.
    expect([shown[0], shown[1], shown[4], shown[5]]).toEqual([
      playerName,
      'R$\u00a00,05',
      '•••4821',
      'not yet confirmed',
    ]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('lists every change as a sentence, with who made it, the payment reference masked as on Payouts', async () => {
    const { page } = admin;
    await openConsolePage(page, 'Activity', 'Activity');
    const rows = page.locator('[data-test="activity"] tbody tr');
    // Six changes: the grant, the target, maintenance on and off, contacted and paid. Saving the
    // same target again and trying to pay without a reference add no row.
    await expect.poll(() => rows.count(), WAIT).toBe(6);
    // Drops the first cell of row `i` and keeps who made the change and the sentence.
    const cells = async (i: number) => (await rows.nth(i).locator('td').allInnerTexts()).slice(1).map((t) => t.trim());
    // Draw #1 is the only one completed, so the listing's first raffle is the one paid above.
    const [raffle] = parseAdminRaffles(await stack.backend.admin('raffles'));
    // Newest first.
    expect(await cells(0)).toEqual([
      operator.email,
      `Marked the prize of raffle ${raffle.id} paid: R$\u00a00,05, reference •••4821.`,
    ]);
    expect(await cells(1)).toEqual([operator.email, `Marked the winner of raffle ${raffle.id} contacted.`]);
    expect(await cells(2)).toEqual([operator.email, 'Turned maintenance off.']);
    expect(await cells(3)).toEqual([operator.email, 'Turned maintenance on.']);
    expect(await cells(4)).toEqual([operator.email, 'Changed the target from R$\u00a00,05 to R$\u00a00,08.']);
    // The admin command let the operator in, through the running server and its token.
    expect(await cells(5)).toEqual(['A script with the admin token', `Let ${operator.email} into the console.`]);
    // Searches the page's whole markup, so the full reference may not hide in an attribute either.
    expect(await page.content()).not.toContain('PIX-4821');
  });

  it('speaks Brazilian Portuguese, and axe finds nothing on any page in either language', async () => {
    const { page } = admin;
    // Each name serves both as the menu entry to click and as the heading to wait for.
    const pages: [string, string][] = [
      ['Overview', 'Visão geral'],
      ['Draws', 'Sorteios'],
      ['Payouts', 'Pagamentos'],
      ['Settings', 'Ajustes'],
      ['Health', 'Saúde'],
      ['Activity', 'Atividade'],
    ];
    for (const [english] of pages) {
      await openConsolePage(page, english, english);
      // The page's name goes along as the message, since a failure inside the loop would not tell
      // which page it was.
      expect(await seriousViolations(page), english).toEqual([]);
    }
    await page.getByLabel('Language').selectOption('pt-BR');
    // The English round ended on Activity, so its heading must change in place, without a reload.
    await page.getByRole('heading', { level: 1, name: 'Atividade' }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('pt-BR');
    for (const [, portuguese] of pages) {
      await openConsolePage(page, portuguese, portuguese);
      expect(await seriousViolations(page), portuguese).toEqual([]);
    }
    await openConsolePage(page, 'Visão geral', 'Visão geral');
    await page.getByText('Sorteio aberto nº 2').waitFor();
    await openConsolePage(page, 'Ajustes', 'Ajustes');
    // Opened only to read the question in Portuguese; it is cancelled below, so maintenance stays
    // off.
    await page.getByRole('button', { name: 'Ligar a manutenção' }).click();
    const dialog = page.getByRole('dialog');
    expect(await shownText(dialog.locator('p'))).toBe(
      'Manutenção ligada: o app mostra a tela de manutenção a quem o abrir, ou entrar de novo nas suas abas; ' +
        'quem já está nas abas fica nelas até lá. Nenhum bilhete é criado nesse tempo: uma recompensa ganha ' +
        'nesse meio-tempo espera no celular do jogador e conta quando a manutenção for desligada.',
    );
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // The picker's own label is translated too, so it has to be found by its Portuguese name here.
    await page.getByLabel('Idioma').selectOption('en');
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    // Covers the whole session: only the 403s from before the grant were taken out, so one that
    // came after it would fail here.
    expect(admin.problems).toEqual([]);
  });
});

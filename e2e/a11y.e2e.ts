/*
 * Walks the app in a browser in two suites: one scans screens and dialogs with axe in both themes,
 * the other works the controls by key press and checks the order in which Tab visits them. The
 * tests share one browser but open a session of their own, with its own page and backend, and
 * close its context even when they fail. In the axe suite scan() files its findings under a screen
 * name in one record, which is compared only at the end, so a single run reports the trouble of
 * all screens. The keyboard suite rests on focusedName(): tabOrder() collects names with it and
 * tabTo() stops on one. Both suites end by requiring that the session saw no CSP violation and no
 * page error.
 */
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { slidesReady } from './support/account';
import { appUrl } from './support/app';
import { AxeFinding, animationsSettled, axeFindings } from './support/axe';
import { launchBrowser } from './support/browser';
import {
  Session,
  TEST_ADS_KEY,
  TICKETS_KEY,
  openSession,
  restartApp,
  seededTickets,
  setDeviceStore,
  signIn,
  storedTicketsRecord,
} from './support/session';

let browser: Browser;
/**
 * Totals for the closing log line, shared by the two theme runs that go on at the same time. They
 * are changed without an await between read and write, so the interleaved runs lose no count.
 */
let scans = 0;
let seriousFindings = 0;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined here when its launch failed; the optional call keeps that first
  // error from being followed by a second one.
  await browser?.close();
  console.log(`axe scans: ${scans}, serious or critical findings: ${seriousFindings}`);
});

const isSerious = (finding: AxeFinding) => finding.impact === 'serious' || finding.impact === 'critical';

/** Scans the whole page once it has come to rest; returns the findings that matter for `screen`. */
async function scan(page: Page, found: Record<string, string[]>, screen: string, landmarks = false): Promise<void> {
  await animationsSettled(page);
  const findings = await axeFindings(page);
  scans++;
  // With landmarks on, a finding of the region rule (content outside any landmark) counts whatever
  // its impact. A moderate region finding on the home tab therefore fails the test, while the same
  // finding on the tutorial, scanned without the flag, is dropped.
  const relevant = findings.filter((finding) => isSerious(finding) || (landmarks && finding.rule === 'region'));
  // Counts by impact alone, so a moderate region finding can fail a test and still leave this
  // total at 0.
  seriousFindings += findings.filter(isSerious).length;
  // The entry is written even when the list is empty: the keys double as the record of which
  // screens were scanned. A name used twice would overwrite the earlier result, so names have to
  // be unique within a run.
  found[screen] = relevant.map((finding) => `${finding.impact} ${finding.rule}: ${finding.targets}`);
}

const tabButton = (page: Page, tab: string) => page.locator(`ion-tab-button[tab="${tab}"]`);

/**
 * Waits for the address only. The content of the tab may come later, so callers wait for an
 * element of the tab before they scan or press keys.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  await tabButton(page, tab).click();
  await page.waitForURL(`**/tabs/${tab}`);
}

// The two themes run side by side, which works because nothing but the browser and the two
// counters is shared between them.
describe.concurrent('axe on every screen and dialog', () => {
  it.each(['light', 'dark'] as const)(
    'finds nothing serious or critical in the %s theme, and the page reports no CSP violation',
    async (colorScheme) => {
      const session = await openSession(browser, { colorScheme });
      const { page, backend } = session;
      const found: Record<string, string[]> = {};
      try {
        await page.goto(appUrl());
        await page.waitForURL('**/tutorial');
        await slidesReady(page);
        await scan(page, found, 'tutorial');
        await page.locator('button.skip-button').click();
        await page.waitForURL('**/login');
        // The scan covers the whole page, so the tutorial has to be out of the document first;
        // otherwise its remains would be reported under the sign-in screen.
        await page.locator('app-tutorial').waitFor({ state: 'detached' });
        await page.locator('app-login ion-button.google-button').waitFor();
        await scan(page, found, 'sign-in');
        // The theme is part of the account name, which keeps the two concurrent runs on different
        // accounts.
        await signIn(session, `a11y-${colorScheme}`);
        // A new run with tickets on the device, so that the tickets screen has rows.
        await restartApp(session, { [TICKETS_KEY]: storedTicketsRecord(session.uid, seededTickets()) });
        // Proves that the requested theme is really on. Without this check a dark run that fell
        // back to light would scan the light colours twice and still pass.
        expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
          colorScheme === 'dark',
        );

        await page.locator('app-progress-indicator .amount.current').waitFor();
        await scan(page, found, 'home', true);
        // The first value picks the amount by its CSS class, the second is the title its popover
        // must show. The title also goes into the screen name, so the two popovers get separate
        // entries in the record.
        for (const [column, title] of [
          ['current', 'Valor arrecadado'],
          ['target', 'Valor alvo'],
        ]) {
          await page.locator(`app-progress-indicator .amount.${column}`).click();
          await page.locator('ion-popover app-simple-popover', { hasText: title }).waitFor();
          await scan(page, found, `popover ${title}`);
          await page.keyboard.press('Escape');
          // The next step clicks on the page beneath, so the popover has to be gone from the
          // document and not just closing.
          await page.locator('ion-popover').waitFor({ state: 'detached' });
        }

        await openTab(page, 'tickets-tab');
        await page.locator('app-ticket-row button').first().click();
        // Exactly one row may be open: the click has to show the details of the first ticket, and
        // the scan then covers an open row next to closed ones.
        await expect.poll(() => page.locator('app-ticket-row .created').count()).toBe(1);
        await scan(page, found, 'tickets', true);

        await openTab(page, 'tab2');
        await page.locator('app-raffle-card').first().waitFor();
        await scan(page, found, 'raffles', true);
        await page.locator('ion-button.earn-reward').click();
        // Waits for the text of the raffle and not just for the modal, so that the scan sees the
        // filled dialog.
        await page.locator('ion-modal app-earn-reward-modal .ticket-info', { hasText: '#r-win' }).waitFor();
        await scan(page, found, 'winner dialog');
        await page.locator('ion-modal ion-button.go-back').click();
        await page.locator('ion-modal').waitFor({ state: 'detached' });
        await page.locator('ion-segment-button[value="ranking"]').click();
        await page.locator('app-ranking-list .ranking-entry').first().waitFor();
        await scan(page, found, 'ranking', true);

        await openTab(page, 'tab3');
        await page.locator('app-tab3 ion-card.account-card').waitFor();
        await scan(page, found, 'settings', true);

        // Changes the reply of this session's backend only, so the other theme's run is untouched.
        // The app is restarted afterwards to start under the new setting, which makes this the
        // last screen of the walk.
        backend.replies.settings.underMaintenance = true;
        await restartApp(session, {}, 'under-maintenance');
        await page.locator('app-under-maintenance h1').waitFor();
        await scan(page, found, 'maintenance');

        const screens = Object.keys(found);
        // Guards against a scan that was dropped or that overwrote another: tutorial, sign-in,
        // home, two popovers, tickets, raffles, winner dialog, ranking, settings and maintenance
        // make 11.
        expect(screens).toHaveLength(11);
        // Compares with an empty list per screen, so a failure prints each offending screen with
        // its rules and targets.
        expect(found).toEqual(Object.fromEntries(screens.map((screen) => [screen, []])));
        expect(session.watch.cspViolations).toEqual([]);
        expect(session.watch.errors).toEqual([]);
      } finally {
        await session.context.close();
      }
    },
  );
});

/** What the keyboard focus is on: the focused element's accessible name (its own label or its text). */
function focusedName(page: Page): Promise<string> {
  // Runs inside the page. For a control with a shadow root the document reports the host as
  // focused, so the label is looked for on the host first and then on the button, link or input
  // within. Without a label the visible text is taken, with runs of white space folded into one
  // space. The body, or no element at all, gives "(page)", which tabOrder() takes as the end.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return '(page)';
    const inner = element.shadowRoot?.querySelector('button, a, input');
    const label = element.getAttribute('aria-label') || inner?.getAttribute('aria-label');
    return (label || element.innerText || '').replace(/\s+/g, ' ').trim();
  });
}

async function focusedTop(page: Page): Promise<number> {
  // Gives the distance from the top of the viewport in pixels, or -1 when nothing has the focus.
  return page.evaluate(() => document.activeElement?.getBoundingClientRect().top ?? -1);
}

/** How long a screen may take to show all its controls: parts of it follow reads of their own. */
const SETTLED = { timeout: 10_000, interval: 250 };

/** The names focus visits on Tab presses from the top of the page, until it leaves the page. */
async function tabOrder(page: Page): Promise<string[]> {
  // Start from the top of the screen: a click on its title bar (or the blank top of the home screen).
  await page.mouse.click(160, 8);
  const names: string[] = [];
  // Runs parallel to the names: entry i is the top of control i. The check below compares it with
  // a numerically sorted copy, so tops of 40, 90, 90 pass and 90, 40 fail.
  const tops: number[] = [];
  for (let press = 0; press < 30; press++) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    // Stops when focus leaves the page or comes round to a name already seen. Two controls with
    // the same name would therefore cut the list short, so the names on a screen have to differ.
    // The limit of 30 presses ends the loop on a screen that does neither.
    if (name === '(page)' || names.includes(name)) break;
    names.push(name);
    tops.push(await focusedTop(page));
  }
  // Tab order follows the screen: from top to bottom (a row's controls share their top).
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
  return names;
}

/** Presses Tab until the control named `name` has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  // Goes on from the present focus and presses Tab before it looks, so a control that already has
  // the focus is only found after a full round.
  for (let press = 0; press < 30; press++) {
    await page.keyboard.press('Tab');
    if ((await focusedName(page)) === name) return;
  }
  throw new Error(`"${name}" is not reachable with Tab`);
}

describe('keyboard only', () => {
  it('reaches every control in screen order and works it with Enter and Space', async () => {
    const session: Session = await openSession(browser);
    const { page, backend } = session;
    try {
      // Written before the app is loaded, so the first start already skips the tutorial and uses a
      // test ad that rewards after one second.
      await setDeviceStore(page, {
        ion_did_tutorial: 'true',
        [TEST_ADS_KEY]: JSON.stringify({ outcome: 'reward', seconds: 1 }),
      });
      await page.goto(appUrl());
      await page.waitForURL('**/login');
      await page.locator('app-login ion-button.google-button').waitFor();

      // Sign-in: the Google button is the first stop, and Enter opens the popup.
      await signIn(session, 'keys', async () => {
        await tabTo(page, 'Sign in with Google');
        await page.keyboard.press('Enter');
      });
      await restartApp(session, {
        [TICKETS_KEY]: storedTicketsRecord(session.uid, seededTickets()),
      });

      // Home.
      await page.locator('app-progress-indicator .amount.current').waitFor();
      const tabs = ['Home', 'Tickets', 'Raffle', 'Settings'];
      await expect
        .poll(() => tabOrder(page), SETTLED)
        .toEqual(['Valor arrecadado: R$ 10,00', 'Valor alvo: R$ 100,00', 'Watch', ...tabs]);
      await tabTo(page, 'Valor arrecadado: R$ 10,00');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Valor arrecadado' }).waitFor();
      await page.keyboard.press('Escape');
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      // Closing the popover has to give the focus back to the control that opened it. The next
      // steps depend on it: one Tab from here must land on the target amount, and one more on
      // Watch.
      expect(await focusedName(page)).toBe('Valor arrecadado: R$ 10,00');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Space');
      await page
        .getByRole('dialog', { name: 'Valor alvo' })
        .getByText('O sorteio será feito automaticamente', { exact: false })
        .waitFor();
      await page.keyboard.press('Escape');
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe('Watch');
      await page.keyboard.press('Space');
      await page.getByRole('status').filter({ hasText: 'Ticket created successfully!' }).waitFor();
      await page.getByRole('dialog', { name: 'Test ad' }).waitFor({ state: 'detached' });
      // One press of Space must lead to one ticket request, not to a second one from a repeated
      // activation.
      expect(backend.count('createTicket')).toBe(1);

      // Tickets: each row opens with Enter and closes with Space.
      await tabTo(page, 'Tickets');
      await page.keyboard.press('Enter');
      await page.waitForURL('**/tabs/tickets-tab');
      await page.locator('app-ticket-row').first().waitFor();
      await expect.poll(() => tabOrder(page), SETTLED).toEqual(['SEED-1', 'SEED-2', 'SEED-3', 'FRESH-1', ...tabs]);
      await tabTo(page, 'SEED-1');
      // Taken by position, while tabTo() goes by name. The order checked just above makes SEED-1
      // the first row, so both mean the same control.
      const firstRow = page.locator('app-ticket-row button').first();
      await page.keyboard.press('Enter');
      await expect.poll(() => firstRow.getAttribute('aria-expanded')).toBe('true');
      await page.keyboard.press('Space');
      await expect.poll(() => firstRow.getAttribute('aria-expanded')).toBe('false');

      // Raffles: the segments, the cash button and the winner dialog.
      await tabTo(page, 'Raffle');
      await page.keyboard.press('Space');
      await page.waitForURL('**/tabs/tab2');
      await page.locator('ion-button.earn-reward').waitFor();
      const cash = "You'll receive: R$ 50,00";
      await expect
        .poll(() => tabOrder(page), SETTLED)
        .toEqual([
          'LATEST DRAWN',
          'RANKING',
          cash,
          'Verify the draw of ticket t-win',
          'Verify the draw of ticket t-2',
          ...tabs,
        ]);
      await tabTo(page, cash);
      await page.keyboard.press('Enter');
      const dialog = page.locator('ion-modal app-earn-reward-modal');
      await dialog.locator('.ticket-info', { hasText: '#r-win' }).waitFor();
      // Focus stays inside the dialog, on its one control.
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe('GO BACK');
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe('GO BACK');
      await page.keyboard.press('Enter');
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      // Opening the winner dialog has to have reached the backend, and just once.
      expect(backend.count('raffleRead')).toBe(1);
      await tabTo(page, 'RANKING');
      await page.keyboard.press('Space');
      await page.locator('app-ranking-list .ranking-entry').first().waitFor();
      await tabTo(page, 'LATEST DRAWN');
      await page.keyboard.press('Enter');
      await page.locator('app-raffle-card').first().waitFor();

      // Settings: the theme switch with Space, the tutorial with Enter.
      await tabTo(page, 'Settings');
      await page.keyboard.press('Enter');
      await page.waitForURL('**/tabs/tab3');
      await page.locator('app-tab3 ion-card.account-card').waitFor();
      // The policy links follow the rules' parameters, read when the tab opens.
      await page.locator('app-tab3 .terms-item').waitFor();
      await expect
        .poll(() => tabOrder(page), SETTLED)
        .toEqual([
          'SIGN OUT',
          'Dark Theme',
          'Share app with your friends',
          'Rate App',
          'How it works?',
          'Official rules',
          'Privacy policy',
          'Terms of use',
          'Download my data',
          'Delete my account',
          ...tabs,
        ]);
      // Reads the class on the root element, which shows the theme in effect and not merely the
      // position of the switch.
      const dark = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
      await tabTo(page, 'Dark Theme');
      await page.keyboard.press('Space');
      await expect.poll(dark).toBe(true);
      // No tabTo() in between: the switch must keep the focus after the first press for this one
      // to turn the theme back.
      await page.keyboard.press('Space');
      await expect.poll(dark).toBe(false);
      await tabTo(page, 'How it works?');
      await page.keyboard.press('Enter');
      await page.waitForURL('**/tutorial');

      expect(session.watch.cspViolations).toEqual([]);
      expect(session.watch.errors).toEqual([]);
    } finally {
      await session.context.close();
    }
  });
});

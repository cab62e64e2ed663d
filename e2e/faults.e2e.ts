import { Browser, Locator, Page } from 'playwright-core';
import { ExpectStatic, afterAll, beforeAll, describe, it } from 'vitest';
import type { Ticket } from '../contract';
import { launchBrowser } from './support/browser';
import { utcToday } from './support/app';
import {
  ENDPOINTS,
  Endpoint,
  FAULTS,
  Fault,
  endpointOf,
  errorMessage,
  hugeBody,
  payoutTimeline,
  raffle,
} from './support/backend';
import {
  CLAIMS_KEY,
  COUNTER_KEY,
  Session,
  TEST_ADS_KEY,
  TICKETS_KEY,
  restartApp,
  seededTickets,
  signedInSession,
  storedTicketsRecord,
  ticketsLost,
} from './support/session';

let browser: Browser;
const tally = { faults: 0, pageErrors: 0, ticketsLost: 0, rewardsLost: 0, duplicateTickets: 0 };

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  console.log(
    `faults tried: ${tally.faults}, page errors: ${tally.pageErrors}, tickets lost: ${tally.ticketsLost}, ` +
      `rewards lost: ${tally.rewardsLost}, duplicate tickets: ${tally.duplicateTickets}`,
  );
});

// ---------------------------------------------------------------------------------------------------
// What the screens show

const watchButton = (page: Page) => page.getByRole('button', { name: 'Watch', exact: true });
const raisedAmount = (page: Page) => page.locator('app-progress-indicator .amount.current .value');
const rankingRows = (page: Page) => page.locator('app-ranking-list .ranking-entry');
const raffleCards = (page: Page) => page.locator('app-tab2 app-raffle-card');
const toastMessages = (page: Page) =>
  page.locator('ion-toast').evaluateAll((toasts) => toasts.map((toast) => (toast as HTMLIonToastElement).message));

async function dailyNote(page: Page): Promise<string> {
  return ((await page.locator('.daily-limit').textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** The home screen's line of rewards still on their way; empty when there is none. */
async function pendingLine(page: Page): Promise<string> {
  const line = page.locator('app-tab1 .pending-claims');
  return (await line.count()) ? ((await line.textContent()) ?? '').replace(/\s+/g, ' ').trim() : '';
}

async function storedTicketIds(page: Page): Promise<string[]> {
  const stored = JSON.parse(
    (await page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), TICKETS_KEY)) ?? '{}',
  ) as { data?: Ticket[] };
  return (stored.data ?? []).map((ticket) => ticket._id);
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await page.waitForURL(`**/tabs/${tab}`);
}

async function until(condition: () => boolean, what: string, timeout = 15000): Promise<void> {
  const end = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const SHOTS = process.env['E2E_SHOTS'];

/** A picture of the screen into the folder E2E_SHOTS names, when it names one. */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name.replace(/[^a-z0-9-]+/gi, '-')}.png` });
}

/** Long enough for a screen to show a reply on a busy machine. */
const POLL = { timeout: 15000 };

/** A quiet moment after a reply, for anything it would set off (a toast, a redraw) to show. */
const settle = (page: Page) => page.waitForTimeout(400);

/** The number of tickets in the 5 MB page of tickets. */
const hugePageTotal = () => (JSON.parse(hugeBody('myTickets')) as { total: number }).total;

/** The other tabs still open and show their content. */
async function stillUsable(page: Page): Promise<void> {
  await openTab(page, 'tab3');
  await page.locator('app-tab3 ion-toggle').waitFor();
  await openTab(page, 'tab1');
  await watchButton(page).waitFor();
}

// ---------------------------------------------------------------------------------------------------
// One scenario per backend request: it makes the app send the request, then checks what the screen
// shows when the request met `fault`.

type Scenario = (session: Session, fault: Fault, expect: ExpectStatic) => Promise<void>;

const SCENARIOS: Record<Endpoint, Scenario> = {
  // The guard lets the user in; the meter shows the running draw, which needs no settings; no message.
  settings: async ({ page, backend }, _fault, expect) => {
    await until(() => backend.count('currentDraw') > 0, 'the current draw request');
    await expect.poll(() => raisedAmount(page).textContent(), POLL).toMatch(/R\$\s10,00/);
    await settle(page);
    expect(page.url()).toMatch(/\/tabs\/tab1$/);
    expect(await watchButton(page).isEnabled()).toBe(true);
    expect(await toastMessages(page)).toEqual([]);
  },

  // The held tickets stay; a failed page sets the total to 0; a huge page is taken as it is.
  myTickets: async ({ page, backend }, fault, expect) => {
    await until(() => backend.count('myTickets') > 0, 'the tickets request');
    await openTab(page, 'tickets-tab');
    const total = fault === 'no answer' ? 'Total: 3' : fault === '5 MB list' ? `Total: ${hugePageTotal()}` : 'Total: 0';
    await expect.poll(() => page.locator('app-tickets-tab .total').textContent(), { timeout: 40000 }).toBe(total);
    const firstRows = await page
      .locator('app-ticket-row .number')
      .evaluateAll((rows) => rows.slice(0, 3).map((row) => row.textContent?.trim()));
    expect(firstRows).toEqual(['SEED-1', 'SEED-2', 'SEED-3']);
    // A flood is drawn a slice of 2,000 rows at a time, not all at once.
    if (fault === '5 MB list') expect(await page.locator('app-ticket-row').count()).toBe(2000);
    expect(await toastMessages(page)).toEqual([]);
  },

  // After the simulated video's reward: while the fault lasts, no ticket, no toast, no count, and the
  // reward waits as a claim; once it clears, the resent claim brings exactly one ticket.
  createTicket: async ({ page, backend }, fault, expect) => {
    await expect.poll(() => watchButton(page).isEnabled(), POLL).toBe(true);
    await watchButton(page).click();
    await until(() => backend.count('createTicket') > 0, 'the ticket creation');
    await page.getByRole('dialog', { name: 'Test ad' }).waitFor({ state: 'detached' });
    await settle(page);
    expect(await toastMessages(page)).toEqual([]);
    expect(await dailyNote(page)).toBe('Limite diario de anúncios: 0 de 10');
    expect(await pendingLine(page)).toBe('1 ticket on its way');
    await expect.poll(() => watchButton(page).isEnabled(), POLL).toBe(true);
    expect(await storedTicketIds(page)).toEqual(['seed-1', 'seed-2', 'seed-3']);

    backend.fault = null;
    // An unanswered request is given up after 15 s; the others are resent within a few seconds.
    const resent = { timeout: fault === 'no answer' ? 40000 : 20000 };
    await expect.poll(() => dailyNote(page), resent).toBe('Limite diario de anúncios: 1 de 10');
    await expect.poll(() => toastMessages(page), POLL).toEqual(['Ticket created successfully!']);
    expect(await pendingLine(page)).toBe('');
    expect(await storedTicketIds(page)).toEqual(['seed-1', 'seed-2', 'seed-3', 'fresh-1']);
    const outcome = backend.rewardOutcome(1);
    tally.rewardsLost += outcome.lost;
    tally.duplicateTickets += outcome.duplicates;
    expect(outcome).toEqual({ lost: 0, duplicates: 0 });
  },

  // The header without rows; unanswered, the spinner, and the other view still works.
  ranking: async ({ page, backend }, fault, expect) => {
    await openTab(page, 'tab2');
    await page.locator('ion-segment-button[value="ranking"]').click();
    await page.locator('app-ranking-list ion-list-header').waitFor();
    await until(() => backend.count('ranking') > 0, 'the ranking request');
    const spinner = page.locator('app-ranking-list ion-spinner');
    if (fault === 'no answer') {
      await settle(page);
      expect(await spinner.isVisible()).toBe(true);
      expect(await rankingRows(page).count()).toBe(0);
      await page.locator('ion-segment-button[value="raffles"]').click();
      await raffleCards(page).first().waitFor();
    } else if (fault === '5 MB list') {
      await expect.poll(() => rankingRows(page).count(), POLL).toBe(100);
    } else {
      await spinner.waitFor({ state: 'detached' });
      expect(await rankingRows(page).count()).toBe(0);
    }
    expect(await toastMessages(page)).toEqual([]);
  },

  // "No tickets drawn."; unanswered, the placeholder, and the ranking still works.
  raffles: async ({ page, backend }, fault, expect) => {
    await openTab(page, 'tab2');
    await until(() => backend.count('raffles') > 0, 'the raffles request');
    if (fault === 'no answer') {
      await settle(page);
      expect(await page.locator('app-raffles-skeleton-list ion-card').count()).toBe(3);
      await page.locator('ion-segment-button[value="ranking"]').click();
      await rankingRows(page).first().waitFor();
    } else if (fault === '5 MB list') {
      await expect.poll(() => raffleCards(page).count(), POLL).toBe(100);
    } else {
      await page.getByText('No tickets drawn.').waitFor();
      expect(await raffleCards(page).count()).toBe(0);
      expect(await page.locator('app-raffles-skeleton-list').count()).toBe(0);
    }
    expect(await toastMessages(page)).toEqual([]);
  },

  // The winner dialog stays open and says nothing of the failed read mark; it still closes.
  raffleRead: async ({ page, backend }, _fault, expect) => {
    await openTab(page, 'tab2');
    await page.locator('ion-button.earn-reward').click();
    const dialog = page.locator('ion-modal app-earn-reward-modal');
    await dialog.locator('.ticket-info', { hasText: '#r-win' }).waitFor();
    await until(() => backend.count('raffleRead') > 0, 'the read mark');
    await settle(page);
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(await toastMessages(page)).toEqual([]);
    await dialog.locator('ion-button.go-back').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  },

  // No odds line; the stream still moves the meter; only a 500 says the backend's own text.
  currentDraw: async ({ page, backend }, fault, expect) => {
    await until(() => backend.count('currentDraw') > 0, 'the current draw request');
    await expect.poll(() => raisedAmount(page).textContent(), POLL).toMatch(/R\$\s10,00/);
    await settle(page);
    expect(await page.locator('app-tab1 .draw-odds').count()).toBe(0);
    expect(await watchButton(page).isEnabled()).toBe(true);
    expect(await toastMessages(page)).toEqual(fault === '500' ? [errorMessage(500)] : []);
  },

  // Without the stream the read stands in: the meter shows the draw, with the player's odds; no message.
  drawEvents: async ({ page, backend }, _fault, expect) => {
    await until(() => backend.count('drawEvents') > 0, 'the draw events request');
    await expect.poll(() => raisedAmount(page).textContent(), POLL).toMatch(/R\$\s10,00/);
    await expect.poll(() => page.locator('app-tab1 .draw-odds').textContent(), POLL).toMatch(/3 of 40/);
    await settle(page);
    expect(await watchButton(page).isEnabled()).toBe(true);
    expect(await toastMessages(page)).toEqual([]);
  },

  // The sheet says the proof could not be loaded (unanswered: still checking) and still closes.
  drawProof: async ({ page, backend }, fault, expect) => {
    await openTab(page, 'tab2');
    await raffleCards(page).first().locator('ion-button.verify').click();
    const sheet = page.locator('ion-modal app-verify-sheet');
    await until(() => backend.count('drawProof') > 0, 'the proof request');
    const status = sheet.locator('.verify-status');
    if (fault === 'no answer') {
      await settle(page);
      expect((await status.textContent())?.trim()).toBe('Checking on your device…');
    } else {
      await expect
        .poll(async () => (await status.textContent())?.trim(), POLL)
        .toBe('The proof of this draw could not be loaded.');
    }
    expect(await sheet.locator('.verify-check').count()).toBe(0);
    expect(await toastMessages(page)).toEqual([]);
    await sheet.locator('ion-button.verify-close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  },

  // No ledger line; the cards are there as ever, and nothing is said.
  payoutsSummary: async ({ page, backend }, _fault, expect) => {
    await openTab(page, 'tab2');
    await until(() => backend.count('payoutsSummary') > 0, 'the ledger request');
    await raffleCards(page).first().waitFor();
    await settle(page);
    expect(await page.locator('.payout-ledger').count()).toBe(0);
    expect(await raffleCards(page).count()).toBe(2);
    expect(await toastMessages(page)).toEqual([]);
  },

  // The winner dialog keeps every text and shows the raffle's own timeline, which no failed read changes.
  payout: async ({ page, backend }, _fault, expect) => {
    backend.replies.raffles = (uid) => [
      raffle({
        _id: 'r-win',
        userId: uid ?? 'nobody',
        userName: 'Me Myself',
        wasPaid: false,
        payout: payoutTimeline('contacted'),
      }),
    ];
    await openTab(page, 'tab2');
    await page.locator('ion-button.earn-reward').click();
    const dialog = page.locator('ion-modal app-earn-reward-modal');
    await until(() => backend.count('payout') > 0, 'the payout request');
    await settle(page);
    expect((await dialog.locator('.payout-timeline').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      'Drawn 25/12/2026 · Contacted 26/12',
    );
    expect(await dialog.locator('.contact').count()).toBe(1);
    expect(await toastMessages(page)).toEqual([]);
    await dialog.locator('ion-button.go-back').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  },

  // "The prize arrived" fails: the dialog says so (unanswered: it waits) and the button stays.
  payoutConfirmed: async ({ page, backend }, fault, expect) => {
    backend.replies.raffles = (uid) => [
      raffle({
        _id: 'r-win',
        userId: uid ?? 'nobody',
        userName: 'Me Myself',
        wasPaid: true,
        payout: payoutTimeline('paid'),
      }),
    ];
    backend.replies.payout = payoutTimeline('paid');
    await openTab(page, 'tab2');
    await page.locator('ion-button.payout-details').click();
    const dialog = page.locator('ion-modal app-earn-reward-modal');
    await dialog.locator('ion-button.prize-arrived').click();
    await until(() => backend.count('payoutConfirmed') > 0, 'the confirmation');
    if (fault === 'no answer') {
      await settle(page);
      expect(await dialog.locator('.confirm-failed').count()).toBe(0);
    } else {
      await dialog.locator('.confirm-failed').waitFor();
    }
    expect(await dialog.locator('ion-button.prize-arrived').count()).toBe(1);
    expect(await dialog.locator('.payout-timeline').textContent()).not.toContain('Receipt confirmed');
    expect(await toastMessages(page)).toEqual([]);
    await dialog.locator('ion-button.go-back').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  },
};

/** Runs `check` and returns what went wrong, so that one failing case does not hide the others. */
async function attempt(name: string, check: () => Promise<void>): Promise<string | null> {
  try {
    await check();
    return null;
  } catch (error) {
    return `${name}: ${(error as Error).message.split('\n')[0]}`;
  }
}

/**
 * Whether a console line is Chromium's own report of the fault the test put on `endpoint` (the request's
 * failed load, an event stream refused for its type, a flood that fills the device store) rather than
 * something the app got wrong.
 */
function reportsTheFault(message: string, { endpoint, fault }: FaultPut): boolean {
  const line = /^console error: (.*) @ (\S*)$/s.exec(message);
  if (!line) return false;
  const [, text, source] = line;
  if (text.startsWith('Failed to load resource:')) {
    const path = new URL(source).pathname.replace(/^\/api/, '');
    return ['GET', 'POST', 'PUT'].some((method) => endpointOf(method, path) === endpoint);
  }
  if (endpoint === 'drawEvents') return text.startsWith("EventSource's response has a MIME type");
  return endpoint === 'myTickets' && fault === '5 MB list' && text.startsWith('QuotaExceededError');
}

type FaultPut = { endpoint: Endpoint; fault: Fault };

/**
 * Counts `cases` faults tried and what they cost: page and console errors since `errorsBefore` (but those
 * reporting one of the `faults` put), seeded tickets missing.
 */
async function account(
  session: Session,
  errorsBefore: number,
  seeds: Ticket[],
  faults: readonly FaultPut[] = [],
  cases = 1,
): Promise<string[]> {
  tally.faults += cases;
  const errors = session.watch.errors
    .slice(errorsBefore)
    .filter((error) => !faults.some((fault) => reportsTheFault(error.message, fault)));
  const lost = await ticketsLost(session.page, seeds);
  tally.pageErrors += errors.length;
  tally.ticketsLost += lost;
  return [...errors.map((error) => `page error: ${error.message}`), ...(lost ? [`${lost} stored tickets lost`] : [])];
}

const testAds = JSON.stringify({ outcome: 'reward', seconds: 0 });

/** The requests of a prize's payout, tried in a group of their own so that no group grows long. */
const PAYOUT_ENDPOINTS: readonly Endpoint[] = ['payoutsSummary', 'payout', 'payoutConfirmed'];

describe.concurrent('every backend request answered with a fault', () => {
  // The slowest groups first, so that none of them starts last.
  const slowFirst: Fault[] = [
    '5 MB list',
    'no answer',
    ...FAULTS.filter((f) => f !== '5 MB list' && f !== 'no answer'),
  ];
  const groups: [string, readonly Endpoint[]][] = [
    [
      'each screen shows its empty default and the stored tickets stay',
      ENDPOINTS.filter((e) => !PAYOUT_ENDPOINTS.includes(e)),
    ],
    ['the payout requests leave the raffles screen and the winner dialog as they were', PAYOUT_ENDPOINTS],
  ];
  it.for(groups.flatMap(([what, endpoints]) => slowFirst.map((fault) => [fault, what, endpoints] as const)))(
    '%s: %s',
    async ([fault, , endpoints], { expect }) => {
      const session = await signedInSession(browser, { prefix: 'fault' });
      const seeds = seededTickets();
      const problems: string[] = [];
      try {
        let previous: FaultPut | null = null;
        for (const endpoint of endpoints) {
          session.backend.reset();
          session.backend.fault = { endpoint, fault };
          const errorsBefore = session.watch.errors.length;
          const problem = await attempt(endpoint, async () => {
            await restartApp(session, {
              [TICKETS_KEY]: storedTicketsRecord(session.uid, seeds),
              [COUNTER_KEY]: null,
              [CLAIMS_KEY]: null,
              [TEST_ADS_KEY]: testAds,
            });
            await SCENARIOS[endpoint](session, fault, expect);
            // Where a reply never comes or floods the page, the rest of the app must still respond.
            if (fault === 'no answer' || fault === '5 MB list') await stillUsable(session.page);
          });
          if (problem) problems.push(problem);
          // A request left unanswered is given up when the app restarts for the next endpoint.
          const faults = [{ endpoint, fault }, ...(previous && fault === 'no answer' ? [previous] : [])];
          problems.push(...(await account(session, errorsBefore, seeds, faults)).map((line) => `${endpoint}: ${line}`));
          previous = { endpoint, fault };
        }
        expect(problems).toEqual([]);
        expect(session.watch.cspViolations).toEqual([]);
      } finally {
        session.backend.reset();
        await session.context.close();
      }
    },
    // Up to nine requests, each restarting the app; the slowest faults wait out every timeout on the way.
    220000,
  );
});

// ---------------------------------------------------------------------------------------------------
// Hostile text in every field the app shows

const PAYLOADS: [string, string][] = [
  ['markup with an error handler', `<img src=x onerror="window.__pwned='img'">`],
  ['a script element', `<script>window.__pwned='script'</script>`],
  ['a javascript: address', `javascript:window.__pwned='address'`],
  ['10,000 characters', 'W'.repeat(10000)],
  ['right-to-left text and emoji', '\u202Eمرحبا بالعالم 👨‍👩‍👧‍👦🎉 שלום'],
  ['a catalog group name', 'TAB1'],
];

/** Fields that carry the payload: ticket `_id`, raffle `userName`/`ticketId`/`_id`, ranking `name`/`picture`, two toasts. */
const PAYLOAD_FIELDS = 8;

/** What a payload could have done: run (the flag), or leave live markup anywhere, shadow roots included. */
function injected(page: Page): Promise<{ flag: unknown; handlers: number; scripts: number }> {
  return page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of roots[i].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    const count = (selector: string) => roots.reduce((sum, root) => sum + root.querySelectorAll(selector).length, 0);
    return {
      flag: (window as { __pwned?: unknown }).__pwned,
      handlers: count('[onerror], [onload], [onclick]'),
      // The page's own scripts are files; markup can only bring inline ones.
      scripts: count('script:not([src])'),
    };
  });
}

/** No horizontal overflow of the page or of the visible content, and the key controls in view. */
async function layoutHolds(expect: ExpectStatic, page: Page, controls: Locator[]): Promise<void> {
  const overflow = await page.evaluate(() => {
    const contents = [...document.querySelectorAll('ion-content')].filter(
      (content) => !content.closest('.ion-page-hidden') && content.getClientRects().length > 0,
    );
    const inner = contents.map((content) => {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      return scroller ? scroller.scrollWidth - scroller.clientWidth : 0;
    });
    return {
      page: document.scrollingElement!.scrollWidth - innerWidth,
      content: Math.max(0, ...inner),
    };
  });
  expect(overflow.page, 'page overflow').toBeLessThanOrEqual(0);
  expect(overflow.content, 'content overflow').toBe(0);
  const width = page.viewportSize()!.width;
  for (const control of controls) {
    const box = await control.boundingBox();
    expect(box, `${control} on screen`).not.toBeNull();
    expect(box!.x, `${control} starts on screen`).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width, `${control} ends on screen`).toBeLessThanOrEqual(width + 0.5);
  }
}

const tabButtons = (page: Page) =>
  ['tab1', 'tickets-tab', 'tab2', 'tab3'].map((tab) => page.locator(`ion-tab-button[tab="${tab}"]`));

/** The hostile text also comes as the message of a failed draw read. */
const drawReadFault: FaultPut = { endpoint: 'currentDraw', fault: '500' };

describe.concurrent('hostile text from the backend', () => {
  it.for(PAYLOADS)(
    '%s shows as text wherever it appears, runs nothing and keeps the layout',
    async ([name, payload], { expect }) => {
      const session = await signedInSession(browser, { prefix: 'payload' });
      const { page, backend } = session;
      const seeds = seededTickets();
      const errorsBefore = session.watch.errors.length;
      try {
        backend.replies.myTickets = [{ _id: payload, createdAt: '2026-03-05T12:00:00.000Z' }];
        backend.replies.raffles = (uid) => [
          raffle({ _id: payload, userId: uid ?? 'nobody', userName: payload, ticketId: payload, wasPaid: false }),
        ];
        backend.replies.ranking = [{ picture: payload, name: payload, totalTicketsValid: 1 }];
        backend.replies.created = { ticket: { _id: 'created-1' }, message: payload };
        backend.fault = { ...drawReadFault, message: payload };
        await restartApp(session, {
          [TICKETS_KEY]: storedTicketsRecord(session.uid, seeds),
          [COUNTER_KEY]: null,
          [TEST_ADS_KEY]: testAds,
        });

        // The failed draw read's message, then the ticket confirmation, each in a toast as they are.
        await expect.poll(() => toastMessages(page), POLL).toEqual([payload]);
        await layoutHolds(expect, page, [watchButton(page), page.locator('ion-toast'), ...tabButtons(page)]);
        await page.locator('ion-toast').waitFor({ state: 'detached' });
        await watchButton(page).click();
        await expect.poll(() => toastMessages(page), POLL).toEqual([payload]);
        await layoutHolds(expect, page, [watchButton(page), page.locator('ion-toast'), ...tabButtons(page)]);

        // The ticket number, in capitals.
        await openTab(page, 'tickets-tab');
        const row = page.locator('app-ticket-row', { has: page.locator('.number') }).nth(3);
        await expect.poll(() => row.locator('.number').textContent(), POLL).toBe(payload.toUpperCase());
        await layoutHolds(expect, page, [row, ...tabButtons(page)]);
        await shot(page, `${name} tickets`);

        // The raffle card and the winner dialog.
        await openTab(page, 'tab2');
        const card = raffleCards(page).first();
        await card.waitFor();
        expect(await card.locator('.user-name').textContent()).toBe(payload);
        expect(await card.locator('.ticket-id').textContent()).toBe(payload);
        const cash = card.locator('ion-button.earn-reward');
        await layoutHolds(expect, page, [
          cash,
          page.locator('ion-segment-button[value="ranking"]'),
          ...tabButtons(page),
        ]);
        await shot(page, `${name} raffles`);
        await cash.click();
        const dialog = page.locator('ion-modal app-earn-reward-modal');
        await dialog.locator('.ticket-info').waitFor();
        await expect
          .poll(() => dialog.locator('.ticket-info').textContent(), POLL)
          .toContain(`#${payload.toUpperCase()}`);
        await until(() => backend.count('raffleRead') > 0, 'the read mark');
        expect(backend.requests.find((request) => request.endpoint === 'raffleRead')?.path).toBe(
          `/raffles/${encodeURIComponent(payload)}/read`,
        );
        await layoutHolds(expect, page, [dialog.locator('ion-button.go-back')]);
        await shot(page, `${name} winner dialog`);
        expect(await injected(page)).toEqual({ flag: undefined, handlers: 0, scripts: 0 });
        await dialog.locator('ion-button.go-back').click();
        await page.locator('ion-modal').waitFor({ state: 'detached' });

        // The ranking row: the name as text, the picture only when it is a safe address that loads.
        await page.locator('ion-segment-button[value="ranking"]').click();
        const entry = rankingRows(page).first();
        await entry.waitFor();
        expect(await entry.locator('h2').textContent()).toBe(payload);
        await entry.locator('ion-avatar ion-icon').waitFor();
        await layoutHolds(expect, page, [entry, ...tabButtons(page)]);
        await shot(page, `${name} ranking`);

        await settle(page);
        expect(await injected(page)).toEqual({ flag: undefined, handlers: 0, scripts: 0 });
        expect(session.watch.cspViolations).toEqual([]);
      } finally {
        const problems = await account(session, errorsBefore, seeds, [drawReadFault], PAYLOAD_FIELDS);
        backend.reset();
        await session.context.close();
        expect(problems).toEqual([]);
      }
    },
  );
});

// ---------------------------------------------------------------------------------------------------
// Garbage in the device store

const today = utcToday();

const GARBAGE: Record<'tickets' | 'counter', [string, string][]> = {
  tickets: [
    ['text that is not JSON', '{"total": 3, "data": [{"_id": "a"'],
    ['a bare text', '"tickets"'],
    ['a number', '42'],
    ['an array of tickets', '[{"_id":"a","createdAt":"2026-01-01T00:00:00.000Z"}]'],
    ['fields of the wrong types', '{"total":"3","data":{"_id":"x"},"initializated":"yes"}'],
    ['a ticket without a text id', '{"total":1,"data":[{"_id":7}]}'],
    ['a null among the tickets', '{"total":2,"data":[{"_id":"a"},null]}'],
    ['a total of 1e308', '{"total":1e308,"data":[{"_id":"a"}]}'],
    ['a total beyond exact integers', '{"total":9007199254740993,"data":[{"_id":"a"}]}'],
    ['a negative total', '{"total":-4,"data":[{"_id":"a"}]}'],
    ['an owner that is no text', '{"total":1,"data":[{"_id":"a"}],"ownerUid":{"uid":"x"}}'],
  ],
  counter: [
    ['text that is not JSON', '{"date":'],
    ['a bare text', `"${today}"`],
    ['an array', `["${today}", 3]`],
    ['fields of the wrong types', `{"date":20260101,"counter":"3"}`],
    ['a date that is no date', '{"date":"yesterday!","counter":3}'],
    ['a count of 1e308 today', `{"date":"${today}","counter":1e308}`],
    ['a count beyond exact integers today', `{"date":"${today}","counter":9007199254740993}`],
    ['a negative count today', `{"date":"${today}","counter":-5}`],
    ['a fractional count today', `{"date":"${today}","counter":2.5}`],
  ],
};

const readStored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`CapacitorStorage.${k}`) ?? 'null') as unknown, key);

describe.concurrent('garbage in the device store', () => {
  it(
    'under the tickets key: the app starts as on a first run and stores a clean record',
    async ({ expect }) => {
      const session = await signedInSession(browser, { prefix: 'garbage-tickets' });
      const { page, backend } = session;
      const problems: string[] = [];
      try {
        for (const [name, value] of GARBAGE.tickets) {
          backend.reset();
          const errorsBefore = session.watch.errors.length;
          const problem = await attempt(name, async () => {
            await restartApp(session, { [TICKETS_KEY]: value, [COUNTER_KEY]: null });
            // A first run asks for the first page without a time of last update.
            await until(() => backend.count('myTickets') > 0, 'the tickets request');
            expect(backend.requests.find((request) => request.endpoint === 'myTickets')?.path).toBe(
              '/tickets/me?offset=0',
            );
            await openTab(page, 'tickets-tab');
            await page.locator('app-ticket-list .empty', { hasText: 'No tickets' }).waitFor();
            expect(await page.locator('app-tickets-tab .total').textContent()).toBe('Total: 0');
            await expect
              .poll(() => readStored(page, TICKETS_KEY), POLL)
              .toMatchObject({ total: 0, data: [], initializated: true, ownerUid: session.uid });
            await stillUsable(page);
          });
          if (problem) problems.push(problem);
          problems.push(...(await account(session, errorsBefore, [])).map((line) => `${name}: ${line}`));
        }
        expect(problems).toEqual([]);
        expect(session.watch.cspViolations).toEqual([]);
      } finally {
        await session.context.close();
      }
    },
    // It runs beside the fault groups, which hold most of the machine: its restarts take longer then.
    170000,
  );
  it('under the counter key: the day starts at 0 of 10, and the stored tickets stay', async ({ expect }) => {
    const session = await signedInSession(browser, { prefix: 'garbage-counter' });
    const { page, backend } = session;
    const seeds = seededTickets();
    const problems: string[] = [];
    try {
      for (const [name, value] of GARBAGE.counter) {
        backend.reset();
        const errorsBefore = session.watch.errors.length;
        const problem = await attempt(name, async () => {
          await restartApp(session, {
            [TICKETS_KEY]: storedTicketsRecord(session.uid, seeds),
            [COUNTER_KEY]: value,
          });
          await expect.poll(() => dailyNote(page), POLL).toBe('Limite diario de anúncios: 0 de 10');
          expect(await watchButton(page).isEnabled()).toBe(true);
          await expect
            .poll(() => readStored(page, COUNTER_KEY), POLL)
            .toEqual({ date: today, counter: 0, initializated: true });
          await stillUsable(page);
        });
        if (problem) problems.push(problem);
        problems.push(...(await account(session, errorsBefore, seeds)).map((line) => `${name}: ${line}`));
      }
      expect(problems).toEqual([]);
      expect(session.watch.cspViolations).toEqual([]);
    } finally {
      await session.context.close();
    }
  }, 170000);
});

import { BrowserContext, Page, Route } from 'playwright-core';
import { describe, it } from 'vitest';
import { seedDeviceStore } from './support/app';
import { newAccount, newAppContext, signInByPopup, trackPageErrors } from './support/browser';
import { BackendTraffic, WAIT, dailyNote, openTab, shownText } from './support/journeys';
import { acceptRulesInApp, useWholeStack } from './support/whole-stack';

/**
 * Every watched video becomes exactly one ticket, whatever happens to its request: the development build
 * over the real backend (as in the journeys), with the simulated video, and the ticket request broken
 * between the app and the backend. Some faults strike after the backend has made the ticket (the reply
 * is lost), the others before the request reaches it.
 */

const tally = { rewards: 0, tickets: 0, rewardsLost: 0, duplicateTickets: 0 };

const stack = useWholeStack({
  env: { SEED_DEMO: '0' },
  beforeStop: () => {
    console.log(
      `rewards: ${tally.rewards}, tickets at the backend: ${tally.tickets}, ` +
        `rewards lost: ${tally.rewardsLost}, duplicate tickets: ${tally.duplicateTickets}`,
    );
  },
});

/** What breaks the ticket request while the fault lasts. `route` is the app's POST /api/tickets. */
type Breakage = (route: Route) => Promise<void>;

/** The backend makes the ticket; its reply is lost on the way back. */
const afterBackend =
  (lose: (route: Route) => Promise<void>): Breakage =>
  async (route) => {
    const reply = await route.fetch();
    await reply.body();
    await lose(route);
  };

const held: Route[] = [];

const BREAKAGES: [string, Breakage][] = [
  [
    '500 after the backend made the ticket',
    afterBackend((route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"INTERNAL_ERROR"}' }),
    ),
  ],
  [
    '503 from a proxy',
    (route) => route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Unavailable</h1>' }),
  ],
  [
    '429 from a proxy',
    (route) =>
      route.fulfill({ status: 429, headers: { 'Retry-After': '3600' }, contentType: 'text/plain', body: 'Slow down' }),
  ],
  ['an aborted connection after the backend made the ticket', afterBackend((route) => route.abort('connectionreset'))],
  [
    'no answer after the backend made the ticket',
    afterBackend(async (route) => {
      held.push(route);
    }),
  ],
  [
    'a malformed reply after the backend made the ticket',
    afterBackend((route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"data": {"_id"' })),
  ],
];

interface Player {
  context: BrowserContext;
  page: Page;
  traffic: BackendTraffic;
  errors: Error[];
  /** The Idempotency-Key of every ticket request the app sent. */
  claimKeys: (string | null)[];
  /** True while the ticket request is broken. */
  broken: { on: boolean; hits: number };
}

async function newPlayer(breakage: Breakage | null): Promise<Player> {
  const context = await newAppContext(stack.browser, { locale: 'en' });
  stack.contexts.push(context);
  await seedDeviceStore(context, {
    ion_did_tutorial: true,
    'zindrelo:test-ads': { outcome: 'reward', seconds: 1 },
  });
  const traffic = new BackendTraffic(context);
  const claimKeys: (string | null)[] = [];
  const broken = { on: true, hits: 0 };
  await context.route('**/api/tickets', async (route) => {
    const request = route.request();
    if (request.method() !== 'POST') return route.continue();
    claimKeys.push(request.headers()['idempotency-key'] ?? null);
    if (!broken.on || !breakage) return route.continue();
    broken.hits++;
    return breakage(route);
  });
  const page = await context.newPage();
  // Chromium logs the ticket request each fault breaks; anything else logged is a fault of the app.
  const errors = trackPageErrors(page, [/^Failed to load resource: .* @ \S+\/api\/tickets$/]);
  await page.goto(stack.appOrigin);
  await page.waitForURL('**/login');
  await signInByPopup(page, newAccount('claims'), () =>
    page.getByRole('button', { name: 'Sign in with Google' }).click(),
  );
  await page.waitForURL('**/tabs/tab1');
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await acceptRulesInApp(page);
  return { context, page, traffic, errors, claimKeys, broken };
}

const pendingLine = (page: Page) => page.locator('app-tab1 .pending-claims');
const watchButton = (page: Page) => page.getByRole('button', { name: 'Watch', exact: true });
const toastMessages = (page: Page) =>
  page.locator('ion-toast').evaluateAll((toasts) => toasts.map((toast) => (toast as HTMLIonToastElement).message));

async function watchVideo(page: Page): Promise<void> {
  await watchButton(page).click();
  await page.getByRole('dialog', { name: 'Test ad' }).waitFor();
  await page.getByRole('dialog', { name: 'Test ad' }).waitFor({ state: 'detached', timeout: 15000 });
}

/** The user's tickets as the backend holds them. */
async function backendTickets(player: Player): Promise<string[]> {
  const reply = await fetch(`${stack.backend.url}/tickets/me?offset=0`, {
    headers: { authorization: player.traffic.authorization },
  });
  const page = (await reply.json()) as { data: { _id: string }[]; total: number };
  return page.data.map((ticket) => ticket._id);
}

/** One reward: exactly one ticket at the backend, on the tickets tab and in the day's count. */
async function expectOneTicket(player: Player, expect: Parameters<Parameters<typeof it>[1]>[0]['expect']) {
  const { page } = player;
  // An unanswered request is given up after 15 s and sent again.
  await expect
    .poll(() => shownText(dailyNote(page)), { timeout: 45000, interval: 200 })
    .toBe('Limite diario de anúncios: 1 de 10');
  await expect.poll(() => toastMessages(page), WAIT).toContain('Ticket created successfully!');
  await expect.poll(() => pendingLine(page).count(), WAIT).toBe(0);
  const tickets = await backendTickets(player);
  tally.rewards += 1;
  tally.tickets += tickets.length;
  tally.rewardsLost += Math.max(0, 1 - tickets.length);
  tally.duplicateTickets += Math.max(0, tickets.length - 1);
  expect(tickets).toHaveLength(1);
  // Every request of the reward carried one and the same claim.
  expect(new Set(player.claimKeys).size).toBe(1);
  expect(player.claimKeys[0]).toMatch(/^[0-9a-f-]{36}$/);

  await openTab(page, 'tickets-tab');
  const rows = page.locator('app-ticket-row .number');
  await expect.poll(() => rows.allTextContents(), WAIT).toEqual([tickets[0].toUpperCase()]);
  await openTab(page, 'tab1');
  // The count stays at one: nothing counted the claim twice.
  await page.waitForTimeout(500);
  expect(await shownText(dailyNote(page))).toBe('Limite diario de anúncios: 1 de 10');
  expect(player.errors).toEqual([]);
}

describe.concurrent('every reward becomes exactly one ticket at the real backend', () => {
  it.for(BREAKAGES)('with %s on the ticket request', async ([, breakage], { expect }) => {
    const player = await newPlayer(breakage);
    const { page, broken } = player;
    await watchVideo(page);
    await expect.poll(() => broken.hits, WAIT).toBeGreaterThan(0);
    await expect.poll(() => shownText(pendingLine(page)), WAIT).toBe('1 ticket on its way');
    expect(await shownText(dailyNote(page))).toBe('Limite diario de anúncios: 0 de 10');
    // The resend after a failure meets the fault too, and the claim still comes back.
    await expect.poll(() => broken.hits, { timeout: 40000, interval: 200 }).toBeGreaterThan(1);
    broken.on = false;
    await expectOneTicket(player, expect);
  });

  it('with the app reloaded between the reward and the reply', async ({ expect }) => {
    let reachedBackend: (() => void) | null = null;
    const forwarded = new Promise<void>((resolve) => (reachedBackend = resolve));
    const player = await newPlayer(async (route) => {
      // The backend makes the ticket; the app is gone before the reply comes back.
      const reply = await route.fetch();
      await reply.body();
      reachedBackend?.();
      held.push(route);
    });
    const { page, broken } = player;
    await watchVideo(page);
    await forwarded;
    broken.on = false;
    await page.reload();
    await page.waitForURL('**/tabs/tab1');
    await expectOneTicket(player, expect);
    expect(player.claimKeys.length).toBeGreaterThanOrEqual(2);
  });

  it('with the browser offline for 20 s from the reward on', async ({ expect }) => {
    const player = await newPlayer(null);
    const { page, context } = player;
    await watchButton(page).click();
    await page.getByRole('dialog', { name: 'Test ad' }).waitFor();
    await context.setOffline(true);
    await page.getByRole('dialog', { name: 'Test ad' }).waitFor({ state: 'detached', timeout: 15000 });
    await expect.poll(() => shownText(pendingLine(page)), WAIT).toBe('1 ticket on its way');
    await page.waitForTimeout(20000);
    expect(await shownText(dailyNote(page))).toBe('Limite diario de anúncios: 0 de 10');
    const sentBefore = player.claimKeys.length;
    await context.setOffline(false);
    // Back online, the claim goes at once, not at the end of its backoff.
    await expect.poll(() => player.claimKeys.length, { timeout: 3000 }).toBeGreaterThan(sentBefore);
    await expectOneTicket(player, expect);
  });
});

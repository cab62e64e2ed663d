import { BrowserContext, Request, Route } from 'playwright-core';
import type {
  CurrentDraw,
  DrawProof,
  PayoutsSummary,
  PayoutTimeline,
  RaffleRecord,
  RankingEntry,
  Ticket,
} from '../../contract';

/** Tickets in one page of the user's tickets, as the real backend pages them. */
export const TICKETS_PAGE_SIZE = 20;

/** The `user_id` claim of an emulator ID token (unsigned JWT) in a request's Authorization header. */
export function bearerUid(request: Request): string | null {
  const token = /^Bearer (.+)$/.exec(request.headers()['authorization'] ?? '')?.[1];
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { user_id?: unknown };
    return typeof claims.user_id === 'string' ? claims.user_id : null;
  } catch {
    return null;
  }
}

/** Every request the app makes of the backend. */
export const ENDPOINTS = [
  'settings',
  'myTickets',
  'createTicket',
  'ranking',
  'raffles',
  'raffleRead',
  'currentDraw',
  'drawEvents',
  'drawProof',
  'payoutsSummary',
  'payout',
  'payoutConfirmed',
] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

/** The ways a reply can go wrong. */
export const FAULTS = [
  '500',
  '503',
  '401',
  '429',
  'aborted',
  'no answer',
  'malformed JSON',
  'wrong types',
  'empty body',
  '5 MB list',
] as const;
export type Fault = (typeof FAULTS)[number];

/** The body of every error reply; only a 500 of the running draw's read shows it. */
export const errorMessage = (status: number) => `Backend says no (${status})`;

export function endpointOf(method: string, path: string): Endpoint | null {
  if (method === 'GET' && path === '/mobile_settings') return 'settings';
  if (method === 'GET' && path === '/tickets/me') return 'myTickets';
  if (method === 'POST' && path === '/tickets') return 'createTicket';
  if (method === 'GET' && path === '/tickets/ranking') return 'ranking';
  if (method === 'GET' && path === '/raffles') return 'raffles';
  if (method === 'PUT' && /^\/raffles\/[^/]+\/read$/.test(path)) return 'raffleRead';
  if (method === 'GET' && path === '/draws/current') return 'currentDraw';
  if (method === 'GET' && path === '/draws/current/events') return 'drawEvents';
  if (method === 'GET' && /^\/raffles\/[^/]+\/proof$/.test(path)) return 'drawProof';
  if (method === 'GET' && path === '/payouts/summary') return 'payoutsSummary';
  if (method === 'GET' && /^\/raffles\/[^/]+\/payout$/.test(path)) return 'payout';
  if (method === 'PUT' && /^\/raffles\/[^/]+\/confirmed$/.test(path)) return 'payoutConfirmed';
  return null;
}

/** A reply of the right status whose fields have the wrong types. */
const WRONG_TYPES: Record<Endpoint, unknown> = {
  settings: { admobMaxAmountToPlayDraw: '100', underMaintenance: 'true' },
  myTickets: { data: { _id: 'not-a-list' }, total: '3' },
  createTicket: { data: { _id: 42, createdAt: 7 }, message: 7 },
  ranking: [{ picture: 1, name: null, totalTicketsValid: '3' }],
  raffles: { data: [{ _id: 5, userName: 7, amount: '50', wasPaid: 'no' }], total: '1' },
  raffleRead: { ok: 'yes', data: 12 },
  currentDraw: { id: '4', commitment: 7, ticketCount: '40', myTicketCount: '3' },
  drawEvents: { id: '4', amount: '12.5', ticketCount: -1 },
  drawProof: { seed: 7, ticketCount: '1', winnerPath: 'no list', myTickets: {} },
  payoutsSummary: { total: { drawn: { count: '12' }, paid: 11 }, months: {} },
  payout: { state: 7, drawnAt: 25, referenceTail: ['4821'] },
  payoutConfirmed: { state: 'confirmed', drawnAt: null, paidAt: 27 },
};

const FIVE_MB = 5 * 1024 * 1024;

/** `make(i)` records, as many as fit in about 5 MB of JSON. */
function listOfFiveMegabytes(make: (i: number) => unknown): unknown[] {
  const list: unknown[] = [];
  let size = 2;
  for (let i = 0; size < FIVE_MB; i++) {
    const item = make(i);
    size += JSON.stringify(item).length + 1;
    list.push(item);
  }
  return list;
}

const hugeCache = new Map<Endpoint, string>();

/**
 * A 5 MB list where the endpoint replies with one: valid records where a list is expected (tickets,
 * ranking, raffles), a list in place of the record elsewhere.
 */
export function hugeBody(endpoint: Endpoint): string {
  let body = hugeCache.get(endpoint);
  if (body) return body;
  const ticket = (i: number): Ticket => ({ _id: `bulk-${i}`, createdAt: '2026-01-02T10:00:00.000Z' });
  let value: unknown;
  switch (endpoint) {
    case 'myTickets': {
      const data = listOfFiveMegabytes(ticket);
      value = { data, total: data.length };
      break;
    }
    case 'ranking':
      value = listOfFiveMegabytes((i) => ({ picture: '', name: `Player ${i}`, totalTicketsValid: 1 }));
      break;
    case 'raffles': {
      const data = listOfFiveMegabytes((i) => raffle({ _id: `bulk-${i}`, userName: `Winner ${i}` }));
      value = { data, total: data.length };
      break;
    }
    case 'createTicket':
      value = { data: listOfFiveMegabytes(ticket), message: 'TICKET_CREATED' };
      break;
    default:
      value = listOfFiveMegabytes((i) => ({ admobMaxAmountToPlayDraw: i, underMaintenance: true }));
  }
  body = JSON.stringify(value);
  hugeCache.set(endpoint, body);
  return body;
}

export function raffle(overrides: Partial<RaffleRecord> = {}): RaffleRecord {
  return {
    _id: 'r-1',
    userId: 'someone-else',
    userName: 'Bruno Lima',
    ticketId: 't-1',
    amount: 50,
    date: '2026-03-05T12:00:00.000Z',
    wasPaid: true,
    ...overrides,
  };
}

export const AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#4a2fbd"/></svg>',
  );

/** The official rules' parameters the fake backend serves. */
export const FAKE_RULES = {
  version: 'e2e-1',
  operatorName: 'Zindrelo Test Ltda.',
  minimumAge: 18,
  countries: 'Brazil',
  countryCodes: ['BR'],
  dailyLimit: 10,
  contact: 'help@example.com',
  privacyUrl: 'https://example.com/privacy',
  termsUrl: 'https://example.com/terms',
};

/** What the backend answers when nothing goes wrong; a test changes any part of it. */
export interface GoodReplies {
  settings: { admobMaxAmountToPlayDraw?: number; underMaintenance?: boolean };
  myTickets: Ticket[];
  /** The ticket a creation makes, and the message key it confirms with. */
  created: { ticket: Ticket; message: string };
  ranking: RankingEntry[];
  /** The raffles, given the signed-in user's uid (read from the bearer token). */
  raffles: (uid: string | null) => RaffleRecord[];
  currentDraw: CurrentDraw;
  /** Served for every raffle; its checks fail, which no fault case reaches. */
  drawProof: DrawProof;
  payoutsSummary: PayoutsSummary;
  /** Where any raffle's payout stands, and what the winner's confirmation answers. */
  payout: PayoutTimeline;
  payoutConfirmed: PayoutTimeline;
}

/** A payout as far as `state`, drawn on Christmas 2026 and each later step a day after the one before. */
export function payoutTimeline(state: PayoutTimeline['state']): PayoutTimeline {
  const reached = (step: PayoutTimeline['state']) =>
    ['drawn', 'contacted', 'paid', 'confirmed'].indexOf(state) >=
    ['drawn', 'contacted', 'paid', 'confirmed'].indexOf(step);
  return {
    state,
    drawnAt: '2026-12-25T12:00:00.000Z',
    contactedAt: reached('contacted') ? '2026-12-26T12:00:00.000Z' : null,
    paidAt: reached('paid') ? '2026-12-27T12:00:00.000Z' : null,
    confirmedAt: reached('confirmed') ? '2026-12-28T12:00:00.000Z' : null,
    referenceTail: reached('paid') ? '4821' : null,
  };
}

export function goodReplies(): GoodReplies {
  return {
    settings: { admobMaxAmountToPlayDraw: 100, underMaintenance: false },
    myTickets: [],
    created: { ticket: { _id: 'fresh-1', createdAt: '2026-03-05T12:00:00.000Z' }, message: 'TICKET_CREATED' },
    ranking: [
      { picture: AVATAR, name: 'Carla Dias', totalTicketsValid: 3 },
      { picture: '', name: 'Davi Rocha', totalTicketsValid: 2 },
    ],
    raffles: (uid) => [
      raffle({ _id: 'r-win', userId: uid ?? 'nobody', userName: 'Me Myself', ticketId: 't-win', wasPaid: false }),
      raffle({ _id: 'r-2', userName: 'Bruno Lima', ticketId: 't-2' }),
    ],
    currentDraw: {
      id: 4,
      commitment: 'ab'.repeat(32),
      target: 100,
      amount: 10,
      ticketCount: 40,
      myTicketCount: 3,
      beaconUrl: null,
      state: 'open',
      lastDraw: null,
    },
    drawProof: {
      drawId: 3,
      raffleId: 'r-win',
      commitment: 'ab'.repeat(32),
      seed: 'cd'.repeat(32),
      ticketCount: 1,
      merkleRoot: 'ef'.repeat(32),
      beacon: null,
      winnerIndex: 0,
      winningTicketId: 't-win',
      winnerPath: [],
      myTickets: [],
    },
    payoutsSummary: {
      total: {
        drawn: { count: 12, sum: 120 },
        paid: { count: 11, sum: 118 },
        pending: { count: 1, sum: 2 },
        oldestPendingDays: 1,
        medianDaysToPay: 2,
        p90DaysToPay: 4,
      },
      months: [],
    },
    payout: payoutTimeline('drawn'),
    payoutConfirmed: payoutTimeline('confirmed'),
  };
}

/** Replies with nothing in them, for tests that only need the signed-in screens to draw. */
export function emptyReplies(): GoodReplies {
  const replies = goodReplies();
  return {
    ...replies,
    settings: {},
    currentDraw: { ...replies.currentDraw, amount: 0 },
    ranking: [],
    raffles: () => [],
  };
}

export interface BackendRequest {
  method: string;
  /** The path after the `api` base, with its query. */
  path: string;
  endpoint: Endpoint | null;
  /** The Idempotency-Key of a ticket creation, null when it had none (and for other requests). */
  claim: string | null;
}

/**
 * The stand-in backend on `**\/api/**` (the development build's `api` is "/api") for one browser
 * context: good replies by default, which a test changes, and one endpoint answered with a fault when
 * the test says so. It records what was asked and who asked (the `user_id` claim of the bearer token).
 */
export class FakeBackend {
  /** The endpoint answered with a fault; `message` replaces the error body's usual text. */
  fault: { endpoint: Endpoint; fault: Fault; message?: string } | null = null;
  readonly requests: BackendRequest[] = [];
  /** Claims answered with their ticket, each as often as it was answered. */
  readonly ticketed: (string | null)[] = [];
  uid: string | null = null;
  /** Whether the player has accepted the rules in force; an acceptance the app sends sets it. */
  rulesAccepted = true;
  /** Routes held without an answer; released (aborted) when the test moves on. */
  private readonly held: Route[] = [];
  /** Endpoints whose next request waits for the test before it gets its good reply. */
  private readonly waiting = new Map<Endpoint, Promise<void>>();

  constructor(public replies: GoodReplies = goodReplies()) {}

  async install(context: BrowserContext): Promise<void> {
    await context.route('**/api/**', (route) => this.answer(route));
  }

  count(endpoint: Endpoint): number {
    return this.requests.filter((request) => request.endpoint === endpoint).length;
  }

  /**
   * What `rewards` watched videos came to at a backend that makes one ticket per claim id (and one per
   * creation without an id): the rewards that got no ticket, and the tickets beyond one per reward.
   */
  rewardOutcome(rewards: number): { lost: number; duplicates: number } {
    const sent = this.requests.filter((request) => request.endpoint === 'createTicket');
    const keyless = sent.filter((request) => request.claim === null).length;
    const claims = new Set(sent.map((request) => request.claim).filter((claim) => claim !== null)).size;
    const answered =
      new Set(this.ticketed.filter((claim) => claim !== null)).size +
      this.ticketed.filter((claim) => claim === null).length;
    return {
      lost: Math.max(0, rewards - answered),
      duplicates: Math.max(0, claims + keyless - rewards),
    };
  }

  /** Holds the next request of `endpoint` until the returned function is called, then answers it well. */
  holdNext(endpoint: Endpoint): () => void {
    let release!: () => void;
    this.waiting.set(endpoint, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  /** Forgets the requests so far, lets go of held routes and clears the fault. */
  reset(): void {
    this.requests.length = 0;
    this.ticketed.length = 0;
    this.fault = null;
    this.replies = goodReplies();
    for (const route of this.held.splice(0)) route.abort().catch(() => undefined);
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const path = url.pathname.replace(/^\/api/, '');
    const endpoint = endpointOf(request.method(), path);
    const claim = endpoint === 'createTicket' ? (request.headers()['idempotency-key'] ?? null) : null;
    this.requests.push({ method: request.method(), path: path + url.search, endpoint, claim });
    this.uid = bearerUid(request) ?? this.uid;
    if (endpoint === null) {
      const rules = this.rulesBody(request.method(), path);
      return rules ? json(route, rules) : json(route, { message: 'Not found' }, 404);
    }
    if (this.fault?.endpoint === endpoint) {
      return this.answerWithFault(route, endpoint, this.fault.fault, this.fault.message);
    }
    const waiting = this.waiting.get(endpoint);
    if (waiting) {
      this.waiting.delete(endpoint);
      await waiting;
    }
    if (endpoint === 'createTicket') this.ticketed.push(claim);
    if (endpoint === 'drawEvents') return eventStream(route, liveDrawOf(this.replies.currentDraw));
    return json(route, this.goodBody(endpoint, bearerUid(request), url.searchParams));
  }

  /**
   * The official rules and the player's acceptance of them: unless a test says otherwise the player has
   * accepted, so the screens under test show as they do once the rules are accepted.
   */
  private rulesBody(method: string, path: string): unknown {
    if (method === 'GET' && path === '/rules') return FAKE_RULES;
    if ((method === 'GET' || method === 'PUT') && path === '/me/rules-acceptance') {
      if (method === 'PUT') this.rulesAccepted = true;
      return {
        version: FAKE_RULES.version,
        accepted: this.rulesAccepted,
        acceptedVersion: this.rulesAccepted ? FAKE_RULES.version : null,
        acceptedAt: this.rulesAccepted ? '2026-01-01T10:00:00.000Z' : null,
      };
    }
    return null;
  }

  private goodBody(endpoint: Endpoint, uid: string | null, query: URLSearchParams): unknown {
    const replies = this.replies;
    switch (endpoint) {
      case 'settings':
        return replies.settings;
      case 'myTickets': {
        const offset = Number(query.get('offset') ?? 0);
        return {
          data: replies.myTickets.slice(offset, offset + TICKETS_PAGE_SIZE),
          total: replies.myTickets.length,
        };
      }
      case 'createTicket':
        return { data: replies.created.ticket, message: replies.created.message };
      case 'ranking':
        return replies.ranking;
      case 'raffles': {
        const data = replies.raffles(uid);
        return { data, total: data.length };
      }
      case 'raffleRead':
        return {};
      case 'currentDraw':
        return replies.currentDraw;
      case 'drawProof':
        return replies.drawProof;
      case 'drawEvents':
        return liveDrawOf(replies.currentDraw);
      case 'payoutsSummary':
        return replies.payoutsSummary;
      case 'payout':
        return replies.payout;
      case 'payoutConfirmed':
        return replies.payoutConfirmed;
    }
  }

  private answerWithFault(route: Route, endpoint: Endpoint, fault: Fault, message?: string): Promise<void> {
    switch (fault) {
      case '500':
      case '503':
      case '401':
      case '429': {
        const status = Number(fault);
        return route.fulfill({
          status,
          contentType: 'application/json',
          headers: status === 429 ? { 'Retry-After': '3600' } : {},
          body: JSON.stringify({ message: message ?? errorMessage(status) }),
        });
      }
      case 'aborted':
        return route.abort('connectionreset');
      case 'no answer':
        this.held.push(route);
        return Promise.resolve();
      case 'malformed JSON':
        return route.fulfill({ status: 200, contentType: 'application/json', body: '{"data": [{"_id": "a"' });
      case 'wrong types':
        return endpoint === 'drawEvents'
          ? eventStream(route, WRONG_TYPES[endpoint])
          : json(route, WRONG_TYPES[endpoint]);
      case 'empty body':
        return route.fulfill({ status: 200, contentType: 'application/json', body: '' });
      case '5 MB list':
        return route.fulfill({ status: 200, contentType: 'application/json', body: hugeBody(endpoint) });
    }
  }
}

function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/** The running draw as the stream pushes it: what everyone sees, without the caller's own share. */
function liveDrawOf(draw: CurrentDraw): Omit<CurrentDraw, 'myTicketCount' | 'myTicketsToday' | 'dailyLimit'> {
  const { myTicketCount: _mine, myTicketsToday: _today, dailyLimit: _limit, ...live } = draw;
  return { ...live, state: 'open', lastDraw: draw.lastDraw ?? null };
}

/**
 * One event of the running draw, then the end of the stream: a route answers whole, so the app sees a
 * stream that ends and reconnects it after its wait, which is what it does with a real one that drops.
 */
function eventStream(route: Route, data: unknown): Promise<void> {
  const body = `retry: 3000\nid: ${JSON.stringify(data).length}\nevent: draw\ndata: ${JSON.stringify(data)}\n\n`;
  return route.fulfill({
    status: 200,
    contentType: 'text/event-stream',
    headers: { 'cache-control': 'no-store' },
    body,
  });
}

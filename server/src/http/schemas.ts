/**
 * JSON schemas of every request and reply. Requests are validated before a handler runs; replies are
 * serialised through their schema, which refuses a reply that lacks a required field.
 */

export const errorReply = {
  $id: 'errorReply',
  type: 'object',
  required: ['message'],
  properties: {
    message: { type: 'string' },
    detail: { type: 'string' },
    // The daily-limit refusal: the caller's tickets today, the limit, and when the UTC day ends.
    today: { type: 'integer' },
    dailyLimit: { type: 'integer' },
    dayEndsAt: { type: 'string', format: 'date-time' },
  },
} as const;

/**
 * Fastify resolves `errorReply#` by the `$id` above, so that schema must be registered on the app
 * before any route using these replies.
 */
const errorReplies = { '4xx': { $ref: 'errorReply#' }, '5xx': { $ref: 'errorReply#' } } as const;

/** Replies of a route: its own plus the shared error shape for every failure. */
export function replies<T extends Record<number, object>>(own: T) {
  // An exact status code wins over a range in Fastify, so a route may still give one failure a
  // shape of its own: with 200 and 409 in `own`, a 409 uses its own schema and a 404 the shared
  // one.
  return { ...own, ...errorReplies };
}

/**
 * In a query this checks the text; in a reply the serialiser also takes a Date and writes it as an
 * ISO string.
 */
const isoTime = { type: 'string', format: 'date-time' } as const;

/**
 * The serialiser leaves out properties a reply schema does not declare, so a new ticket field
 * reaches the client only once it is listed here.
 */
export const ticket = {
  type: 'object',
  required: ['_id', 'createdAt', 'drawId', 'valid'],
  properties: {
    _id: { type: 'string' },
    createdAt: isoTime,
    drawId: { type: 'integer' },
    valid: { type: 'boolean' },
  },
} as const;

export const ticketsPage = {
  type: 'object',
  required: ['data', 'total'],
  properties: { data: { type: 'array', items: ticket }, total: { type: 'integer', minimum: 0 } },
} as const;

export const createTicketReply = {
  type: 'object',
  required: ['data', 'message'],
  properties: { data: ticket, message: { type: 'string' } },
} as const;

/**
 * A bare array, unlike the lists that wrap their rows in `data`. Name and picture are required, so
 * a player lacking one still needs a string there.
 */
export const ranking = {
  type: 'array',
  items: {
    type: 'object',
    required: ['picture', 'name', 'totalTicketsValid'],
    properties: {
      picture: { type: 'string' },
      name: { type: 'string' },
      totalTicketsValid: { type: 'integer', minimum: 0 },
    },
  },
} as const;

/**
 * The player's version below spreads these fields and this `required` list, so a change here
 * alters both replies. `userId` is required in both: a row that withholds the uid must still carry
 * the key.
 */
export const raffle = {
  type: 'object',
  required: ['_id', 'userId', 'userName', 'ticketId', 'amount', 'date', 'wasPaid', 'read', 'drawId'],
  properties: {
    _id: { type: 'string' },
    userId: { type: 'string' },
    userName: { type: 'string' },
    ticketId: { type: 'string' },
    amount: { type: 'number' },
    date: isoTime,
    wasPaid: { type: 'boolean' },
    read: { type: 'boolean' },
    drawId: { type: 'integer' },
  },
} as const;

export const rafflesReply = {
  type: 'object',
  required: ['data', 'total'],
  properties: { data: { type: 'array', items: raffle }, total: { type: 'integer', minimum: 0 } },
} as const;

/** A raffle as a player receives it: `me` marks the caller's own, and only those carry a uid. */
export const playerRafflesReply = {
  type: 'object',
  required: ['data', 'total'],
  properties: {
    data: {
      type: 'array',
      items: {
        ...raffle,
        required: [...raffle.required, 'me'],
        properties: { ...raffle.properties, me: { type: 'boolean' } },
      },
    },
    total: { type: 'integer', minimum: 0 },
  },
} as const;

export const mobileSettings = {
  type: 'object',
  required: ['admobMaxAmountToPlayDraw', 'underMaintenance'],
  properties: { admobMaxAmountToPlayDraw: { type: 'number' }, underMaintenance: { type: 'boolean' } },
} as const;

export const currentAmount = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'number' } },
} as const;

/** The body the app sends with its writes; any other object is accepted and ignored. */
export const emptyBody = { type: 'object' } as const;

/**
 * The pattern refuses a NUL character, which PostgreSQL text cannot hold, so such an id is turned
 * away before it can make a query fail.
 */
export const raffleIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[^\\u0000]+$' } },
} as const;

/**
 * Query values arrive as text and are converted during validation: "20" becomes 20, and a missing
 * offset becomes 0. The maximum still fits a 32-bit database integer.
 */
export const myTicketsQuery = {
  type: 'object',
  properties: {
    offset: { type: 'integer', minimum: 0, maximum: 1_000_000_000, default: 0 },
    lastupdate: isoTime,
  },
} as const;

/**
 * The version may be left out, but any value other than `v2` is refused.
 */
export const settingsQuery = {
  type: 'object',
  properties: { version: { type: 'string', enum: ['v2'] } },
} as const;

/**
 * Every field stays text and the lengths are capped before the handler runs. The handler verifies
 * the raw URL, not these parsed values, so nothing done here can alter the signed text. `user_id`
 * is optional because a callback without a user gets a normal answer.
 */
export const rewardCallbackQuery = {
  type: 'object',
  required: ['transaction_id', 'signature', 'key_id'],
  properties: {
    ad_network: { type: 'string', maxLength: 200 },
    ad_unit: { type: 'string', maxLength: 200 },
    custom_data: { type: 'string', maxLength: 1000 },
    key_id: { type: 'string', minLength: 1, maxLength: 64 },
    reward_amount: { type: 'string', maxLength: 50 },
    reward_item: { type: 'string', maxLength: 200 },
    signature: { type: 'string', minLength: 1, maxLength: 1000 },
    timestamp: { type: 'string', maxLength: 50 },
    transaction_id: { type: 'string', minLength: 1, maxLength: 200 },
    user_id: { type: 'string', maxLength: 200 },
  },
} as const;

/**
 * Shared by the recorded reward and the callback without a user; a repeated transaction is thrown
 * instead of returned.
 */
export const rewardCallbackReply = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

export const lotterySettings = {
  type: 'object',
  required: ['target', 'revenuePerAd', 'underMaintenance', 'updatedAt'],
  properties: {
    target: { type: 'number' },
    revenuePerAd: { type: 'number' },
    underMaintenance: { type: 'boolean' },
    updatedAt: isoTime,
  },
} as const;

/**
 * Each field is optional because the settings service keeps the stored value of one left out;
 * `minProperties` refuses an empty object, which would change nothing. The lower bounds agree with
 * that service's own checks: the revenue may be 0, the target may not.
 */
export const settingsChange = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    // The database keeps eight decimals: a smaller target would be stored as 0.
    target: { type: 'number', minimum: 1e-8, maximum: 1e11 },
    revenuePerAd: { type: 'number', minimum: 0, maximum: 1e11 },
    underMaintenance: { type: 'boolean' },
  },
} as const;

/**
 * `adsToDraw` may be null. `revenuePerAd` can be 0, and then no number of ads closes the gap to
 * the target.
 */
export const openDraw = {
  type: 'object',
  required: ['id', 'openedAt', 'amount', 'target', 'revenuePerAd', 'tickets', 'players', 'adsToDraw'],
  properties: {
    id: { type: 'integer' },
    openedAt: isoTime,
    amount: { type: 'number' },
    target: { type: 'number' },
    revenuePerAd: { type: 'number' },
    tickets: { type: 'integer' },
    players: { type: 'integer' },
    adsToDraw: { type: ['integer', 'null'] },
  },
} as const;

export const adminStatus = {
  type: 'object',
  required: ['settings', 'openDraw', 'driver'],
  properties: { settings: lotterySettings, openDraw, driver: { type: 'string' } },
} as const;

/**
 * The handler replies after the database has answered its ping, so receiving this shape at all is
 * the sign of health.
 */
export const health = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' } },
} as const;

/**
 * 32 bytes as lowercase hex. The serialiser does not test patterns, so in a reply this describes
 * the value without enforcing it.
 */
const hex64 = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;
/**
 * No minimum length, so the empty path of a one-leaf tree fits.
 */
const merklePath = { type: 'array', items: hex64 } as const;

/**
 * Shows the commitment but no seed: the seed helps decide the winner, so it must not appear while
 * tickets can still join. `myTicketCount` is optional because callers without a uid are served
 * too.
 */
export const currentDraw = {
  type: 'object',
  required: ['id', 'commitment', 'target', 'amount', 'ticketCount', 'beaconUrl'],
  properties: {
    id: { type: 'integer' },
    commitment: hex64,
    target: { type: 'number' },
    amount: { type: 'number' },
    ticketCount: { type: 'integer', minimum: 0 },
    myTicketCount: { type: 'integer', minimum: 0 },
    beaconUrl: { type: ['string', 'null'] },
  },
} as const;

/**
 * What a checker needs to repeat the draw: the seed to hold against the earlier commitment, and a
 * path from the winning ticket to the Merkle root. Indexes start at 0, so 5 tickets give 0 to 4,
 * and a drawn winner implies at least one ticket. `beacon` is null when the winner was picked
 * without one. `myTickets` is required even for a caller who is not signed in.
 */
export const drawProof = {
  type: 'object',
  required: [
    'drawId',
    'raffleId',
    'commitment',
    'seed',
    'ticketCount',
    'merkleRoot',
    'beacon',
    'winnerIndex',
    'winningTicketId',
    'winnerPath',
    'myTickets',
  ],
  properties: {
    drawId: { type: 'integer' },
    raffleId: { type: 'string' },
    commitment: hex64,
    seed: hex64,
    ticketCount: { type: 'integer', minimum: 1 },
    merkleRoot: hex64,
    beacon: {
      type: ['object', 'null'],
      required: ['url', 'round', 'randomness', 'signature'],
      properties: {
        url: { type: 'string' },
        round: { type: 'integer' },
        randomness: hex64,
        signature: { type: 'string' },
      },
    },
    winnerIndex: { type: 'integer', minimum: 0 },
    winningTicketId: { type: 'string' },
    winnerPath: merklePath,
    myTickets: {
      type: 'array',
      items: {
        type: 'object',
        required: ['ticketId', 'index', 'path'],
        properties: { ticketId: { type: 'string' }, index: { type: 'integer', minimum: 0 }, path: merklePath },
      },
    },
  },
} as const;

/** The most ticket identifiers one page of a draw's list carries. */
export const DRAW_TICKETS_MAX_PAGE = 10_000;

/**
 * A list of 25,000 tickets takes three full-size requests, at offsets 0, 10,000 and 20,000. A
 * limit above the maximum is refused, not cut down.
 */
export const drawTicketsQuery = {
  type: 'object',
  properties: {
    offset: { type: 'integer', minimum: 0, maximum: 1_000_000_000, default: 0 },
    limit: { type: 'integer', minimum: 1, maximum: DRAW_TICKETS_MAX_PAGE, default: 1000 },
  },
} as const;

/**
 * With the offset sent back, a ticket's place is the offset plus its position in `data`: the third
 * entry at offset 2000 has index 2002.
 */
export const drawTicketsPage = {
  type: 'object',
  required: ['data', 'total', 'offset'],
  properties: {
    data: { type: 'array', items: { type: 'string' } },
    total: { type: 'integer', minimum: 0 },
    offset: { type: 'integer', minimum: 0 },
  },
} as const;

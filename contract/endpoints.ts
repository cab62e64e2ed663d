import * as v from 'valibot';
import {
  accountDeletedReply,
  accountExportReply,
  rulesAcceptanceBody,
  rulesAcceptanceReply,
  rulesReply,
} from './accounts.contract';
import {
  adminPayoutReply,
  adminStatus,
  emptyBody,
  health,
  lotterySettings,
  rewardCallbackQuery,
  rewardCallbackReply,
  settingsChange,
} from './admin.contract';
import {
  currentDraw,
  currentDrawReply,
  drawProof,
  drawProofReply,
  drawTicketsPage,
  drawEventsQuery,
  drawTicketsQuery,
  liveDraw,
  liveDrawReply,
} from './draws.contract';
import { endpoint } from './endpoint';
import {
  activityQuery,
  activityReply,
  operatorChangeBody,
  operatorChangeReply,
  adminCallerReply,
  adminChartsReply,
  adminDrawsQuery,
  adminDrawsReply,
  adminHealthReply,
  adminOverviewReply,
} from './operators.contract';
import { errorKeys, PAYOUT_ERROR_KEYS, REWARD_CALLBACK_REFUSALS, STREAM_ERROR_KEYS } from './error-keys';
import { count, finiteNumber } from './fields';
import {
  payoutPaidBody,
  payoutRecord,
  payoutsSummaryReply,
  payoutTimeline,
  pendingPayoutsReply,
  transparencyQuery,
  transparencyReply,
} from './payouts.contract';
import { playerRafflesReply, raffle, raffleIdParams, rafflesReply, type RaffleRecord } from './raffles.contract';
import { currentAmountReply, mobileSettings, mobileSettingsReply, settingsQuery } from './settings.contract';
import {
  createdTicket,
  createTicketReply,
  myTicketsQuery,
  rankingEntry,
  rankingReply,
  ticket,
  ticketDrawReply,
  ticketsPageReply,
  type CreatedTicket,
  type RankingEntry,
  type Ticket,
} from './tickets.contract';

/**
 * A list whose entries are judged one by one: one bad entry costs only itself, the others are kept in
 * their order, and what was dropped goes to the console.
 */
function wellFormedEntries<T>(entry: v.GenericSchema, kind: string) {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((entries): T[] => {
      const kept = entries.filter((item) => v.is(entry, item));
      if (kept.length < entries.length) {
        const dropped = entries.filter((item) => !v.is(entry, item));
        console.warn(`Dropped ${dropped.length} malformed ${kind} of ${entries.length} in a backend reply`, dropped);
      }
      return kept as T[];
    }),
  );
}

/** A record and not a list: an object check alone would take `[]` for a record whose fields may all be missing. */
const record = v.custom<{ [field: string]: unknown }>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);

/**
 * Every endpoint of the backend. The server's routes are registered from these entries and the app's
 * requests are made from them; a new endpoint is a new entry here first.
 */
export const API = {
  mobileSettings: endpoint({
    method: 'GET',
    path: '/mobile_settings',
    query: settingsQuery,
    reply: mobileSettingsReply,
    read: v.pipe(record, mobileSettings),
    errors: errorKeys(),
  }),
  currentAmount: endpoint({
    method: 'GET',
    path: '/admob/current_amount',
    reply: currentAmountReply,
    read: currentAmountReply,
    errors: errorKeys(),
  }),
  health: endpoint({ method: 'GET', path: '/health', reply: health, read: health, errors: errorKeys() }),
  myTickets: endpoint({
    method: 'GET',
    path: '/tickets/me',
    query: myTicketsQuery,
    reply: ticketsPageReply,
    read: v.object({ data: wellFormedEntries<Ticket>(ticket, 'tickets'), total: count }),
    errors: errorKeys(),
  }),
  /** With an `Idempotency-Key` header naming the reward, a resend gets the ticket made the first time. */
  createTicket: endpoint({
    method: 'POST',
    path: '/tickets',
    body: emptyBody,
    reply: createTicketReply,
    read: v.pipe(
      createdTicket,
      v.transform(({ data, message, draw }): CreatedTicket => ({
        ticket: data,
        message: typeof message === 'string' && message !== '' ? message : null,
        // A malformed draw costs only itself: the ticket is what matters.
        draw: v.is(ticketDrawReply, draw) ? draw : null,
      })),
    ),
    errors: errorKeys(
      'DAILY_LIMIT_REACHED',
      'VERIFIED_REWARD_REQUIRED',
      'UNDER_MAINTENANCE',
      'CLAIM_KEY_REUSED',
      'CLAIM_IN_PROGRESS',
      'RULES_NOT_ACCEPTED',
    ),
  }),
  ranking: endpoint({
    method: 'GET',
    path: '/tickets/ranking',
    reply: rankingReply,
    read: wellFormedEntries<RankingEntry>(rankingEntry, 'ranking entries'),
    errors: errorKeys(),
  }),
  raffles: endpoint({
    method: 'GET',
    path: '/raffles',
    reply: playerRafflesReply,
    read: v.object({ data: wellFormedEntries<RaffleRecord>(raffle, 'raffles'), total: finiteNumber }),
    errors: errorKeys(),
  }),
  raffleRead: endpoint({
    method: 'PUT',
    path: '/raffles/:id/read',
    params: raffleIdParams,
    body: emptyBody,
    status: 204,
    reply: v.null(),
    // Nothing is read of the answer: that it arrived is the whole news.
    read: v.unknown(),
    errors: errorKeys('RAFFLE_NOT_FOUND', 'RAFFLE_NOT_YOURS'),
  }),
  currentDraw: endpoint({
    method: 'GET',
    path: '/draws/current',
    reply: currentDrawReply,
    read: currentDraw,
    errors: errorKeys(),
  }),
  /**
   * A stream of server-sent events, not one reply: each `draw` event's data is `reply` as JSON. A client
   * that reconnects names the last event it had in `Last-Event-ID` or in the query. The server ends a
   * stream after a while, and the client resumes it; a refusal (`STREAM_ERROR_KEYS`) says in its
   * Retry-After when to try again.
   */
  drawEvents: endpoint({
    method: 'GET',
    path: '/draws/current/events',
    query: drawEventsQuery,
    reply: liveDrawReply,
    read: liveDraw,
    errors: errorKeys(...STREAM_ERROR_KEYS),
  }),
  drawProof: endpoint({
    method: 'GET',
    path: '/raffles/:id/proof',
    params: raffleIdParams,
    reply: drawProofReply,
    read: drawProof,
    errors: errorKeys('RAFFLE_NOT_FOUND', 'PROOF_UNAVAILABLE', 'PROOF_BUILDING'),
  }),
  drawTickets: endpoint({
    method: 'GET',
    path: '/raffles/:id/tickets',
    params: raffleIdParams,
    query: drawTicketsQuery,
    reply: drawTicketsPage,
    read: drawTicketsPage,
    errors: errorKeys('RAFFLE_NOT_FOUND', 'PROOF_UNAVAILABLE', 'PROOF_BUILDING'),
  }),
  payoutsSummary: endpoint({
    method: 'GET',
    path: '/payouts/summary',
    reply: payoutsSummaryReply,
    read: payoutsSummaryReply,
    errors: errorKeys(),
  }),
  transparency: endpoint({
    method: 'GET',
    path: '/transparency',
    query: transparencyQuery,
    reply: transparencyReply,
    read: transparencyReply,
    errors: errorKeys(),
  }),
  rafflePayout: endpoint({
    method: 'GET',
    path: '/raffles/:id/payout',
    params: raffleIdParams,
    reply: payoutTimeline,
    read: payoutTimeline,
    errors: errorKeys('RAFFLE_NOT_FOUND'),
  }),
  /** The winner's word that the prize arrived. */
  raffleConfirmed: endpoint({
    method: 'PUT',
    path: '/raffles/:id/confirmed',
    params: raffleIdParams,
    body: emptyBody,
    reply: payoutTimeline,
    read: payoutTimeline,
    errors: errorKeys(...PAYOUT_ERROR_KEYS),
  }),
  /** The official rules' parameters (no sign-in: the sign-in screen shows the rules too). */
  rules: endpoint({ method: 'GET', path: '/rules', reply: rulesReply, read: rulesReply, errors: errorKeys() }),
  rulesAcceptance: endpoint({
    method: 'GET',
    path: '/me/rules-acceptance',
    reply: rulesAcceptanceReply,
    read: rulesAcceptanceReply,
    errors: errorKeys(),
  }),
  /** The player accepts the version they read, confirming the minimum age. */
  acceptRules: endpoint({
    method: 'PUT',
    path: '/me/rules-acceptance',
    body: rulesAcceptanceBody,
    reply: rulesAcceptanceReply,
    read: rulesAcceptanceReply,
    errors: errorKeys('RULES_VERSION_CHANGED', 'ACCOUNT_DELETED'),
  }),
  /** Everything kept of the caller, as one file. */
  accountExport: endpoint({
    method: 'GET',
    path: '/me/export',
    reply: accountExportReply,
    read: accountExportReply,
    errors: errorKeys(),
  }),
  deleteAccount: endpoint({
    method: 'DELETE',
    path: '/me',
    reply: accountDeletedReply,
    read: accountDeletedReply,
    errors: errorKeys('UNPAID_PRIZE', 'RECENT_SIGN_IN_REQUIRED'),
  }),
  /** The ad network's server-side verification of a reward. */
  rewardCallback: endpoint({
    method: 'GET',
    path: '/admob/ssv',
    query: rewardCallbackQuery,
    reply: rewardCallbackReply,
    read: rewardCallbackReply,
    errors: errorKeys(...REWARD_CALLBACK_REFUSALS, 'VERIFIER_KEYS_UNAVAILABLE', 'DUPLICATE_TRANSACTION'),
  }),
  adminStatus: endpoint({
    method: 'GET',
    path: '/admin/status',
    reply: adminStatus,
    read: adminStatus,
    errors: errorKeys(),
  }),
  adminSettings: endpoint({
    method: 'PUT',
    path: '/admin/settings',
    body: settingsChange,
    reply: lotterySettings,
    read: lotterySettings,
    errors: errorKeys(),
  }),
  adminRaffles: endpoint({
    method: 'GET',
    path: '/admin/raffles',
    reply: rafflesReply,
    read: rafflesReply,
    errors: errorKeys(),
  }),
  adminPayouts: endpoint({
    method: 'GET',
    path: '/admin/payouts',
    reply: pendingPayoutsReply,
    read: pendingPayoutsReply,
    errors: errorKeys(),
  }),
  adminRafflePayout: endpoint({
    method: 'GET',
    path: '/admin/raffles/:id/payout',
    params: raffleIdParams,
    reply: payoutRecord,
    read: payoutRecord,
    errors: errorKeys('RAFFLE_NOT_FOUND'),
  }),
  adminRaffleContacted: endpoint({
    method: 'PUT',
    path: '/admin/raffles/:id/contacted',
    params: raffleIdParams,
    body: emptyBody,
    reply: adminPayoutReply,
    read: adminPayoutReply,
    errors: errorKeys(...PAYOUT_ERROR_KEYS),
  }),
  /** The operator's payment of a prize, with its reference. */
  adminRafflePaid: endpoint({
    method: 'PUT',
    path: '/admin/raffles/:id/paid',
    params: raffleIdParams,
    body: payoutPaidBody,
    reply: adminPayoutReply,
    read: adminPayoutReply,
    errors: errorKeys(...PAYOUT_ERROR_KEYS),
  }),
  /** Who the admin routes take the caller for: an operator (by e-mail) or the admin token. */
  adminMe: endpoint({
    method: 'GET',
    path: '/admin/me',
    reply: adminCallerReply,
    read: adminCallerReply,
    errors: errorKeys(),
  }),
  adminOverview: endpoint({
    method: 'GET',
    path: '/admin/overview',
    reply: adminOverviewReply,
    read: adminOverviewReply,
    errors: errorKeys(),
  }),
  adminCharts: endpoint({
    method: 'GET',
    path: '/admin/charts',
    reply: adminChartsReply,
    read: adminChartsReply,
    errors: errorKeys(),
  }),
  adminDraws: endpoint({
    method: 'GET',
    path: '/admin/draws',
    query: adminDrawsQuery,
    reply: adminDrawsReply,
    read: adminDrawsReply,
    errors: errorKeys(),
  }),
  adminHealth: endpoint({
    method: 'GET',
    path: '/admin/health',
    reply: adminHealthReply,
    read: adminHealthReply,
    errors: errorKeys(),
  }),
  /** Every change made through the admin routes or the admin command, newest first. */
  adminActivity: endpoint({
    method: 'GET',
    path: '/admin/activity',
    query: activityQuery,
    reply: activityReply,
    read: activityReply,
    errors: errorKeys(),
  }),
  adminOperatorChange: endpoint({
    method: 'POST',
    path: '/admin/activity/operators',
    body: operatorChangeBody,
    reply: operatorChangeReply,
    read: operatorChangeReply,
    errors: errorKeys(),
  }),
} as const;

export type ApiName = keyof typeof API;

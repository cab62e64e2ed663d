import { toJsonSchema } from '@valibot/to-json-schema';
import type { GenericSchema } from 'valibot';
import * as contract from '../../../contract/index.ts';

/*
 * The route schemas, turned from the shared contract. Requests are validated before a handler runs;
 * replies are serialised through their schema, which refuses a reply that lacks a required field.
 */

/** JSON has no infinite numbers, so a finite check is already met by anything that parses. */
function routeSchema(schema: GenericSchema): Record<string, unknown> {
  const { $schema: _draft, ...json } = toJsonSchema(schema, {
    overrideAction: ({ valibotAction, jsonSchema }) => (valibotAction.type === 'finite' ? jsonSchema : undefined),
  });
  return json;
}

export const errorReply = { $id: 'errorReply', ...routeSchema(contract.errorReply) };

const errorReplies = { '4xx': { $ref: 'errorReply#' }, '5xx': { $ref: 'errorReply#' } } as const;

/** Replies of a route: its own plus the shared error shape for every failure. */
export function replies<T extends Record<number, object>>(own: T) {
  return { ...own, ...errorReplies };
}

export const ticketsPage = routeSchema(contract.ticketsPageReply);
export const createTicketReply = routeSchema(contract.createTicketReply);
export const ranking = routeSchema(contract.rankingReply);
export const myTicketsQuery = routeSchema(contract.myTicketsQuery);

export const raffle = routeSchema(contract.raffleReply);
export const rafflesReply = routeSchema(contract.rafflesReply);
export const playerRafflesReply = routeSchema(contract.playerRafflesReply);
export const raffleIdParams = routeSchema(contract.raffleIdParams);

export const mobileSettings = routeSchema(contract.mobileSettingsReply);
export const currentAmount = routeSchema(contract.currentAmountReply);
export const settingsQuery = routeSchema(contract.settingsQuery);

export const currentDraw = routeSchema(contract.currentDrawReply);
export const drawProof = routeSchema(contract.drawProofReply);
export const drawTicketsQuery = routeSchema(contract.drawTicketsQuery);
export const drawTicketsPage = routeSchema(contract.drawTicketsPage);

export const emptyBody = routeSchema(contract.emptyBody);
export const rewardCallbackQuery = routeSchema(contract.rewardCallbackQuery);
export const rewardCallbackReply = routeSchema(contract.rewardCallbackReply);
export const lotterySettings = routeSchema(contract.lotterySettings);
export const settingsChange = routeSchema(contract.settingsChange);
export const adminStatus = routeSchema(contract.adminStatus);
export const health = routeSchema(contract.health);

export const adminCaller = routeSchema(contract.adminCallerReply);
export const adminOverview = routeSchema(contract.adminOverviewReply);
export const adminCharts = routeSchema(contract.adminChartsReply);
export const adminDraws = routeSchema(contract.adminDrawsReply);
export const adminDrawsQuery = routeSchema(contract.adminDrawsQuery);
export const adminHealth = routeSchema(contract.adminHealthReply);
export const activityReply = routeSchema(contract.activityReply);
export const activityQuery = routeSchema(contract.activityQuery);

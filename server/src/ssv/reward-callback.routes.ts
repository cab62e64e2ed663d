import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { API } from '../../../contract/index.ts';
import { DomainError } from '../runtime/domain-error.ts';
import { isClaimKey } from '../tickets/ticket-claims.ts';
import { checkRewardCallback } from './reward-callback.ts';
import { VerifierKeysUnavailableError, type VerifierKeySource } from './verifier-key-source.ts';
import type { Clock } from '../runtime/clock.ts';
import type { TicketsService } from '../tickets/tickets.service.ts';
import type { AdRewardsService } from './ad-rewards.service.ts';
import { HttpError } from '../http/http-errors.ts';
import { route } from '../http/endpoint-route.ts';

/** What a verified reward becomes: its record, and the ticket of the claim it names. */
export interface RewardServices {
  adRewards: AdRewardsService;
  tickets: TicketsService;
}

/**
 * The ad network's server-side verification callback. The signature covers the raw query string, so it
 * is checked on the text as received, before anything is decoded.
 */
export async function rewardCallbackRoutes(
  app: FastifyInstance,
  {
    services,
    keys,
    adUnitIds,
    maxAgeMs,
    clock,
  }: {
    services: RewardServices;
    keys: VerifierKeySource;
    adUnitIds: readonly string[];
    maxAgeMs: number;
    clock: Clock;
  },
): Promise<void> {
  route(app, API.rewardCallback, async (request) => {
    const rawQuery = request.url.slice(request.url.indexOf('?') + 1);
    let check;
    try {
      check = await checkRewardCallback(rawQuery, keys, { adUnitIds, maxAgeMs, now: clock.now() });
    } catch (error) {
      if (!(error instanceof VerifierKeysUnavailableError)) throw error;
      request.log.error({ err: error }, 'reward callback keys unavailable');
      throw new HttpError(503, 'VERIFIER_KEYS_UNAVAILABLE');
    }
    if (!check.ok) {
      request.log.warn({ reason: check.reason }, 'reward callback refused');
      throw new HttpError(check.reason === 'MALFORMED_CALLBACK' ? 400 : 403, check.reason);
    }
    if (!check.reward.userId) {
      // A genuine callback that names no user (the console's test call) can credit nobody.
      return { message: 'REWARD_WITHOUT_USER' };
    }
    const { reward } = check;
    let duplicate: unknown = null;
    try {
      await services.adRewards.record(reward);
      request.log.info({ transactionId: reward.transactionId, userId: reward.userId }, 'reward recorded');
    } catch (error) {
      if (!(error instanceof DomainError && error.code === 'DUPLICATE_TRANSACTION')) throw error;
      duplicate = error;
    }
    // The app names its claim in the custom data, so the reward becomes its ticket even when the app
    // never gets to ask (killed, offline). A repeated callback tries again: the claim makes one ticket.
    if (isClaimKey(reward.customData)) await claimTicket(request.log, services, reward.userId, reward.customData);
    if (duplicate) throw duplicate;
    return { message: 'REWARD_RECORDED' };
  });
}

/** A refusal (daily limit, maintenance, a key of another user) leaves the claim to the app's own request. */
async function claimTicket(log: FastifyBaseLogger, services: RewardServices, uid: string, key: string): Promise<void> {
  try {
    const created = await services.tickets.createForVerifiedReward(uid, key);
    log.info({ ticketId: created.ticket._id, userId: uid, replayed: !!created.replayed }, 'reward claim ticketed');
  } catch (error) {
    if (!(error instanceof DomainError)) throw error;
    log.warn({ userId: uid, refusal: error.code }, 'reward claim not ticketed');
  }
}

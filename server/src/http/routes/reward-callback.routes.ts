import type { FastifyInstance } from 'fastify';
import { checkRewardCallback } from '../../ssv/reward-callback.ts';
import { VerifierKeysUnavailableError, type VerifierKeySource } from '../../ssv/verifier-key-source.ts';
import type { Clock } from '../../runtime/clock.ts';
import type { Services } from '../services.ts';
import { HttpError } from '../http-errors.ts';
import { replies, rewardCallbackQuery, rewardCallbackReply } from '../schemas.ts';

export const REWARD_CALLBACK_PATH = '/admob/ssv';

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
  }: { services: Services; keys: VerifierKeySource; adUnitIds: readonly string[]; maxAgeMs: number; clock: Clock },
): Promise<void> {
  app.get(
    REWARD_CALLBACK_PATH,
    { schema: { querystring: rewardCallbackQuery, response: replies({ 200: rewardCallbackReply }) } },
    async (request) => {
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
      await services.adRewards.record(check.reward);
      request.log.info({ transactionId: check.reward.transactionId, userId: check.reward.userId }, 'reward recorded');
      return { message: 'REWARD_RECORDED' };
    },
  );
}

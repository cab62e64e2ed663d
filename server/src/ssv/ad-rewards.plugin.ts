import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import '../http/server-context.ts';
import { AdRewardsService } from './ad-rewards.service.ts';
import { rewardCallbackRoutes } from './reward-callback.routes.ts';
import type { VerifierKeySource } from './verifier-key-source.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the ad network's verification keys come from; the console's health shows their state. */
    verifierKeys: VerifierKeySource;
  }
}

/** The rewarded ads: the ad network's verification callback, each reward recorded once. */
export const adRewardsPlugin = fp(
  async (app: FastifyInstance, options: { keys: VerifierKeySource }) => {
    app.decorate('verifierKeys', options.keys);
    await app.register(rewardCallbackRoutes, {
      services: { adRewards: new AdRewardsService(app.db, app.clock), tickets: app.tickets },
      keys: options.keys,
      adUnitIds: app.config.ssvAdUnitIds,
      maxAgeMs: app.config.ssvMaxAgeMs,
      clock: app.clock,
    });
  },
  { name: 'ad-rewards', dependencies: ['http', 'tickets'] },
);

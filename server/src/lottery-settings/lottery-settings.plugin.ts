import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { API } from '../../../contract/index.ts';
import { route } from '../http/endpoint-route.ts';
import '../http/server-context.ts';
import { LotterySettingsService } from './lottery-settings.service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator's settings: target, revenue per ad, maintenance, daily limit. */
    lotterySettings: LotterySettingsService;
  }
}

/** The lottery's settings, and the app's read of its runtime switches (no sign-in). */
export const lotterySettingsPlugin = fp(
  async (app: FastifyInstance) => {
    const { settingsCacheMs, settingsStaleMs, dailyTicketLimit } = app.config;
    const settings = new LotterySettingsService(app.db, app.clock, settingsCacheMs, settingsStaleMs, dailyTicketLimit);
    app.decorate('lotterySettings', settings);

    route(app, API.mobileSettings, async () => {
      const current = await settings.readLastKnown();
      return {
        admobMaxAmountToPlayDraw: current.target,
        underMaintenance: current.underMaintenance,
        dailyTicketLimit: current.dailyLimit,
      };
    });
  },
  { name: 'lottery-settings', dependencies: ['http'] },
);

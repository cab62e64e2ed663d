import type { FastifyInstance } from 'fastify';
import { API } from '../../../../contract/index.ts';
import { route } from '../endpoint-route.ts';
import type { Services } from '../services.ts';

/** Reads that need no sign-in: the runtime switches, the prize meter and a health probe. */
export async function publicRoutes(app: FastifyInstance, { settings, draws }: Services): Promise<void> {
  route(app, API.mobileSettings, async () => {
    const current = await settings.readLastKnown();
    return {
      admobMaxAmountToPlayDraw: current.target,
      underMaintenance: current.underMaintenance,
      dailyTicketLimit: current.dailyLimit,
    };
  });

  route(app, API.currentAmount, async () => ({ data: await draws.currentAmount() }));

  // Asks the database itself (no cached read): 503 DATABASE_UNAVAILABLE while it does not answer.
  route(app, API.health, async () => {
    await draws.ping();
    return { status: 'ok' };
  });
}

import type { FastifyInstance } from 'fastify';
import type { CurrentAmountReply, MobileSettings } from '../../../../contract/index.ts';
import type { Services } from '../services.ts';
import { currentAmount, health, mobileSettings, replies, settingsQuery } from '../route-schemas.ts';

/** Reads that need no sign-in: the runtime switches, the prize meter and a health probe. */
export async function publicRoutes(app: FastifyInstance, { settings, draws }: Services): Promise<void> {
  app.get(
    '/mobile_settings',
    { schema: { querystring: settingsQuery, response: replies({ 200: mobileSettings }) } },
    async (): Promise<MobileSettings> => {
      const current = await settings.read();
      return { admobMaxAmountToPlayDraw: current.target, underMaintenance: current.underMaintenance };
    },
  );

  app.get(
    '/admob/current_amount',
    { schema: { response: replies({ 200: currentAmount }) } },
    async (): Promise<CurrentAmountReply> => ({ data: await draws.currentAmount() }),
  );

  // Asks the database itself (no cached read): 503 DATABASE_UNAVAILABLE while it does not answer.
  app.get('/health', { schema: { response: replies({ 200: health }) } }, async () => {
    await draws.ping();
    return { status: 'ok' };
  });
}

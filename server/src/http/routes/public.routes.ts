import type { FastifyInstance } from 'fastify';
import type { CurrentAmountReply, MobileSettings } from '../../../../src/app/services/backend.types.ts';
import type { Services } from '../services.ts';
import { currentAmount, health, mobileSettings, replies, settingsQuery } from '../schemas.ts';

/** Reads that need no sign-in: the runtime switches, the prize meter and a health probe. */
export async function publicRoutes(app: FastifyInstance, { settings, openDraw }: Services): Promise<void> {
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
    async (): Promise<CurrentAmountReply> => ({ data: await openDraw.currentAmount() }),
  );

  app.get('/health', { schema: { response: replies({ 200: health }) } }, async () => {
    await settings.read();
    return { status: 'ok' };
  });
}

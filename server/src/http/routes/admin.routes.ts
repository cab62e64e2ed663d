import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LotterySettingsChange } from '../../lottery/lottery-settings.service.ts';
import type { AdminStatus } from '../../admin/admin-client.ts';
import type { Services } from '../services.ts';
import { HttpError } from '../http-errors.ts';
import {
  adminPayoutReply,
  adminStatus,
  payoutPaidBody,
  payoutRecord,
  pendingPayoutsReply,
  lotterySettings,
  raffleIdParams,
  rafflesReply,
  replies,
  settingsChange,
  emptyBody,
} from '../route-schemas.ts';

export const ADMIN_PREFIX = '/admin';

/** What the admin command does, over HTTP, so that it works while the server holds the database. */
export async function adminRoutes(
  app: FastifyInstance,
  {
    services,
    adminToken,
    driver,
    lateDraws,
  }: {
    services: Services;
    adminToken: string;
    driver: string;
    /** The draws waiting for their beacon round longer than they should. */
    lateDraws: () => Promise<AdminStatus['lateDraws']>;
  },
): Promise<void> {
  const expected = digest(adminToken);
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!given || !timingSafeEqual(digest(given), expected)) {
      throw new HttpError(401, 'UNAUTHENTICATED', 'The admin token is missing or wrong.');
    }
  });

  app.get('/status', { schema: { response: replies({ 200: adminStatus }) } }, async () => ({
    settings: await services.settings.read(),
    openDraw: await services.draws.summary(),
    driver,
    mail: await services.mailOutbox.status(),
    payouts: { pending: await services.payouts.pendingCount() },
    lateDraws: await lateDraws(),
  }));

  app.put<{ Body: LotterySettingsChange }>(
    '/settings',
    { schema: { body: settingsChange, response: replies({ 200: lotterySettings }) } },
    async (request) => {
      const changed = await services.settings.change(request.body);
      request.log.info({ change: request.body }, 'settings changed');
      return changed;
    },
  );

  app.get('/raffles', { schema: { response: replies({ 200: rafflesReply }) } }, async () => services.raffles.latest());

  app.get('/payouts', { schema: { response: replies({ 200: pendingPayoutsReply }) } }, async () =>
    services.payouts.pending(),
  );

  app.get<{ Params: { id: string } }>(
    '/raffles/:id/payout',
    { schema: { params: raffleIdParams, response: replies({ 200: payoutRecord }) } },
    async (request) => services.payouts.record(request.params.id),
  );

  app.put<{ Params: { id: string } }>(
    '/raffles/:id/contacted',
    { schema: { params: raffleIdParams, body: emptyBody, response: replies({ 200: adminPayoutReply }) } },
    async (request) => {
      const payoutRecord = await services.payouts.contacted(request.params.id);
      request.log.info({ raffleId: request.params.id }, 'winner marked contacted');
      return { ...(await services.raffles.find(request.params.id)), payoutRecord };
    },
  );

  app.put<{ Params: { id: string }; Body: { reference?: string; amount?: number } }>(
    '/raffles/:id/paid',
    { schema: { params: raffleIdParams, body: payoutPaidBody, response: replies({ 200: adminPayoutReply }) } },
    async (request) => {
      const payoutRecord = await services.payouts.paid(request.params.id, request.body);
      request.log.info({ raffleId: request.params.id, reference: payoutRecord.reference }, 'raffle marked paid');
      return { ...(await services.raffles.find(request.params.id)), payoutRecord };
    },
  );
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

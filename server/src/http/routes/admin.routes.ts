import type { FastifyInstance } from 'fastify';
import { settingsActivity } from '../../activity/settings-activity.ts';
import type { TokenVerifier } from '../../auth/token-verifier.ts';
import type { LotterySettingsChange } from '../../lottery/lottery-settings.service.ts';
import type { OperatorDirectory } from '../../operators/operator-directory.ts';
import { adminAccess, type AdminCaller } from '../admin-access.ts';
import type { Services } from '../services.ts';
import {
  activityQuery,
  activityReply,
  adminCaller,
  adminCharts,
  adminDraws,
  adminDrawsQuery,
  adminHealth,
  adminOverview,
  adminStatus,
  lotterySettings,
  raffle,
  raffleIdParams,
  rafflesReply,
  replies,
  settingsChange,
  emptyBody,
} from '../route-schemas.ts';

export const ADMIN_PREFIX = '/admin';

export interface AdminRouteOptions {
  services: Services;
  adminToken?: string;
  tokenVerifier: TokenVerifier;
  operators?: OperatorDirectory;
  driver: string;
}

/**
 * What the admin command and the operator's console do, over HTTP, so that it works while the server
 * holds the database. Every change is recorded in the activity list with its caller.
 */
export async function adminRoutes(app: FastifyInstance, options: AdminRouteOptions): Promise<void> {
  const { services, driver } = options;
  app.decorateRequest('adminCaller', null);
  app.addHook('onRequest', adminAccess(options));
  const who = (request: { adminCaller: AdminCaller | null }) => request.adminCaller!.name;

  app.get('/me', { schema: { response: replies({ 200: adminCaller }) } }, async (request) => ({
    kind: request.adminCaller!.kind,
    name: who(request),
  }));

  app.get('/status', { schema: { response: replies({ 200: adminStatus }) } }, async () => ({
    settings: await services.settings.read(),
    openDraw: await services.openDraw.summary(),
    driver,
  }));

  app.put<{ Body: LotterySettingsChange }>(
    '/settings',
    { schema: { body: settingsChange, response: replies({ 200: lotterySettings }) } },
    async (request) => {
      const changed = await services.settings.change(request.body, (tx, before, after) =>
        services.activity.record(settingsActivity(who(request), before, after), tx),
      );
      request.log.info({ change: request.body, by: who(request) }, 'settings changed');
      return changed;
    },
  );

  app.get('/raffles', { schema: { response: replies({ 200: rafflesReply }) } }, async () => services.raffles.latest());

  app.put<{ Params: { id: string } }>(
    '/raffles/:id/paid',
    { schema: { params: raffleIdParams, body: emptyBody, response: replies({ 200: raffle }) } },
    async (request) => {
      const paid = await services.raffles.markPaid(request.params.id);
      await services.activity.record([
        { actor: who(request), action: 'payout.paid', subject: paid._id, oldValue: false, newValue: true },
      ]);
      request.log.info({ raffleId: paid._id, by: who(request) }, 'raffle marked paid');
      return paid;
    },
  );

  app.get('/overview', { schema: { response: replies({ 200: adminOverview }) } }, () => services.dashboard.overview());

  app.get('/charts', { schema: { response: replies({ 200: adminCharts }) } }, () => services.dashboard.charts());

  app.get<{ Querystring: { offset?: number } }>(
    '/draws',
    { schema: { querystring: adminDrawsQuery, response: replies({ 200: adminDraws }) } },
    (request) => services.dashboard.draws(request.query.offset ?? 0),
  );

  app.get('/health', { schema: { response: replies({ 200: adminHealth }) } }, () => services.dashboard.health());

  app.get<{ Querystring: { before?: number } }>(
    '/activity',
    { schema: { querystring: activityQuery, response: replies({ 200: activityReply }) } },
    (request) => services.activity.latest(request.query.before),
  );
}

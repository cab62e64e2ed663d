/*
 * Lets an operator read the server's state, change settings and move payouts along, behind one
 * bearer token. A hook on `app` compares digests of the given and expected tokens before any
 * handler here runs; the handlers then delegate to `services`. Those that change settings or mark
 * a payout log only after the service call has succeeded.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminStatus } from '../../admin/admin-client.ts';
import { API } from '../../../../contract/index.ts';
import { route } from '../endpoint-route.ts';
import { HttpError } from '../http-errors.ts';
import type { Services } from '../services.ts';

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
    // The prefix match is exact: "Bearer abc" gives "abc", while "bearer abc" gives an empty
    // string and so a 401.
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    // `timingSafeEqual` throws on buffers of different lengths; digests are 32 bytes each, so a
    // token of any length can be compared.
    if (!given || !timingSafeEqual(digest(given), expected)) {
      throw new HttpError(401, 'UNAUTHENTICATED', 'The admin token is missing or wrong.');
    }
  });

  // The reads run one after another, so the figures are not one snapshot, and a single failing
  // read fails the whole status.
  route(app, API.adminStatus, async () => ({
    settings: await services.settings.read(),
    openDraw: await services.draws.summary(),
    driver,
    mail: await services.mailOutbox.status(),
    payouts: { pending: await services.payouts.pendingCount() },
    lateDraws: await lateDraws(),
  }));

  route(app, API.adminSettings, async (request) => {
    const changed = await services.settings.change(request.body);
    request.log.info({ change: request.body }, 'settings changed');
    return changed;
  });

  route(app, API.adminRaffles, async () => services.raffles.latest());

  route(app, API.adminPayouts, async () => services.payouts.pending());

  route(app, API.adminRafflePayout, async (request) => services.payouts.record(request.params.id));

  route(app, API.adminRaffleContacted, async (request) => {
    const payoutRecord = await services.payouts.contacted(request.params.id);
    request.log.info({ raffleId: request.params.id }, 'winner marked contacted');
    // The raffle is read after the mark is made, and `payoutRecord` comes last so it replaces any
    // field of that name.
    return { ...(await services.raffles.find(request.params.id)), payoutRecord };
  });

  route(app, API.adminRafflePaid, async (request) => {
    const payoutRecord = await services.payouts.paid(request.params.id, request.body);
    // The reference logged is the one in the returned record, not the one in the request body.
    request.log.info({ raffleId: request.params.id, reference: payoutRecord.reference }, 'raffle marked paid');
    return { ...(await services.raffles.find(request.params.id)), payoutRecord };
  });
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

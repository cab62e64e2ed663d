import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/index.ts';
import type { PayoutsService } from './payouts.service.ts';
import { caller } from '../http/authenticate.ts';
import { route } from '../http/endpoint-route.ts';

/** The public ledger: figures only, no name, address or uid. */
export async function ledgerRoutes(app: FastifyInstance, { payouts }: { payouts: PayoutsService }): Promise<void> {
  route(app, API.payoutsSummary, async () => payouts.summary());

  route(app, API.transparency, async (request) => payouts.transparency(request.query.month));
}

/** A raffle's payout as players see it, and the winner's word that the money arrived. Signed in. */
export async function payoutRoutes(app: FastifyInstance, { payouts }: { payouts: PayoutsService }): Promise<void> {
  route(app, API.rafflePayout, async (request) => payouts.timeline(request.params.id));

  route(app, API.raffleConfirmed, async (request) => {
    const timeline = await payouts.confirm(caller(request).uid, request.params.id);
    request.log.info({ raffleId: request.params.id }, 'prize receipt confirmed');
    return timeline;
  });
}

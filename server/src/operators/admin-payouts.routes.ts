import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/index.ts';
import { route } from '../http/endpoint-route.ts';
import { who, type AdminServices } from './admin-services.ts';

/**
 * The prizes to pay and each step an operator records; a step that changes the payout is kept in the
 * activity list with its caller. Behind the admin routes' access hook.
 */
export async function adminPayoutRoutes(app: FastifyInstance, services: AdminServices): Promise<void> {
  route(app, API.adminPayouts, async () => services.payouts.pending());

  route(app, API.adminRafflePayout, async (request) => services.payouts.record(request.params.id));

  route(app, API.adminRaffleContacted, async (request) => {
    const before = await services.payouts.record(request.params.id);
    const payoutRecord = await services.payouts.contacted(request.params.id);
    if (payoutRecord.state !== before.state) {
      await services.activity.record([
        {
          actor: who(request),
          action: 'payout.contacted',
          subject: request.params.id,
          oldValue: before.state,
          newValue: payoutRecord.state,
        },
      ]);
    }
    request.log.info({ raffleId: request.params.id, by: who(request) }, 'winner marked contacted');
    return { ...(await services.raffles.find(request.params.id)), payoutRecord };
  });

  route(app, API.adminRafflePaid, async (request) => {
    const before = await services.payouts.record(request.params.id);
    const payoutRecord = await services.payouts.paid(request.params.id, request.body);
    // Paying again with the same reference answers as the first time and changes nothing to record.
    if (before.paidAt === null) {
      await services.activity.record([
        {
          actor: who(request),
          action: 'payout.paid',
          subject: request.params.id,
          oldValue: before.state,
          newValue: { state: payoutRecord.state, reference: payoutRecord.reference, amount: payoutRecord.paidAmount },
        },
      ]);
    }
    request.log.info(
      { raffleId: request.params.id, reference: payoutRecord.reference, by: who(request) },
      'raffle marked paid',
    );
    return { ...(await services.raffles.find(request.params.id)), payoutRecord };
  });
}

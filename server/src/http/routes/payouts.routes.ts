/*
 * Splits payout access into two registrations over the same payouts service: aggregate reads that
 * never look at the caller, and routes for a single raffle. Only the confirmation asks for the
 * caller's uid, because it records a statement made by a particular player.
 */
import type { FastifyInstance } from 'fastify';
import type { PayoutsSummary, PayoutTimeline, TransparencyReport } from '../../../../contract/index.ts';
import type { PayoutsService } from '../../payouts/payouts.service.ts';
import { caller } from '../authenticate.ts';
import {
  emptyBody,
  payoutsSummary,
  payoutTimeline,
  raffleIdParams,
  replies,
  transparencyQuery,
  transparencyReply,
} from '../route-schemas.ts';

/** The public ledger: figures only, no name, address or uid. */
export async function ledgerRoutes(app: FastifyInstance, { payouts }: { payouts: PayoutsService }): Promise<void> {
  app.get(
    '/payouts/summary',
    { schema: { response: replies({ 200: payoutsSummary }) } },
    async (): Promise<PayoutsSummary> => payouts.summary(),
  );

  // `month` is optional and passed on as undefined when left out, so the service decides what a
  // report without a month covers.
  app.get<{ Querystring: { month?: string } }>(
    '/transparency',
    { schema: { querystring: transparencyQuery, response: replies({ 200: transparencyReply }) } },
    async (request): Promise<TransparencyReport> => payouts.transparency(request.query.month),
  );
}

/** A raffle's payout as players see it, and the winner's word that the money arrived. Signed in. */
export async function payoutRoutes(app: FastifyInstance, { payouts }: { payouts: PayoutsService }): Promise<void> {
  // Only the raffle id is passed, so the answer is not tailored to who asks.
  app.get<{ Params: { id: string } }>(
    '/raffles/:id/payout',
    { schema: { params: raffleIdParams, response: replies({ 200: payoutTimeline }) } },
    async (request): Promise<PayoutTimeline> => payouts.timeline(request.params.id),
  );

  app.put<{ Params: { id: string } }>(
    '/raffles/:id/confirmed',
    { schema: { params: raffleIdParams, body: emptyBody, response: replies({ 200: payoutTimeline }) } },
    async (request): Promise<PayoutTimeline> => {
      // The service gets both the uid and the raffle id. If it rejects, nothing is logged as
      // confirmed; otherwise the timeline it returns is the reply, with no second read.
      const timeline = await payouts.confirm(caller(request).uid, request.params.id);
      request.log.info({ raffleId: request.params.id }, 'prize receipt confirmed');
      return timeline;
    },
  );
}

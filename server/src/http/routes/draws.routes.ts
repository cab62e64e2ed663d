/*
 * Exposes the current draw, a raffle's proof and its ticket list as reads. Handlers use
 * `request.user` directly and turn a missing user into a null uid, so an anonymous request reaches
 * the service instead of being refused. Parameters and paging values are checked by the route
 * schemas before the services see them.
 */
import type { FastifyInstance } from 'fastify';
import type { CurrentDraw, DrawProof, DrawTicketsPage } from '../../../../contract/index.ts';
import type { CurrentDrawService } from '../../draws/current-draw.service.ts';
import type { DrawProofsService } from '../../draws/draw-proofs.service.ts';
import {
  currentDraw,
  drawProof,
  drawTicketsPage,
  drawTicketsQuery,
  raffleIdParams,
  replies,
} from '../route-schemas.ts';

/**
 * Reads anyone may make to check the draws; a signed-in caller also gets their own share. Registered
 * behind `authenticateIfPresent`.
 */
export async function drawRoutes(
  app: FastifyInstance,
  { proofs, currentDraw: draws }: { proofs: DrawProofsService; currentDraw: CurrentDrawService },
): Promise<void> {
  app.get(
    '/draws/current',
    { schema: { response: replies({ 200: currentDraw }) } },
    async (request): Promise<CurrentDraw> => draws.current(request.user?.uid ?? null),
  );

  // The uid goes along with the raffle id, so the service can tell a signed-in caller from an
  // anonymous one, for whom it is null.
  app.get<{ Params: { id: string } }>(
    '/raffles/:id/proof',
    { schema: { params: raffleIdParams, response: replies({ 200: drawProof }) } },
    async (request): Promise<DrawProof> => proofs.proof(request.params.id, request.user?.uid ?? null),
  );

  // No uid is passed here: a page is asked for by raffle, offset and limit alone.
  app.get<{ Params: { id: string }; Querystring: { offset: number; limit: number } }>(
    '/raffles/:id/tickets',
    { schema: { params: raffleIdParams, querystring: drawTicketsQuery, response: replies({ 200: drawTicketsPage }) } },
    async (request): Promise<DrawTicketsPage> =>
      proofs.tickets(request.params.id, request.query.offset, request.query.limit),
  );
}

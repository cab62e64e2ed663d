import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/index.ts';
import type { CurrentDrawService } from './current-draw.service.ts';
import type { DrawProofsService } from './draw-proofs.service.ts';
import { route } from '../http/endpoint-route.ts';

/**
 * Reads anyone may make to check the draws; a signed-in caller also gets their own share. Registered
 * behind `authenticateIfPresent`.
 */
export async function drawRoutes(
  app: FastifyInstance,
  { proofs, currentDraw }: { proofs: DrawProofsService; currentDraw: CurrentDrawService },
): Promise<void> {
  route(app, API.currentDraw, async (request) => currentDraw.current(request.user?.uid ?? null));

  route(app, API.drawProof, async (request) => proofs.proof(request.params.id, request.user?.uid ?? null));

  route(app, API.drawTickets, async (request) =>
    proofs.tickets(request.params.id, request.query.offset, request.query.limit),
  );
}

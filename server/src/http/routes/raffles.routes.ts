/*
 * Gives signed-in callers their raffles and records which they have read, taking the uid from the
 * authenticated request.
 */
import type { FastifyInstance } from 'fastify';
import { API } from '../../../../contract/index.ts';
import { caller } from '../authenticate.ts';
import { route } from '../endpoint-route.ts';
import type { Services } from '../services.ts';

export async function raffleRoutes(app: FastifyInstance, { raffles }: Services): Promise<void> {
  route(app, API.raffles, async (request) => raffles.latestFor(caller(request).uid));

  route(app, API.raffleRead, async (request) => {
    // Passing the uid along ties the mark to this caller.
    await raffles.markRead(caller(request).uid, request.params.id);
    return null;
  });
}

/*
 * Registers the player's raffle list and read mark; both take the uid from the signed-in caller,
 * not from the parameters, so RafflesService can tell whose raffle it is.
 */
import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/index.ts';
import { caller } from '../http/authenticate.ts';
import { route } from '../http/endpoint-route.ts';
import type { RafflesService } from './raffles.service.ts';

export async function raffleRoutes(app: FastifyInstance, { raffles }: { raffles: RafflesService }): Promise<void> {
  route(app, API.raffles, async (request) => raffles.latestFor(caller(request).uid));

  route(app, API.raffleRead, async (request) => {
    await raffles.markRead(caller(request).uid, request.params.id);
    return null;
  });
}

import type { FastifyInstance } from 'fastify';
import { caller } from '../authenticate.ts';
import type { Services } from '../services.ts';
import { emptyBody, playerRafflesReply, raffleIdParams, replies } from '../route-schemas.ts';

export async function raffleRoutes(app: FastifyInstance, { raffles }: Services): Promise<void> {
  app.get('/raffles', { schema: { response: replies({ 200: playerRafflesReply }) } }, async (request) =>
    raffles.latestFor(caller(request).uid),
  );

  app.put<{ Params: { id: string } }>(
    '/raffles/:id/read',
    { schema: { params: raffleIdParams, body: emptyBody, response: replies({ 204: { type: 'null' } }) } },
    async (request, reply) => {
      await raffles.markRead(caller(request).uid, request.params.id);
      return reply.code(204).send();
    },
  );
}

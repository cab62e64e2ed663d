import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/index.ts';
import { route } from '../http/endpoint-route.ts';
import type { DrawsService } from './draws.service.ts';

/** Reads that need no sign-in: the prize meter and a health probe. */
export async function publicRoutes(app: FastifyInstance, { draws }: { draws: DrawsService }): Promise<void> {
  route(app, API.currentAmount, async () => ({ data: await draws.currentAmount() }));

  // Asks the database itself (no cached read): 503 DATABASE_UNAVAILABLE while it does not answer.
  route(app, API.health, async () => {
    await draws.ping();
    return { status: 'ok' };
  });
}

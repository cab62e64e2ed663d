import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { signedIn } from '../http/authenticate.ts';
import '../http/server-context.ts';
import { raffleRoutes } from './raffles.routes.ts';
import { RafflesService } from './raffles.service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The drawn raffles and their winners. */
    raffles: RafflesService;
  }
}

/** The raffles a player sees, each marked read once its winner dialog was shown. */
export const rafflesPlugin = fp(
  async (app: FastifyInstance) => {
    const raffles = new RafflesService(app.db, app.clock, app.config.rafflesLimit);
    app.decorate('raffles', raffles);
    await app.register(signedIn(app.tokenVerifier, (scope) => raffleRoutes(scope, { raffles })));
  },
  { name: 'raffles', dependencies: ['http', 'auth'] },
);

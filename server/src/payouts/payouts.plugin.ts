import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { signedIn } from '../http/authenticate.ts';
import '../http/server-context.ts';
import { ledgerRoutes, payoutRoutes } from './payouts.routes.ts';
import { PayoutsService } from './payouts.service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Each prize's payout, its steps and the public ledger. */
    payouts: PayoutsService;
  }
}

/** The payouts: the public ledger, and a raffle's payout as its players and its winner see it. */
export const payoutsPlugin = fp(
  async (app: FastifyInstance) => {
    const payouts = new PayoutsService(app.db, app.clock);
    app.decorate('payouts', payouts);
    await app.register(ledgerRoutes, { payouts });
    await app.register(signedIn(app.tokenVerifier, (scope) => payoutRoutes(scope, { payouts })));
  },
  { name: 'payouts', dependencies: ['http', 'auth'] },
);

/*
 * Builds one `TicketsService` from what other plugins put on the app, shares it as `app.tickets`,
 * and mounts the ticket routes on it.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { signedIn } from '../http/authenticate.ts';
import '../http/server-context.ts';
import { ticketRoutes } from './tickets.routes.ts';
import { TicketsService } from './tickets.service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** A player's tickets, each claimed once, and the ranking. */
    tickets: TicketsService;
  }
}

/** The tickets: made one per claimed reward, paged for their holder, ranked. */
export const ticketsPlugin = fp(
  async (app: FastifyInstance) => {
    const settings = app.config;
    const tickets = new TicketsService(
      app.db,
      app.clock,
      app.random,
      app.lotterySettings,
      app.draws,
      {
        requireVerifiedReward: settings.requireVerifiedReward,
        pageSize: settings.pageSize,
        rankingLimit: settings.rankingLimit,
        rulesVersion: settings.rules.version,
      },
      app.log,
    );
    // `fp` keeps this decoration visible outside the plugin, where the ad-rewards plugin picks it
    // up. Sharing one instance also shares its `lastClaimPurge`, so both ways of claiming count
    // towards the same hourly purge limit.
    app.decorate('tickets', tickets);
    // `ticketRoutes` takes the uid from `caller(request)`, hence the `signedIn` wrapper.
    await app.register(signedIn(app.tokenVerifier, (scope) => ticketRoutes(scope, { tickets })));
  },
  { name: 'tickets', dependencies: ['http', 'auth', 'lottery-settings', 'draws'] },
);

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { signedIn } from '../http/authenticate.ts';
import '../http/server-context.ts';
import type { AccountDirectory } from './account-directory.ts';
import { accountPageRoutes } from './account-page.routes.ts';
import { AccountsRepository } from './accounts.repository.ts';
import { accountRoutes, rulesRoutes } from './accounts.routes.ts';
import { AccountsService } from './accounts.service.ts';
import { unpaidPayouts } from './unpaid-prizes.ts';

/** Without an identity service to delete accounts from, deletion is refused as unavailable. */
const noAccountDirectory: AccountDirectory = {
  deleteUser: () => Promise.reject(new Error('no identity service to delete accounts from')),
};

/**
 * The players' accounts: the official rules and their acceptance, the export of a player's data, and
 * deletion, in the app and on the web page for players without it.
 */
export const accountsPlugin = fp(
  async (app: FastifyInstance, options: { directory?: AccountDirectory }) => {
    const settings = app.config;
    const accounts = new AccountsService(
      new AccountsRepository(app.db),
      options.directory ?? noAccountDirectory,
      unpaidPayouts,
      app.tokenRevocations,
      app.clock,
      { rules: settings.rules, dailyLimit: settings.dailyTicketLimit },
      app.log,
    );
    await app.register(rulesRoutes, { accounts });
    await app.register(accountPageRoutes, { settings });
    await app.register(signedIn(app.tokenVerifier, (scope) => accountRoutes(scope, { accounts })));
  },
  { name: 'accounts', dependencies: ['http', 'auth'] },
);

import type { FastifyInstance } from 'fastify';
import { ACCOUNT_DELETED, API } from '../../../contract/index.ts';
import type { AccountsService } from './accounts.service.ts';
import { caller } from '../http/authenticate.ts';
import { route } from '../http/endpoint-route.ts';

/** The official rules' parameters: no sign-in, since the sign-in screen shows them too. */
export async function rulesRoutes(app: FastifyInstance, { accounts }: { accounts: AccountsService }): Promise<void> {
  route(app, API.rules, async () => accounts.rules());
}

/** The caller's own account: the rules they accepted, the export of their data, its deletion. */
export async function accountRoutes(app: FastifyInstance, { accounts }: { accounts: AccountsService }): Promise<void> {
  route(app, API.rulesAcceptance, async (request) => accounts.acceptance(caller(request).uid));

  route(app, API.acceptRules, async (request) => accounts.accept(caller(request).uid, request.body));

  route(app, API.accountExport, async (request, reply) => {
    reply.header('content-disposition', 'attachment; filename="zindrelo-data.json"');
    return accounts.export(caller(request));
  });

  route(app, API.deleteAccount, async (request) => {
    await accounts.erase(caller(request));
    request.log.info('account deleted');
    return { message: ACCOUNT_DELETED } as const;
  });
}

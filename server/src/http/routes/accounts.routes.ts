/*
 * Serves the official rules and the signed-in user's own account over HTTP, leaving the work to
 * the accounts service. The rules route reads nothing from the request, while the account routes
 * take the uid or the whole user from `caller(request)`, so no path, query or body field chooses
 * whose account is touched. Each route names its 200 reply schema through `replies`, which adds
 * the shared error shape for 4xx and 5xx.
 */
import type { FastifyInstance } from 'fastify';
import {
  ACCOUNT_DELETED,
  type AccountExport,
  type OfficialRules,
  type RulesAcceptance,
  type RulesAcceptanceBody,
} from '../../../../contract/index.ts';
import type { AccountsService } from '../../accounts/accounts.service.ts';
import { caller } from '../authenticate.ts';
import {
  accountDeletedReply,
  accountExportReply,
  replies,
  rulesAcceptanceBody,
  rulesAcceptanceReply,
  rulesReply,
} from '../route-schemas.ts';

/** The official rules' parameters: no sign-in, since the sign-in screen shows them too. */
export async function rulesRoutes(app: FastifyInstance, { accounts }: { accounts: AccountsService }): Promise<void> {
  app.get('/rules', { schema: { response: replies({ 200: rulesReply }) } }, async (): Promise<OfficialRules> =>
    accounts.rules(),
  );
}

/** The caller's own account: the rules they accepted, the export of their data, its deletion. */
export async function accountRoutes(app: FastifyInstance, { accounts }: { accounts: AccountsService }): Promise<void> {
  app.get(
    '/me/rules-acceptance',
    { schema: { response: replies({ 200: rulesAcceptanceReply }) } },
    async (request): Promise<RulesAcceptance> => accounts.acceptance(caller(request).uid),
  );

  // The body says only what is accepted; who accepts it comes from the caller. The reply has the
  // same schema as the GET on this path.
  app.put<{ Body: RulesAcceptanceBody }>(
    '/me/rules-acceptance',
    { schema: { body: rulesAcceptanceBody, response: replies({ 200: rulesAcceptanceReply }) } },
    async (request): Promise<RulesAcceptance> => accounts.accept(caller(request).uid, request.body),
  );

  app.get(
    '/me/export',
    { schema: { response: replies({ 200: accountExportReply }) } },
    async (request, reply): Promise<AccountExport> => {
      reply.header('content-disposition', 'attachment; filename="zindrelo-data.json"');
      return accounts.export(caller(request));
    },
  );

  app.delete('/me', { schema: { response: replies({ 200: accountDeletedReply }) } }, async (request) => {
    const user = caller(request);
    // Awaited before the log line and the reply, so a failed erase rejects the request and neither
    // reports a deletion.
    await accounts.erase(user);
    request.log.info('account deleted');
    return { message: ACCOUNT_DELETED };
  });
}

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { AppSettings } from '../http/server-context.ts';
import { replies } from '../http/route-schemas.ts';

const TEXT_REPLY = { schema: { response: replies({ 200: { type: 'string' } }) } };
const CONFIG_REPLY = {
  schema: {
    response: replies({
      200: {
        type: 'object',
        required: ['firebase', 'authEmulatorUrl'],
        properties: {
          firebase: {
            type: 'object',
            required: ['apiKey', 'authDomain', 'projectId'],
            properties: { apiKey: { type: 'string' }, authDomain: { type: 'string' }, projectId: { type: 'string' } },
          },
          authEmulatorUrl: { type: ['string', 'null'] },
        },
      },
    }),
  },
};

const WEB = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'web');

export interface AccountPageOptions {
  settings: Pick<AppSettings, 'accountPage' | 'firebaseProjectId' | 'firebaseAuthEmulatorHost'>;
}

/** The page's script: its code and the Firebase JS SDK, bundled for the browser. */
async function bundle(): Promise<string> {
  const { build } = await import('esbuild');
  const built = await build({
    entryPoints: [path.join(WEB, 'delete-account.page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
  });
  return built.outputFiles[0].text;
}

/**
 * The account deletion page for players without the app (`/account/delete`, or under `/api`): a page,
 * its style, its script (the Firebase JS SDK and the page's code, bundled once on first request) and
 * its settings, all from this origin. Its policy allows scripts of this origin and Google's sign-in
 * loader only, no inline script or style.
 */
export async function accountPageRoutes(app: FastifyInstance, { settings }: AccountPageOptions): Promise<void> {
  const emulator = settings.firebaseAuthEmulatorHost ? `http://${settings.firebaseAuthEmulatorHost}` : null;
  const authOrigin = `https://${settings.accountPage.authDomain}`;
  const policy = [
    "default-src 'none'",
    "script-src 'self' https://apis.google.com",
    "style-src 'self'",
    "img-src 'self' data:",
    "connect-src 'self' https://identitytoolkit.googleapis.com https://securetoken.googleapis.com" +
      (emulator ? ` ${emulator}` : ''),
    `frame-src ${authOrigin} https://apis.google.com${emulator ? ` ${emulator}` : ''}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  let script: Promise<string> | undefined;
  const [page, style] = await Promise.all([
    readFile(path.join(WEB, 'delete-account.html'), 'utf8'),
    readFile(path.join(WEB, 'delete-account.css'), 'utf8'),
  ]);

  app.get('/account/delete', TEXT_REPLY, async (_request, reply) =>
    reply
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page),
  );
  app.get('/account/delete.css', TEXT_REPLY, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(style),
  );
  app.get('/account/delete.js', TEXT_REPLY, async (_request, reply) => {
    // A failed build is tried again at the next request rather than kept.
    script ??= bundle().catch((error: unknown) => {
      script = undefined;
      throw error;
    });
    return reply.type('text/javascript; charset=utf-8').send(await script);
  });
  app.get('/account/delete-config.json', CONFIG_REPLY, async () => ({
    firebase: {
      apiKey: settings.accountPage.apiKey,
      authDomain: settings.accountPage.authDomain,
      projectId: settings.firebaseProjectId,
    },
    authEmulatorUrl: emulator,
  }));
}

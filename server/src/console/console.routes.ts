import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../http/http-errors.ts';

export const CONSOLE_PREFIX = '/console';
const DRAW_EVENTS = '/draws/current/events';

/** Where the console's build is and what its sign-in needs; none of it is a secret. */
export interface ConsoleSettings {
  /** The console's built files (`dist/console/browser`). */
  root: string;
  firebase: { apiKey: string; authDomain: string; projectId: string };
  /** The Auth emulator's address in development, e.g. http://127.0.0.1:9099. */
  authEmulatorUrl?: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The build names every script and style after its content, so they may be kept for good. */
const HASHED = /-[A-Za-z0-9_]{8}\.(js|css)$/;
const NONCE_PLACEHOLDER = 'CSP_NONCE';

/** The console page's Content-Security-Policy, for the nonce of one response. */
function consolePolicy(settings: ConsoleSettings): (nonce: string) => string {
  const identity = settings.authEmulatorUrl
    ? [settings.authEmulatorUrl]
    : ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com', 'https://www.googleapis.com'];
  const frames = [
    `https://${settings.firebase.authDomain}`,
    'https://apis.google.com',
    'https://accounts.google.com',
    ...(settings.authEmulatorUrl ? [settings.authEmulatorUrl] : []),
  ];
  return (nonce: string) =>
    [
      "default-src 'none'",
      "script-src 'self' https://apis.google.com",
      `style-src 'self' 'nonce-${nonce}'`,
      "img-src 'self' data:",
      "font-src 'self'",
      `connect-src 'self' ${identity.join(' ')}`,
      `frame-src ${frames.join(' ')}`,
      "base-uri 'self'",
      "form-action 'none'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ].join('; ');
}

/**
 * The operator's console: its static files, and its page with a Content-Security-Policy of its own that
 * allows scripts from this origin (and Google's sign-in loader), styles from this origin or carrying
 * this response's nonce, and connections to this origin and the identity service only. A path that
 * names no file gets the page, so that the console's own addresses survive a reload.
 */
export async function consoleRoutes(app: FastifyInstance, settings: ConsoleSettings): Promise<void> {
  const root = path.resolve(settings.root);
  const policy = consolePolicy(settings);

  const sendPage = async (reply: FastifyReply) => {
    let page: string;
    try {
      page = await fs.readFile(path.join(root, 'index.html'), 'utf8');
    } catch {
      throw new HttpError(503, 'CONSOLE_NOT_BUILT', 'The console is not built: run `npm run build:console`.');
    }
    const nonce = randomBytes(16).toString('base64');
    return reply
      .header('content-type', TYPES['.html'])
      .header('content-security-policy', policy(nonce))
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cross-origin-opener-policy', 'same-origin-allow-popups')
      .send(page.replaceAll(NONCE_PLACEHOLDER, nonce));
  };

  app.get(CONSOLE_PREFIX, (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`, 301));

  app.get(`${CONSOLE_PREFIX}/config.json`, async () => ({
    firebase: settings.firebase,
    authEmulatorUrl: settings.authEmulatorUrl ?? null,
    // The console listens to the open draw's changes where this server streams them.
    drawEvents: app.hasRoute({ method: 'GET', url: DRAW_EVENTS }) ? DRAW_EVENTS : null,
  }));

  app.get<{ Params: { '*': string } }>(`${CONSOLE_PREFIX}/*`, async (request, reply) => {
    const wanted = request.params['*'];
    const file = path.resolve(root, wanted);
    // Only files inside the build; anything else (a "..", a folder, a missing file) gets the page.
    const inside = file.startsWith(root + path.sep) && !wanted.split('/').some((part) => part.startsWith('.'));
    const type = TYPES[path.extname(file)];
    if (inside && type && path.basename(file) !== 'index.html') {
      const body = await fs.readFile(file).catch(() => undefined);
      if (body) {
        return reply
          .header('content-type', type)
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
          .send(body);
      }
      // A missing script or style is an error, not the page: the browser would run HTML as script.
      if (path.extname(file) !== '.html') throw new HttpError(404, 'NOT_FOUND');
    }
    return sendPage(reply);
  });
}

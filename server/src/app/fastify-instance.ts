import Fastify, { type FastifyInstance } from 'fastify';
import { clientErrorHandler, frameworkErrors } from '../http/http-errors.ts';
import type { AppSettings } from '../http/server-context.ts';

/** Header values that must never reach a log line. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'request.headers.authorization',
];

export const API_PREFIX = '/api';

/** A hop count trusts that many proxies in front, counted from this server; addresses trust those. */
function trustedProxies(trust: AppSettings['trustProxy']) {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

/** The Fastify instance with this server's limits, log and address rewriting; no route yet. */
export function createFastify(settings: AppSettings, logStream?: NodeJS.WritableStream): FastifyInstance {
  return Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      ...(logStream ? { stream: logStream } : {}),
    },
    trustProxy: trustedProxies(settings.trustProxy),
    // A client that sends its request slowly holds a socket no longer than that either.
    requestTimeout: settings.requestTimeoutMs,
    bodyLimit: 16 * 1024,
    frameworkErrors,
    clientErrorHandler,
    // An unknown field is refused rather than silently dropped: a misspelt admin setting must not pass.
    ajv: { customOptions: { removeAdditional: false } },
    // A reverse proxy may pass the app's "/api" prefix on or strip it; both reach the same routes.
    rewriteUrl: (request) => {
      const url = request.url ?? '/';
      return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`)
        ? url.slice(API_PREFIX.length) || '/'
        : url;
    },
  });
}

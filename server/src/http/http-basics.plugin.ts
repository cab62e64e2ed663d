import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { SignedInResponseHook } from './authenticate.ts';
import { HttpError, installErrorHandling } from './http-errors.ts';
import { installRequestDeadline } from './request-deadline.ts';
import { errorReply } from './route-schemas.ts';
import './server-context.ts';

/**
 * What every route shares: the error shape, the request deadline, CORS, the rate limit and the cache
 * header. Registered before any concept, so that its hooks come first on every route.
 */
export const httpBasics = fp(
  async (app: FastifyInstance) => {
    const settings = app.config;
    app.addSchema(errorReply);
    app.decorateRequest('user', null);
    app.decorate('signedInResponseHooks', [] as SignedInResponseHook[]);
    installErrorHandling(app);
    // Past this a request gets 503; the database's own limits end its work well before. First of the
    // hooks, so that it counts from the request's arrival.
    installRequestDeadline(app, settings.requestTimeoutMs);

    await app.register(cors, {
      origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'Accept-Language'],
      maxAge: 600,
      // A refused event stream, and other refusals, say in it when to ask again.
      exposedHeaders: ['Retry-After'],
    });
    await app.register(rateLimit, {
      global: true,
      max: settings.rateLimitMax,
      timeWindow: 60_000,
      errorResponseBuilder: (_request, context) =>
        new HttpError(context.statusCode, 'TOO_MANY_REQUESTS', `Rate limit of ${context.max} per ${context.after}.`),
    });

    // Replies carry the caller's own data or a switch that changes at any time: no cache keeps them.
    app.addHook('onSend', async (_request, reply) => {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    });
  },
  { name: 'http', dependencies: ['server-context'] },
);

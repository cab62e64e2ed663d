import type { FastifyInstance } from 'fastify';
import { RETRY_AFTER_SECONDS } from './http-errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set while the request may still be answered 503 `REQUEST_TIMEOUT`. */
    deadline: NodeJS.Timeout | null;
  }
}

/** How long a client may take to read the reply before its connection is cut. */
const CLOSE_GRACE_MS = 1000;

/**
 * Every request is answered within `timeoutMs` of its arrival: past it, 503 `REQUEST_TIMEOUT`,
 * whatever its handler is still waiting for, and what that handler sends later is dropped (Fastify
 * logs it). A timer per request, cleared once its response starts; a response already started is
 * left to finish. The connection of a request answered so is closed once the reply is out. (Fastify's
 * own handler timeout is ended early by the request's `close` event, which Node emits as soon as a body
 * has been read, so it never fires for a request with a body.)
 */
export function installRequestDeadline(app: FastifyInstance, timeoutMs: number): void {
  app.decorateRequest('deadline', null);
  app.addHook('onRequest', (request, reply, done) => {
    request.deadline = setTimeout(() => {
      if (request.deadline === null || reply.sent || reply.raw.headersSent) return;
      request.deadline = null;
      request.log.warn('request timed out');
      // The request may still be arriving (a body that never comes): once the reply is out, the
      // connection ends, or Node would keep the socket and answer it again when its own limit passed.
      const socket = request.raw.socket;
      reply.raw.once('finish', () => {
        socket.end();
        setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
      });
      try {
        void reply
          .code(503)
          .header('retry-after', String(RETRY_AFTER_SECONDS))
          .header('connection', 'close')
          .send({ message: 'REQUEST_TIMEOUT' });
      } catch (error) {
        // An error's own reply is being made right now: that one answers.
        request.log.warn({ err: error }, 'timed-out request already being answered');
      }
    }, timeoutMs);
    request.deadline.unref();
    done();
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (request.deadline !== null) {
      clearTimeout(request.deadline);
      request.deadline = null;
    }
    done(null, payload);
  });
}

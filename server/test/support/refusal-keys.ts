import * as v from 'valibot';
import type { FastifyInstance } from 'fastify';

/** Refusals a route sent with a key its contract entry does not name, gathered over one test file. */
export const strayRefusals: string[] = [];

/**
 * Holds every refusal of the app's routes to its entry's list of keys, so that the keys the app is built
 * against are all the server sends. What strays is told at the end of the test file that provoked it.
 */
export function watchRefusalKeys(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const entry = request.routeOptions.config.endpoint;
    if (!entry || reply.statusCode < 400 || typeof payload !== 'string') return payload;
    let key: unknown;
    try {
      key = (JSON.parse(payload) as { message?: unknown }).message;
    } catch {
      key = undefined;
    }
    if (!v.is(entry.errors, key))
      strayRefusals.push(`${entry.method} ${entry.path}: ${reply.statusCode} ${String(key)}`);
    return payload;
  });
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BodyOf, Endpoint, ParamsOf, QueryOf, ReplyOf } from '../../../contract/index.ts';
import { replies, routeSchema } from './route-schemas.ts';

/** The request a route's handler gets: its parameters, query and body already checked against the entry. */
export type EndpointRequest<E extends Endpoint> = FastifyRequest<{
  Params: ParamsOf<E>;
  Querystring: QueryOf<E>;
  Body: BodyOf<E>;
}>;

export type EndpointHandler<E extends Endpoint> = (
  request: EndpointRequest<E>,
  reply: FastifyReply,
) => Promise<ReplyOf<E>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract entry the route was registered from. */
    endpoint?: Endpoint;
  }
}

// Built once per entry: tests build many apps, and the schemas do not change.
const schemas = new WeakMap<Endpoint, Record<string, unknown>>();

/** Fastify's route schema of an entry: its request shapes, and its reply beside the shared error shape. */
export function endpointSchema(entry: Endpoint): Record<string, unknown> {
  let schema = schemas.get(entry);
  if (!schema) {
    schema = {
      ...(entry.params ? { params: routeSchema(entry.params) } : {}),
      ...(entry.query ? { querystring: routeSchema(entry.query) } : {}),
      ...(entry.body ? { body: routeSchema(entry.body) } : {}),
      response: replies({ [entry.status ?? 200]: routeSchema(entry.reply) }),
    };
    schemas.set(entry, schema);
  }
  return schema;
}

/**
 * Registers the route of a contract entry: its method, path and schemas come from the entry, so that a
 * route cannot drift from what the app is built against. The handler returns the reply; a 204 entry's
 * handler returns null and nothing is sent.
 */
export function route<E extends Endpoint>(app: FastifyInstance, entry: E, handler: EndpointHandler<E>): void {
  const status = entry.status ?? 200;
  app.route({
    method: entry.method,
    url: entry.path,
    schema: endpointSchema(entry),
    config: { endpoint: entry },
    handler: async (request, reply) => {
      const body = await handler(request as EndpointRequest<E>, reply);
      reply.code(status);
      return status === 204 ? reply.send() : body;
    },
  });
}

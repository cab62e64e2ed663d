import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/index.ts';
import { DrawStreams } from './draw-streams.ts';
import { endpointSchema } from '../http/endpoint-route.ts';

/** How long a stream may stay silent before a comment line shows proxies and the client that it lives. */
export const STREAM_HEARTBEAT_MS = 20_000;
/** What a browser waits before it reconnects a dropped stream by itself. */
const RECONNECT_MS = 3000;

/**
 * `GET /draws/current/events`: the running draw as server-sent events, one `draw` event per change,
 * at most one a second. A client that reconnects with `Last-Event-ID` is sent the current state only
 * when it differs from the one it had. No sign-in: what it carries is what anyone may read.
 *
 * This process only admits a stream and sends its head; the stream process writes its events. Past a
 * cap, or while the stream process is down, the reply is a refusal with a Retry-After, and the client
 * reads the draw now and then instead.
 */
export async function drawEventRoutes(app: FastifyInstance, { streams }: { streams: DrawStreams }): Promise<void> {
  // Open streams would hold the server's close forever.
  app.addHook('preClose', () => streams.close());

  // Registered from its contract entry like every route; its `reply` is the data of each event.
  app.get<{ Querystring: { lastEventId?: string } }>(
    API.drawEvents.path,
    { schema: endpointSchema(API.drawEvents), config: { endpoint: API.drawEvents } },
    async (request, reply) => {
      // A HEAD has no body to stream: it is told what a GET would get, and holds nothing.
      if (request.method === 'HEAD') {
        return reply.type('text/event-stream; charset=utf-8').header('cache-control', 'no-store').send();
      }
      const admission = streams.admit(request.ip);
      if (!admission.admitted) {
        // A refused client's connection is not kept for its next try: a flood holds no descriptors.
        return reply
          .code(admission.status)
          .header('retry-after', String(admission.retryAfterSeconds))
          .header('connection', 'close')
          .send({ message: 'TOO_MANY_STREAMS' });
      }
      const { place } = admission;
      const response = reply.raw;
      // A client gone before its head left frees its place; once handed over, the stream process tells.
      let handed = false;
      response.once('close', () => {
        if (!handed) place.release();
      });
      if (!(await streams.ready())) {
        place.release();
        return reply
          .code(503)
          .header('retry-after', String(RECONNECT_MS / 1000 + 2))
          .header('connection', 'close')
          .send({ message: 'STREAMS_UNAVAILABLE' });
      }
      // The stream outlives any request deadline by design.
      if (request.deadline !== null) {
        clearTimeout(request.deadline);
        request.deadline = null;
      }
      if (response.destroyed) return reply.hijack();
      reply.hijack();
      response.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        // Proxies such as nginx would otherwise hold the events back in their buffers.
        'x-accel-buffering': 'no',
      });
      const header = request.headers['last-event-id'];
      const lastId = typeof header === 'string' ? header : request.query.lastEventId;
      // Until the head has left (a response queued behind an earlier one on its connection holds it
      // back), nothing else may be written: the socket is handed over once it has.
      response.write(`retry: ${RECONNECT_MS}\n\n`, (error) => {
        const socket = response.socket;
        if (error || !socket || socket.destroyed || socket.writableLength > 0 || response.writableEnded) {
          socket?.destroy();
          return;
        }
        handed = true;
        streams.handOver(place, socket, lastId, response.chunkedEncoding);
      });
    },
  );
}

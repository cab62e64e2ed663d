import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { API } from '../../../../contract/index.ts';
import type { LiveDrawEvent, LiveDrawFeed } from '../../draws/live-draw-feed.ts';
import { endpointSchema } from '../endpoint-route.ts';

/** How long a stream may stay silent before a comment line shows proxies and the client that it lives. */
export const STREAM_HEARTBEAT_MS = 20_000;
/** What a browser waits before it reconnects a dropped stream by itself. */
const RECONNECT_MS = 3000;

/**
 * `GET /draws/current/events`: the running draw as server-sent events, one `draw` event per change,
 * at most one a second. A client that reconnects with `Last-Event-ID` is sent the current state only
 * when it differs from the one it had. No sign-in: what it carries is what anyone may read.
 *
 * Written on the raw response: a stream is a socket and a few closures, and one serialised event is
 * written to all of them.
 */
export async function drawEventRoutes(app: FastifyInstance, { feed }: { feed: LiveDrawFeed }): Promise<void> {
  const streams = new Set<ServerResponse>();

  const heartbeat = setInterval(() => {
    for (const stream of streams) if (stream.writableNeedDrain === false) stream.write(': \n\n');
  }, STREAM_HEARTBEAT_MS);
  heartbeat.unref();

  // Open streams would hold the server's close forever.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    feed.close();
    for (const stream of streams) stream.end();
  });

  // Registered from its contract entry like every route; its `reply` is the data of each event.
  app.get<{ Querystring: { lastEventId?: string } }>(
    API.drawEvents.path,
    { schema: endpointSchema(API.drawEvents), config: { endpoint: API.drawEvents } },
    (request, reply) => {
      // The stream outlives any request deadline by design.
      if (request.deadline !== null) {
        clearTimeout(request.deadline);
        request.deadline = null;
      }
      reply.hijack();
      const stream = reply.raw;
      stream.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        // Proxies such as nginx would otherwise hold the events back in their buffers.
        'x-accel-buffering': 'no',
      });
      stream.write(`retry: ${RECONNECT_MS}\n\n`);
      streams.add(stream);

      // A slow reader is not queued every state: it gets the latest one once its socket drains.
      let pending: LiveDrawEvent | undefined;
      const write = (event: LiveDrawEvent) => {
        if (stream.writableNeedDrain) {
          pending = event;
          return;
        }
        stream.write(event.frame);
      };
      stream.on('drain', () => {
        const event = pending;
        pending = undefined;
        if (event) write(event);
      });
      const header = request.headers['last-event-id'];
      const lastId = typeof header === 'string' ? header : request.query.lastEventId;
      const unlisten = feed.listen({ lastId, send: write });
      stream.once('close', () => {
        unlisten();
        streams.delete(stream);
      });
    },
  );
}

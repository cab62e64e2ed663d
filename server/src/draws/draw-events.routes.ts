import type { FastifyInstance } from 'fastify';
import { API } from '../../../contract/index.ts';
import { LISTENERS_PER_TURN, type LiveDrawFeed } from './live-draw-feed.ts';
import { DrawStream } from './draw-stream.ts';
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
 * Written on the raw response: a stream is a socket and a small object, and one serialised event is
 * written to all of them.
 */
export async function drawEventRoutes(
  app: FastifyInstance,
  { feed, heartbeatMs = STREAM_HEARTBEAT_MS }: { feed: LiveDrawFeed; heartbeatMs?: number },
): Promise<void> {
  const streams = new Set<DrawStream>();

  // Only streams that had nothing for a while get a comment, and a few at a time: streams that follow a
  // moving draw never need one. Looked at four times a period, so none stays silent longer than one.
  let sweeping = false;
  const sweep = () => {
    if (sweeping) return;
    sweeping = true;
    const silentSince = performance.now() - (heartbeatMs * 3) / 4;
    const pass = streams.values();
    const turn = () => {
      for (let n = 0; n < LISTENERS_PER_TURN; n++) {
        const next = pass.next();
        if (next.done) {
          sweeping = false;
          return;
        }
        if (next.value.lastWriteAt <= silentSince) next.value.beat();
      }
      setImmediate(turn);
    };
    turn();
  };
  const heartbeat = setInterval(sweep, heartbeatMs / 4);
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
      const response = reply.raw;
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
      const stream = new DrawStream(response, lastId, `retry: ${RECONNECT_MS}\n\n`);
      streams.add(stream);
      const unlisten = feed.listen(stream);
      response.once('close', () => {
        unlisten();
        streams.delete(stream);
      });
    },
  );
}

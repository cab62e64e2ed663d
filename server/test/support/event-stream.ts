/*
 * Opens an HTTP connection to an event stream and records what arrives for a test to inspect. Text
 * chunks are gathered in a buffer and cut at blank lines into blocks, whose data becomes entries
 * in `events`. Each new entry wakes the pending `next` calls, which search that same array, so an
 * event that came before the call is found too.
 */
import http from 'node:http';

export interface StreamEvent {
  id: string | undefined;
  event: string;
  data: string;
  /** performance.now() when the event's last line arrived. */
  at: number;
}

export interface EventStreamClient {
  status: number;
  headers: http.IncomingHttpHeaders;
  events: StreamEvent[];
  /** performance.now() of each comment line (a heartbeat). */
  comments: number[];
  /** Resolves with the first event from `from` on that `accept`s; rejects after `timeoutMs`. */
  next(accept?: (event: StreamEvent) => boolean, timeoutMs?: number, from?: number): Promise<StreamEvent>;
  /** Resolves when the server has ended the stream (or the connection went). */
  ended: Promise<void>;
  close(): void;
}

/** Opens a server-sent event stream and parses it as a browser's EventSource would. */
export function openEventStream(
  url: string,
  headers: Record<string, string> = {},
  /** The loopback address the client speaks from (any of 127.0.0.0/8). */
  localAddress?: string,
): Promise<EventStreamClient> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each stream a connection of its own, so destroying one leaves the
    // others alone.
    const options = { headers: { accept: 'text/event-stream', ...headers }, localAddress, agent: false };
    const request = http.get(url, options, (response) => {
      const ended = new Promise<void>((done) => response.once('close', () => done()));
      const events: StreamEvent[] = [];
      const comments: number[] = [];
      const waiters = new Set<() => void>();
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may end mid-block: "data: a\n\ndata: b" yields one event and leaves "data: b" in
        // the buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const fields: Record<string, string> = {};
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments.push(performance.now());
            if (line.startsWith(':') || line === '') continue;
            const colon = line.indexOf(':');
            const name = line.slice(0, colon);
            // Repeated `data` lines join with a newline, so "data: a" and "data: b" give "a\nb";
            // for other fields the last line wins.
            fields[name] =
              (fields[name] !== undefined && name === 'data' ? fields[name] + '\n' : '') + line.slice(colon + 2);
          }
          // A block holding only a heartbeat makes no event.
          if (fields['data'] === undefined) continue;
          events.push({
            id: fields['id'],
            event: fields['event'] ?? 'message',
            data: fields['data'],
            at: performance.now(),
          });
          for (const wake of waiters) wake();
        }
      });
      const client: EventStreamClient = {
        status: response.statusCode ?? 0,
        headers: response.headers,
        events,
        comments,
        // `from` is an index into `events`, and nothing is consumed: the same call made twice
        // finds the same event. Pass `events.length` to wait for a later one.
        next(accept = () => true, timeoutMs = 5000, from = 0) {
          return new Promise((resolveEvent, rejectEvent) => {
            const look = () => {
              const found = events.slice(from).find(accept);
              if (!found) return false;
              clearTimeout(timer);
              waiters.delete(wake);
              resolveEvent(found);
              return true;
            };
            const wake = () => void look();
            const timer = setTimeout(() => {
              waiters.delete(wake);
              rejectEvent(new Error(`no such event within ${timeoutMs} ms; had ${JSON.stringify(events)}`));
            }, timeoutMs);
            // This first look must follow the creation of `timer`, which a match clears.
            if (!look()) waiters.add(wake);
          });
        },
        ended,
        close: () => request.destroy(),
      };
      // Resolves on the response headers, whatever the status and before any event.
      resolve(client);
    });
    request.on('error', (error) => {
      if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
    });
  });
}

import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { EventStreamParser } from './event-stream-parser';

/** One server-sent event: its id (for resuming) and its data, unparsed. */
export interface StreamMessage {
  readonly id: string;
  readonly data: string;
}

/** What a server-sent event stream tells: it is up, or one of its events arrived. */
export type StreamSignal = { readonly kind: 'open' } | ({ readonly kind: 'message' } & StreamMessage);

/**
 * Server-sent events from one address. `events` opens the stream when subscribed and closes it when
 * unsubscribed; it fails on the stream's first error (refused, dropped, ended, wrong kind of reply),
 * leaving the reconnecting, with whatever backoff, to the caller. It never completes by itself.
 */
export interface EventStreams {
  events(url: string, eventName: string): Observable<StreamSignal>;
}

export interface StreamFailure {
  /** The server refused the stream for now (429 or 503) and said in its Retry-After when to come back. */
  readonly retryAfterMs?: number;
  /** The server ended a stream that was up: it is to be resumed. */
  readonly ended?: boolean;
}

export class StreamFailedError extends Error {
  readonly retryAfterMs: number | undefined;
  readonly ended: boolean;

  constructor(failure: StreamFailure = {}) {
    super(failure.ended ? 'The event stream was ended by the server.' : 'The event stream failed.');
    this.retryAfterMs = failure.retryAfterMs;
    this.ended = failure.ended ?? false;
  }
}

/** A Retry-After (seconds, or a date) of a 429 or 503, in milliseconds from `now`; none for other replies. */
export function retryAfterMs(status: number, header: string | null, now: number): number | undefined {
  if ((status !== 429 && status !== 503) || header === null) return undefined;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

type StreamView = Pick<Window & typeof globalThis, 'fetch' | 'AbortController' | 'TextDecoder'>;

/**
 * Server-sent events read through `fetch`, parsed as a browser's EventSource would: unlike an
 * EventSource, it sees a refusal's status and Retry-After, so that a server past its stream caps is
 * asked again only when it said.
 */
export function browserEventStreams(view: StreamView | null): EventStreams {
  return {
    events: (url, eventName) =>
      new Observable<StreamSignal>((subscriber) => {
        if (!view?.fetch || !view.AbortController || !view.TextDecoder) {
          subscriber.error(new StreamFailedError());
          return undefined;
        }
        const abort = new view.AbortController();
        const follow = async () => {
          const response = await view.fetch(url, {
            headers: { Accept: 'text/event-stream' },
            cache: 'no-store',
            credentials: 'omit',
            signal: abort.signal,
          });
          const type = response.headers.get('content-type') ?? '';
          if (!response.ok || !/^text\/event-stream\b/i.test(type) || !response.body) {
            await response.body?.cancel().catch(() => undefined);
            throw new StreamFailedError({
              retryAfterMs: retryAfterMs(response.status, response.headers.get('retry-after'), Date.now()),
            });
          }
          subscriber.next({ kind: 'open' });
          const reader = response.body.getReader();
          const decoder = new view.TextDecoder();
          const parser = new EventStreamParser();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            for (const event of parser.push(decoder.decode(value, { stream: true }))) {
              if (event.event === eventName) subscriber.next({ kind: 'message', id: event.id, data: event.data });
            }
          }
          throw new StreamFailedError({ ended: true });
        };
        follow().catch((error: unknown) => {
          if (abort.signal.aborted) return;
          subscriber.error(error instanceof StreamFailedError ? error : new StreamFailedError());
        });
        return () => abort.abort();
      }),
  };
}

export const EVENT_STREAMS = new InjectionToken<EventStreams>('EVENT_STREAMS', {
  providedIn: 'root',
  factory: () => browserEventStreams(inject(DOCUMENT).defaultView),
});

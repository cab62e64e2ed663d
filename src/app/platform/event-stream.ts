import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { Observable } from 'rxjs';

/** One server-sent event: its id (for resuming) and its data, unparsed. */
export interface StreamMessage {
  readonly id: string;
  readonly data: string;
}

/** What a server-sent event stream tells: it is up, or one of its events arrived. */
export type StreamSignal = { readonly kind: 'open' } | ({ readonly kind: 'message' } & StreamMessage);

/**
 * Server-sent events from one address. `events` opens the stream when subscribed and closes it when
 * unsubscribed; it fails on the stream's first error (refused, dropped, wrong kind of reply), leaving
 * the reconnecting, with whatever backoff, to the caller. It never completes by itself.
 */
export interface EventStreams {
  events(url: string, eventName: string): Observable<StreamSignal>;
}

export class StreamFailedError extends Error {
  constructor() {
    super('The event stream failed.');
  }
}

/** The browser's EventSource, whose own reconnecting is switched off by closing it on its first error. */
export function browserEventStreams(view: (Window & typeof globalThis) | null): EventStreams {
  return {
    events: (url, eventName) =>
      new Observable<StreamSignal>((subscriber) => {
        if (!view?.EventSource) {
          subscriber.error(new StreamFailedError());
          return undefined;
        }
        const source = new view.EventSource(url);
        source.onopen = () => subscriber.next({ kind: 'open' });
        source.addEventListener(eventName, (event) => {
          const message = event as MessageEvent<string>;
          subscriber.next({ kind: 'message', id: message.lastEventId, data: message.data });
        });
        source.onerror = () => {
          source.close();
          subscriber.error(new StreamFailedError());
        };
        return () => source.close();
      }),
  };
}

export const EVENT_STREAMS = new InjectionToken<EventStreams>('EVENT_STREAMS', {
  providedIn: 'root',
  factory: () => browserEventStreams(inject(DOCUMENT).defaultView),
});

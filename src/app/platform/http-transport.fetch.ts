/*
 * Turns one fetch call into a cold Observable: each subscription sends its own request, emits a
 * single reply and completes.
 */
import { Observable } from 'rxjs';
import type { HttpTransport, TransportReply, TransportRequest } from './http-transport';

/** The browser's `fetch`, which the WebView of the installed app offers too. */
export class FetchTransport implements HttpTransport {
  /**
   * The arrow function calls the global fetch plainly; stored directly, it would run with this
   * transport as `this`, which browsers refuse.
   */
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  send(request: TransportRequest): Observable<TransportReply> {
    return new Observable<TransportReply>((subscriber) => {
      const abort = new AbortController();
      const hasBody = request.body !== null && request.body !== undefined;
      this.fetchFn(request.url, {
        method: request.method,
        headers: {
          Accept: 'application/json',
          ...(hasBody ? { 'Content-Type': 'application/json' } : {}),
          ...request.headers,
        },
        body: hasBody ? JSON.stringify(request.body) : undefined,
        signal: abort.signal,
      })
        .then(async (response) => {
          // The body is read before anything is emitted, so a connection lost halfway ends in the
          // catch below with no partial reply.
          const text = await response.text();
          subscriber.next({ status: response.status, text });
          subscriber.complete();
        })
        .catch((error: unknown) => subscriber.error(error));
      return () => abort.abort();
    });
  }
}

import { Injectable } from '@angular/core';
import { Observable, Subscriber } from 'rxjs';
import { HttpMethod, HttpTransport, TransportReply, TransportRequest } from '../app/platform/http-transport';

type Match = string | { method?: HttpMethod; url: string } | ((request: SentRequest) => boolean);

/** The request as a test reads it back. */
export interface SentRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly body: unknown;
  readonly headers: { get(name: string): string | null; has(name: string): boolean };
}

/** One request the app sent, for the test to answer. */
export class TestRequest {
  readonly request: SentRequest;

  constructor(
    sent: TransportRequest,
    private readonly subscriber: Subscriber<TransportReply>,
    private readonly settle: () => void,
  ) {
    const headers = new Map(Object.entries(sent.headers).map(([name, value]) => [name.toLowerCase(), value]));
    this.request = {
      method: sent.method,
      url: sent.url,
      body: sent.body,
      headers: {
        get: (name) => headers.get(name.toLowerCase()) ?? null,
        has: (name) => headers.has(name.toLowerCase()),
      },
    };
  }

  get cancelled(): boolean {
    return this.subscriber.closed;
  }

  /** Answers with `body`, sent as JSON unless it is a text, which is sent as it stands; null sends no body. */
  flush(body: unknown, options: { status?: number; statusText?: string } = {}): void {
    this.settle();
    const text = body === null || body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    this.subscriber.next({ status: options.status ?? 200, text });
    this.subscriber.complete();
  }

  /** Answers with nothing at all, as when the connection fails. */
  error(event: unknown = new ProgressEvent('error'), _options: { status?: number } = {}): void {
    this.settle();
    this.subscriber.error(event);
  }
}

/**
 * Stands in for the network under the backend client: it holds every request sent until the test
 * answers it, and delivers the answer at once, in the test's own turn.
 */
@Injectable()
export class BackendTestingController implements HttpTransport {
  private readonly open: TestRequest[] = [];

  send(request: TransportRequest): Observable<TransportReply> {
    return new Observable<TransportReply>((subscriber) => {
      const pending: TestRequest = new TestRequest(request, subscriber, () => this.forget(pending));
      this.open.push(pending);
      return () => this.forget(pending);
    });
  }

  /** The one open request that matches, answered or not; fails unless there is exactly one. */
  expectOne(match: Match): TestRequest {
    const found = this.match(match);
    if (found.length !== 1) {
      throw new Error(
        `Expected one request for ${describe(match)}, found ${found.length}. Open: ${this.describeOpen()}`,
      );
    }
    return found[0];
  }

  expectNone(match: Match): void {
    const found = this.match(match);
    if (found.length) throw new Error(`Expected no request for ${describe(match)}, found ${found.length}.`);
  }

  /** Every open request that matches. */
  match(match: Match): TestRequest[] {
    const test =
      typeof match === 'function'
        ? match
        : typeof match === 'string'
          ? (r: SentRequest) => r.url === match
          : (r: SentRequest) => r.url === match.url && (!match.method || r.method === match.method);
    return this.open.filter((pending) => test(pending.request));
  }

  /** Fails when a request is still open. */
  verify(): void {
    if (this.open.length)
      throw new Error(`Expected no open requests, found ${this.open.length}: ${this.describeOpen()}`);
  }

  private forget(request: TestRequest): void {
    const index = this.open.indexOf(request);
    if (index >= 0) this.open.splice(index, 1);
  }

  private describeOpen(): string {
    return this.open.map((r) => `${r.request.method} ${r.request.url}`).join(', ') || 'none';
  }
}

function describe(match: Match): string {
  return typeof match === 'function'
    ? 'a predicate'
    : typeof match === 'string'
      ? match
      : `${match.method ?? ''} ${match.url}`;
}

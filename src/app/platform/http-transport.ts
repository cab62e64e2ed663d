import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';
import type { HttpMethod } from '../../../contract';
import { FetchTransport } from './http-transport.fetch';

export type { HttpMethod };

export interface TransportRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Sent as JSON; null sends no body. */
  readonly body: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

export interface TransportReply {
  readonly status: number;
  /** The reply body as it came, unparsed. */
  readonly text: string;
}

/**
 * The network under the backend client: one request out, its reply back whatever its status. It fails,
 * with no reply, only when nothing answers (offline, refused, cut off). Unsubscribing abandons the
 * request.
 */
export interface HttpTransport {
  send(request: TransportRequest): Observable<TransportReply>;
}

export const HTTP_TRANSPORT = new InjectionToken<HttpTransport>('HTTP_TRANSPORT', {
  providedIn: 'root',
  factory: () => new FetchTransport(),
});

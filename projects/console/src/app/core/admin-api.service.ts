/*
 * Sends the console's admin requests and turns each reply into a typed value or an
 * `AdminApiError`. The public methods differ only in verb and body; `send` does the rest. A
 * network failure or timeout rejects with the error from `fetch` instead.
 */
import { Injectable, inject } from '@angular/core';
import * as v from 'valibot';
import { OperatorSession } from './operator-session.service';

/** A refusal or failure of an admin request, with the server's message key when it gave one. */
export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    readonly messageKey: string,
  ) {
    super(`${messageKey} (HTTP ${status})`);
    this.name = 'AdminApiError';
  }
}

/** The server's admin routes, called with the operator's ID token; every reply is checked against its shape. */
@Injectable({ providedIn: 'root' })
export class AdminApi {
  private readonly session = inject(OperatorSession);

  get<S extends v.GenericSchema>(path: string, shape: S): Promise<v.InferOutput<S>> {
    return this.send('GET', path, shape);
  }

  put<S extends v.GenericSchema>(path: string, body: unknown, shape: S): Promise<v.InferOutput<S>> {
    return this.send('PUT', path, shape, body);
  }

  post<S extends v.GenericSchema>(path: string, body: unknown, shape: S): Promise<v.InferOutput<S>> {
    return this.send('POST', path, shape, body);
  }

  private async send<S extends v.GenericSchema>(
    method: string,
    path: string,
    shape: S,
    body?: unknown,
  ): Promise<v.InferOutput<S>> {
    const token = await this.session.idToken();
    // Without a token nothing is sent; the 401 is made here.
    if (!token) throw new AdminApiError(401, 'UNAUTHENTICATED');
    // Gives up after 15 seconds.
    const reply = await fetch(path, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      signal: AbortSignal.timeout(15_000),
    });
    // A body that is not JSON becomes null, so a 502 with an HTML page ends as `REQUEST_FAILED`
    // with status 502.
    const parsed: unknown = await reply.json().catch(() => null);
    if (!reply.ok) {
      // The session learns of the refusal, and the caller still gets the error.
      if (reply.status === 403) this.session.refused();
      const key = (parsed as { message?: unknown } | null)?.message;
      throw new AdminApiError(reply.status, typeof key === 'string' ? key : 'REQUEST_FAILED');
    }
    const checked = v.safeParse(shape, parsed);
    // The status here is a successful one, such as 200, so callers must tell this case by its key.
    if (!checked.success) throw new AdminApiError(reply.status, 'MALFORMED_REPLY');
    return checked.output;
  }
}

import type { Endpoint, ErrorKeyOf } from '../../../contract';

/** A failed backend request: the status (0 when nothing answered) and the reply body parsed as JSON. */
export class BackendError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`Backend request failed with status ${status}`);
    this.name = 'BackendError';
  }

  /** The body's `message` when it is a non-empty text. */
  get bodyMessage(): string | undefined {
    const body = this.body as { message?: unknown } | null;
    return body && typeof body === 'object' && typeof body.message === 'string' && body.message
      ? body.message
      : undefined;
  }

  /** Whether the backend refused with `key`, one of the keys the endpoint's entry names. */
  refusedWith<E extends Endpoint>(_endpoint: E, key: ErrorKeyOf<E>): boolean {
    return this.bodyMessage === key;
  }
}

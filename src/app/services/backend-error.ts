import { HttpErrorResponse } from '@angular/common/http';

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

  static from(error: unknown): BackendError {
    if (error instanceof BackendError) return error;
    if (error instanceof HttpErrorResponse) return new BackendError(error.status, parseBody(error.error));
    return new BackendError(0, null);
  }
}

function parseBody(raw: unknown): unknown {
  // A 2xx reply whose body does not parse arrives as `{ error, text }`.
  if (raw && typeof raw === 'object' && 'text' in raw && 'error' in raw) raw = raw.text;
  if (typeof raw === 'string') {
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }
  // No reply at all arrives as a progress event.
  if (
    raw === null ||
    typeof raw !== 'object' ||
    (typeof ProgressEvent !== 'undefined' && raw instanceof ProgressEvent)
  ) {
    return null;
  }
  return raw;
}

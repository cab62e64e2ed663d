import { OperatorFunction, map } from 'rxjs';

/** A reply that arrived but is not what the backend promised; callers treat it as a failed request. */
export class MalformedReplyError extends Error {
  constructor(readonly body: unknown) {
    super('Backend reply has an unexpected shape');
    this.name = 'MalformedReplyError';
  }
}

/** Passes on the checked value, or fails the stream when `check` rejects the reply. */
export function requireShape<T>(check: (value: unknown) => T | null): OperatorFunction<unknown, T> {
  return map((value) => {
    const checked = check(value);
    if (checked === null) throw new MalformedReplyError(value);
    return checked;
  });
}

import { Observable } from 'rxjs';

/** Follows a stream and keeps what it gave: values, the error, and whether it completed. */
export function record<T>(stream: Observable<T>) {
  const recorded = {
    values: [] as T[],
    error: undefined as unknown,
    failed: false,
    completed: false,
  };
  const subscription = stream.subscribe({
    next: (value) => recorded.values.push(value),
    error: (error: unknown) => {
      recorded.failed = true;
      recorded.error = error;
    },
    complete: () => (recorded.completed = true),
  });
  return Object.assign(recorded, { unsubscribe: () => subscription.unsubscribe() });
}

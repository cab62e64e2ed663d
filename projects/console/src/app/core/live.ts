import { DestroyRef, inject, signal } from '@angular/core';
import { AdminApiError } from './admin-api.service';

/** The default refresh of the console's live figures. */
export const LIVE_PERIOD_MS = 5000;

/**
 * A value read from the server, again every `periodMs` while the page shows (and at `refresh()`), for
 * the component that makes it. A failed read keeps the last value and tells the failure.
 */
export class Live<T> {
  private readonly value$$$ = signal<T | undefined>(undefined);
  private readonly error$$$ = signal<string | null>(null);
  private readonly at$$$ = signal<Date | null>(null);
  private running: Promise<void> | null = null;

  readonly value$ = this.value$$$.asReadonly();
  readonly error$ = this.error$$$.asReadonly();
  readonly at$ = this.at$$$.asReadonly();

  constructor(
    private readonly load: () => Promise<T>,
    periodMs: number | null,
    destroyRef: DestroyRef,
  ) {
    void this.refresh();
    if (periodMs !== null) {
      const timer = setInterval(() => {
        if (!document.hidden) void this.refresh();
      }, periodMs);
      destroyRef.onDestroy(() => clearInterval(timer));
    }
  }

  /** Reads again; a read already under way serves this call too. */
  refresh(): Promise<void> {
    return (this.running ??= this.load()
      .then(
        (value) => {
          this.value$$$.set(value);
          this.error$$$.set(null);
          this.at$$$.set(new Date());
        },
        (error: unknown) => this.error$$$.set(describe(error)),
      )
      .finally(() => (this.running = null)));
  }
}

/** Made in a component's injection context: it stops with the component. */
export function live<T>(load: () => Promise<T>, periodMs: number | null = LIVE_PERIOD_MS): Live<T> {
  return new Live(load, periodMs, inject(DestroyRef));
}

export function describe(error: unknown): string {
  if (error instanceof AdminApiError) return error.messageKey;
  return error instanceof Error ? error.message : String(error);
}

import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { CONSOLE_CONFIG } from './console-config';

/**
 * Tells the pages when the open draw changed, from the server's event stream while it is up. The
 * pages read every 5 s whatever this says, so a stream that fails only costs the immediacy.
 */
@Injectable({ providedIn: 'root' })
export class DrawEvents {
  private readonly config = inject(CONSOLE_CONFIG);
  private readonly listeners = new Set<() => void>();
  private readonly connected$$$ = signal(false);
  private source: EventSource | null = null;

  readonly connected$ = this.connected$$$.asReadonly();

  /** Calls `listener` at each change until the calling component is destroyed. */
  onChange(listener: () => void): void {
    this.listeners.add(listener);
    void this.open();
    inject(DestroyRef).onDestroy(() => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.close();
    });
  }

  private async open(): Promise<void> {
    const { drawEvents } = await this.config;
    if (this.source || !drawEvents || this.listeners.size === 0 || typeof EventSource === 'undefined') return;
    const source = new EventSource(drawEvents);
    source.onopen = () => this.connected$$$.set(true);
    source.onerror = () => this.connected$$$.set(source.readyState === EventSource.OPEN);
    source.onmessage = () => this.tell();
    source.addEventListener('draw', () => this.tell());
    this.source = source;
  }

  private close(): void {
    this.source?.close();
    this.source = null;
    this.connected$$$.set(false);
  }

  private tell(): void {
    for (const listener of this.listeners) listener();
  }
}

import type { Analytics } from '../app/platform/analytics';

/** Records the events logged; can be made to fail, at once or later. */
export class FakeAnalytics implements Analytics {
  readonly events: string[] = [];
  failure: 'none' | 'throws' | 'rejects' = 'none';

  logEvent(name: string): Promise<void> {
    this.events.push(name);
    if (this.failure === 'throws') throw new Error('analytics unavailable');
    return this.failure === 'rejects' ? Promise.reject(new Error('analytics unavailable')) : Promise.resolve();
  }
}

import { InjectionToken } from '@angular/core';

/** Current time, so that tests can fix it instead of patching `Date`. */
export interface Clock {
  now(): Date;
}

export const CLOCK = new InjectionToken<Clock>('CLOCK', {
  providedIn: 'root',
  factory: () => ({ now: () => new Date() }),
});

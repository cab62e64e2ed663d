import { InjectionToken } from '@angular/core';

/** How often an open winner dialog asks where its prize's payment stands, in milliseconds. */
export const PAYOUT_POLL_PERIOD = new InjectionToken<number>('PAYOUT_POLL_PERIOD', {
  providedIn: 'root',
  factory: () => 5000,
});

import { InjectionToken } from '@angular/core';

/** How often the raffle feed asks the backend again, in milliseconds. */
export const RAFFLES_POLL_PERIOD = new InjectionToken<number>('RAFFLES_POLL_PERIOD', {
  providedIn: 'root',
  factory: () => 600000,
});

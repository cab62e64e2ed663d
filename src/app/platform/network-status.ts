import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { EMPTY, Observable, fromEvent, map } from 'rxjs';

/** What the app learns of the device's connection. */
export interface NetworkStatus {
  /** The device has just come back online; an event stream without a current value. */
  readonly online$: Observable<void>;
}

/** The window's own events: browsers and the installed app's WebView both fire them. */
export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NETWORK_STATUS', {
  providedIn: 'root',
  factory: () => {
    const view = inject(DOCUMENT).defaultView;
    return { online$: view ? fromEvent(view, 'online').pipe(map(() => undefined)) : EMPTY };
  },
});

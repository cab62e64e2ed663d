import { APP_BOOTSTRAP_LISTENER, EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { Router } from '@angular/router';

/**
 * Starts the first navigation in a task of its own, once the root of the app is in place. Creating the
 * root and drawing the first screen are each long enough to hold up a slow phone, and the browser gets
 * a turn in between; the boot splash covers the gap. Pair with `withDisabledInitialNavigation()`.
 */
export function provideFirstNavigationInOwnTask(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
  ]);
}

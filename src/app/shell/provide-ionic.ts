import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';

/** A modal's or a popover's props reach its component as inputs, so that they may be signal inputs. */
const DEFAULT_CONFIG = { useSetInputAPI: true };

/**
 * Ionic's root providers without the modal and popover controllers. Ionic's own `provideIonicAngular`
 * registers both at the root, which pulls the modal and popover components into the first download;
 * the screens that open a modal or a popover provide that controller in their own lazy module instead.
 */
export function provideIonic(config: Record<string, unknown> = DEFAULT_CONFIG): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Without hydration Ionic would hide its components until they are marked hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

import { APP_INITIALIZER, ENVIRONMENT_INITIALIZER, EnvironmentProviders } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideIonic } from './provide-ionic';

/**
 * The tokens a provider set registers. Environment providers keep their list in a private field, which
 * is the only way to compare two sets without starting an app with each.
 */
function tokensOf(providers: unknown): unknown[] {
  const list = (providers as { ɵproviders?: unknown[] }).ɵproviders ?? providers;
  return (Array.isArray(list) ? list : [list]).flatMap((provider) =>
    Array.isArray(provider) || (provider as EnvironmentProviders & { ɵproviders?: unknown }).ɵproviders
      ? tokensOf(provider)
      : [typeof provider === 'function' ? provider : (provider as { provide: unknown }).provide],
  );
}

const INITIALIZERS: unknown[] = [APP_INITIALIZER, ENVIRONMENT_INITIALIZER];
/** Left to the lazy screens that open a modal or a popover, so that their code stays out of the first download. */
const LEFT_TO_SCREENS: unknown[] = [ModalController, PopoverController];

describe('provideIonic', () => {
  it("registers what Ionic's own provider set does, but for the two overlay controllers", () => {
    const ours = tokensOf(provideIonic());
    const ionics = tokensOf(provideIonicAngular());

    expect(ours.filter((token) => !INITIALIZERS.includes(token))).toEqual(
      ionics.filter((token) => !INITIALIZERS.includes(token) && !LEFT_TO_SCREENS.includes(token)),
    );
    expect(ours.filter((token) => INITIALIZERS.includes(token))).toHaveLength(1);
    expect(ionics.filter((token) => INITIALIZERS.includes(token))).toHaveLength(1);
    expect(ours.filter((token) => LEFT_TO_SCREENS.includes(token))).toEqual([]);
  });

  it('starts Ionic with the given configuration and shows its components without hydration', () => {
    document.documentElement.classList.remove('ion-ce');
    const config = { mode: 'md', animated: false };
    TestBed.configureTestingModule({ providers: [provideIonic(config)] });

    expect(TestBed.inject(ConfigToken)).toBe(config);
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
  });
});

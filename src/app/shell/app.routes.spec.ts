/*
 * Drives the real route table with in-memory storage and a signed-out user, and checks at which
 * address a visit ends and how often the tutorial guard is asked. `setUp` swaps in a counting
 * guard and returns it with a `visit` function that the tests await one address at a time.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { FakeFirebaseAuth } from '../../testing/fake-firebase-auth';
import { testEnvironment } from '../../testing/test-environment';
import { provideTestTranslations } from '../../testing/test-translations';
import { ENVIRONMENT } from '../platform/environment';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { routes } from './app.routes';
import { provideIonic } from './provide-ionic';
import { TutorialGuard } from './tutorial.guard';

/** The real guard, counting how often the router asks it. */
@Injectable()
class CountingTutorialGuard extends TutorialGuard {
  asked = 0;
  /**
   * Counts before delegating, so a refusal counts as well as an admission.
   */
  override canLoad(): Promise<boolean> {
    this.asked++;
    return super.canLoad();
  }
}

async function setUp(stored: Record<string, string> = {}) {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideIonic(),
      provideLocationMocks(),
      provideRouter(routes),
      provideTestTranslations(),
      { provide: ENVIRONMENT, useValue: testEnvironment() },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore(stored) },
      { provide: FIREBASE_AUTH, useValue: new FakeFirebaseAuth({ user: null }) },
      { provide: TutorialGuard, useClass: CountingTutorialGuard },
    ],
  });
  const harness = await RouterTestingHarness.create();
  const router = TestBed.inject(Router);
  const visit = async (url: string) => {
    await harness.navigateByUrl(url);
    // The tutorial guard refuses by starting a navigation to /login that it doesn't await, so the
    // address is read only after that one has finished too.
    await harness.fixture.whenStable();
    return router.url;
  };
  // The router injects the same instance, which is why its count reflects the router's questions.
  return { guard: TestBed.inject(TutorialGuard) as CountingTutorialGuard, visit };
}

afterEach(() => vi.restoreAllMocks());

describe('the route table', () => {
  it('asks the tutorial guard once per run, however often the tutorial is opened', async () => {
    const { guard, visit } = await setUp();

    expect(await visit('/')).toBe('/tutorial');
    expect(await visit('/under-maintenance')).toBe('/under-maintenance');
    expect(await visit('/tutorial')).toBe('/tutorial');

    // The first visit is redirected from '' to the tutorial and asks the guard; the router then
    // keeps the loaded child routes, so the third visit enters without asking.
    expect(guard.asked).toBe(1);
  });

  // With the flag stored, '/' goes to the tutorial, is refused there and ends at /login. The tab
  // addresses get there through the sign-in guard, while the modal's route has no guard and stays
  // put.
  it.each([
    ['/', { ion_did_tutorial: 'true' }, '/login'],
    ['/tabs', {}, '/login'],
    ['/tabs/tab2', {}, '/login'],
    ['/earn-reward-modal', {}, '/earn-reward-modal'],
  ])('leads a signed-out visit of %s with %j to %s', async (url, stored, end) => {
    const { visit } = await setUp(stored);
    expect(await visit(url)).toBe(end);
  });
});

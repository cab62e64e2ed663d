import { Component, Injectable, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { MaintenanceGuard } from '../services/maintenance.guard';
import { SignInGuard } from './sign-in.guard';
import { TutorialGuard } from './tutorial.guard';

@Component({ template: 'screen' })
class Screen {}

/** Stands in for the maintenance guard and tells whether it was asked. */
@Injectable()
class RecordingMaintenanceGuard {
  asked = 0;
  underMaintenance = false;
  private readonly router = inject(Router);
  /**
   * Redirects by returning a UrlTree, as the sign-in guard does, so the router follows it within
   * the same navigation.
   */
  canActivate() {
    this.asked++;
    return this.underMaintenance ? this.router.parseUrl('/under-maintenance') : true;
  }
}

/**
 * Shared by all tests here and reset in `setUp`, because the lazy route below increments it from
 * inside the router.
 */
let tutorialLoads = 0;

function setUp(options: { auth: FakeFirebaseAuth; stored?: Record<string, string> }) {
  tutorialLoads = 0;
  TestBed.configureTestingModule({
    providers: [
      { provide: FIREBASE_AUTH, useValue: options.auth },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore(options.stored) },
      { provide: MaintenanceGuard, useClass: RecordingMaintenanceGuard },
      provideRouter([
        {
          path: 'tabs',
          canActivate: [SignInGuard, MaintenanceGuard],
          data: { signIn: 'signed-in' },
          children: [
            { path: 'tab1', component: Screen },
            { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
          ],
        },
        { path: 'login', canActivate: [SignInGuard], data: { signIn: 'signed-out' }, component: Screen },
        { path: '', redirectTo: 'tutorial', pathMatch: 'full' },
        {
          path: 'tutorial',
          canLoad: [TutorialGuard],
          // Runs when the router loads the tutorial's child routes, so the counter shows whether a
          // later visit loads them again.
          loadChildren: async () => {
            tutorialLoads++;
            return [{ path: '', component: Screen }];
          },
        },
        { path: 'under-maintenance', component: Screen },
      ]),
    ],
  });
  return { maintenance: TestBed.inject(MaintenanceGuard) as unknown as RecordingMaintenanceGuard };
}

async function navigate(url: string): Promise<string> {
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url);
  // A guard that starts its own navigation lets it finish on a later turn.
  await new Promise((resolve) => setTimeout(resolve));
  return TestBed.inject(Router).url;
}

describe('SignInGuard', () => {
  // A signed-in user at /login is sent to /tabs, whose empty child path then redirects to
  // /tabs/tab1; both rows for a signed-in user therefore end at the same tab.
  it.each([
    ['/tabs', null, '/login'],
    ['/tabs', testUser(), '/tabs/tab1'],
    ['/login', testUser(), '/tabs/tab1'],
    ['/login', null, '/login'],
  ])('a navigation to %s with user %o ends at %s', async (url, user, expected) => {
    setUp({ auth: new FakeFirebaseAuth({ user }) });
    expect(await navigate(url)).toBe(expected);
  });

  it('sends a signed-out user to sign-in whatever the maintenance state, without asking it', async () => {
    const { maintenance } = setUp({ auth: new FakeFirebaseAuth({ user: null }) });
    // Switched on so that a wrong order of guards would show: if the maintenance guard decided
    // first, the visit would end at /under-maintenance.
    maintenance.underMaintenance = true;
    expect(await navigate('/tabs')).toBe('/login');
    expect(maintenance.asked).toBe(0);
  });

  it('asks the maintenance guard second for a signed-in user', async () => {
    const { maintenance } = setUp({ auth: new FakeFirebaseAuth({ user: testUser() }) });
    maintenance.underMaintenance = true;
    expect(await navigate('/tabs')).toBe('/under-maintenance');
    expect(maintenance.asked).toBe(1);
  });

  // The fake holds its user back until `restore()`. A guard that decided earlier would have no
  // user to go by and could send someone with a stored sign-in to /login.
  it('waits until the stored sign-in is restored', async () => {
    const auth = new FakeFirebaseAuth({ user: testUser(), restored: false });
    setUp({ auth });
    const harness = await RouterTestingHarness.create();
    let settled = false;
    const done = harness.navigateByUrl('/tabs').then(() => (settled = true));
    // Gives a guard that doesn't wait enough time to settle the navigation, so that the next check
    // can catch it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    auth.restore();
    await done;
    expect(TestBed.inject(Router).url).toBe('/tabs/tab1');
  });
});

describe('TutorialGuard', () => {
  // Only a stored 'true' counts as finished; false, unreadable JSON and a missing value all show
  // the tutorial. In the last row the guard refuses and moves on to /login, where a signed-out
  // user may stay.
  it.each([
    ['nothing stored', {}, '/tutorial'],
    ['false', { ion_did_tutorial: 'false' }, '/tutorial'],
    ['garbage', { ion_did_tutorial: '{not json' }, '/tutorial'],
    ['true', { ion_did_tutorial: 'true' }, '/login'],
  ])('with %s under the flag, the start address ends at the right screen', async (_label, stored, expected) => {
    setUp({ auth: new FakeFirebaseAuth({ user: null }), stored });
    expect(await navigate('')).toBe(expected);
  });

  // Passes through both guards: the start address leads to the tutorial, whose guard moves on to
  // /login, and the sign-in guard sends the user from there to /tabs and its first tab.
  it('with the flag true sends a signed-in user on to the home tab', async () => {
    setUp({ auth: new FakeFirebaseAuth({ user: testUser() }), stored: { ion_did_tutorial: 'true' } });
    expect(await navigate('')).toBe('/tabs/tab1');
  });

  it('is asked only before the tutorial area is first created', async () => {
    setUp({ auth: new FakeFirebaseAuth({ user: null }) });
    const guard = TestBed.inject(TutorialGuard);
    // Spies on the instance the router will inject, and still lets the real method run. It has to
    // be in place before the first navigation.
    const canLoad = vi.spyOn(guard, 'canLoad');
    expect(await navigate('/tutorial')).toBe('/tutorial');
    // Leaves the tutorial and comes back. The router keeps child routes it has loaded, so the
    // return asks neither `canLoad` nor the loader.
    await TestBed.inject(Router).navigateByUrl('/login');
    await TestBed.inject(Router).navigateByUrl('/tutorial');
    expect(canLoad).toHaveBeenCalledTimes(1);
    expect(tutorialLoads).toBe(1);
  });
});

/*
 * Sends the real router through the tabs route with its real guards, over a fake sign-in and a
 * fake backend, and checks the address where each navigation ends. `setUp` builds that
 * surrounding, and its `enterTabs` starts a navigation, answers the settings request the guard
 * makes, then waits for the end. The answer has to come before the wait, since the guard holds the
 * navigation until it has one or its patience runs out.
 */
import { BackendTestingController, TestRequest } from '../../testing/backend-testing-controller';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { routes } from '../shell/app.routes';
import { SignInGuard } from '../shell/sign-in.guard';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { MAINTENANCE_CHECK_PATIENCE_MS, MaintenanceGuard } from './maintenance.guard';
import { UnderMaintenancePage } from './under-maintenance.page';
import { provideBackendTesting } from '../../testing/backend-testing';

const SETTINGS_URL = 'https://api.test/mobile_settings?version=v2';

/**
 * The tests look for this text to tell whether the area was really rendered.
 */
@Component({ selector: 'app-tabs-stand-in', template: 'tabs area' })
class TabsStandIn {}

/**
 * Gives the redirect to sign-in a route to land on; the router fails a navigation that matches no
 * route.
 */
@Component({ selector: 'app-login-stand-in', template: 'login' })
class LoginStandIn {}

/** The real "tabs" route with its guards and rules, leading to a stand-in instead of the lazy area. */
function tabsRoute(): Route {
  // Taking `loadChildren` out keeps the lazy area from being fetched, while the rest,
  // `canActivate` included, stays as the app declares it.
  const { loadChildren: _lazy, ...tabs } = routes.find((route) => route.path === 'tabs')!;
  return { ...tabs, component: TabsStandIn };
}

async function setUp(signedIn = true) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        tabsRoute(),
        { path: 'login', component: LoginStandIn },
        { path: 'under-maintenance', component: UnderMaintenancePage },
      ]),
      provideBackendTesting(),
      {
        provide: FIREBASE_AUTH,
        useValue: new FakeFirebaseAuth({ user: signedIn ? testUser() : null }),
      },
    ],
  });
  // The harness supplies the outlet in which routed components render, and navigates nowhere yet,
  // so each test starts its own navigation.
  const harness = await RouterTestingHarness.create();
  const http = TestBed.inject(BackendTestingController);
  const router = TestBed.inject(Router);

  /** Navigates to the tabs area, answering the settings request with `answer`; resolves to where it ended. */
  async function enterTabs(answer: (request: TestRequest) => void): Promise<string> {
    // Kept as a promise and not awaited here, because the guard is still waiting for the settings
    // answered on the next step.
    const navigation = router.navigateByUrl('/tabs');
    // The guard fetches the settings code on first use, so the request goes out a few turns later.
    answer(await vi.waitFor(() => http.expectOne(SETTINGS_URL)));
    await navigation;
    harness.detectChanges();
    return router.url;
  }

  return { harness, http, router, enterTabs };
}

/**
 * Takes the body first and the request later, so that a table row can hold an answer before any
 * request exists.
 */
const reply = (body: object | string) => (request: TestRequest) => request.flush(body);

describe('MaintenanceGuard', () => {
  it('is the second guard of the tabs area, after the sign-in guard', () => {
    // Comparing the arrays checks the order as well as the members.
    expect(routes.find((route) => route.path === 'tabs')!.canActivate).toEqual([SignInGuard, MaintenanceGuard]);
  });

  // Five ways of not hearing an explicit true: false, a missing switch, an error status, no
  // connection and a body that is not JSON.
  it.each([
    ['underMaintenance false', reply({ underMaintenance: false, admobMaxAmountToPlayDraw: 10 })],
    ['no underMaintenance in the reply', reply({ admobMaxAmountToPlayDraw: 10 })],
    ['a failed request', (r: TestRequest) => r.flush(null, { status: 503, statusText: 'Unavailable' })],
    ['no reply', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 })],
    ['an HTML reply', reply('<!doctype html><title>502</title>')],
  ])('admits a signed-in user into the tabs area on %s', async (_case, answer) => {
    const { enterTabs, harness } = await setUp();
    expect(await enterTabs(answer)).toBe('/tabs');
    expect(harness.routeNativeElement?.textContent).toContain('tabs area');
  });

  it('admits a signed-in user when the settings have not answered in time, and the request goes on', async () => {
    const { router, http, harness } = await setUp();
    // Faked before the guard starts its wait; vi.waitFor moves the fake clock on as it polls.
    vi.useFakeTimers();
    try {
      // Read from the fake clock, so it can be compared with the later reading after `vi.waitFor`
      // has moved that clock.
      const started = Date.now();
      const navigation = router.navigateByUrl('/tabs');
      const request = await vi.waitFor(() => http.expectOne(SETTINGS_URL));
      // Stops 1 ms short of the patience, counted from the start. If the polling used 50 ms, this
      // advances 4000 - 1 - 50 = 3949 ms, to 3999. The guard's timer began no earlier than
      // `started`, so it cannot have fired yet.
      await vi.advanceTimersByTimeAsync(MAINTENANCE_CHECK_PATIENCE_MS - 1 - (Date.now() - started));
      expect(router.url).not.toBe('/tabs');
      // Brings the clock to 4099 ms after the start, which leaves room for a timer the guard set
      // up to 99 ms late.
      await vi.advanceTimersByTimeAsync(100);
      await navigation;
      harness.detectChanges();
      expect(router.url).toBe('/tabs');
      // `race` unsubscribes from the settings when the timer wins; the request must outlive that,
      // as the screens inside still use its answer.
      expect(request.cancelled).toBe(false);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('sends a signed-in user to the maintenance screen while the backend reports maintenance', async () => {
    const { enterTabs, harness } = await setUp();
    expect(await enterTabs(reply({ underMaintenance: true, admobMaxAmountToPlayDraw: 10 }))).toBe('/under-maintenance');
    expect(harness.routeNativeElement?.textContent).not.toContain('tabs area');
    expect(harness.routeNativeElement?.querySelector('img')?.getAttribute('alt')).toBe('UNDER MAINENANCE');
  });

  it('sends a signed-out user to sign-in even while the backend reports maintenance', async () => {
    const { router, http } = await setUp(false);
    // Awaited before any settings reply is given, so the redirect to sign-in cannot depend on one.
    await router.navigateByUrl('/tabs');
    // `match` accepts finding no request, unlike `expectOne`, so the test holds whether or not the
    // settings were asked for.
    for (const request of http.match(SETTINGS_URL)) request.flush({ underMaintenance: true });
    expect(router.url).toBe('/login');
  });

  it('asks the backend again after the maintenance screen, and admits once maintenance has ended', async () => {
    const { enterTabs } = await setUp();
    expect(await enterTabs(reply({ underMaintenance: true }))).toBe('/under-maintenance');
    // `enterTabs` expects a new request each time, so this fails if the guard reuses the earlier
    // maintenance answer.
    expect(await enterTabs(reply({ underMaintenance: false }))).toBe('/tabs');
  });
});

/*
 * Drives the login page through its sign-in with fakes for Firebase, the native Google sign-in,
 * the loading overlay and the guard of the tabs route. The fakes write into one shared log, so a
 * test can compare the order of steps across them. `doLogin` resolves once the navigation has
 * started, not when it has ended, so tests wait for the router or the overlay afterwards. Holding
 * the guard freezes that moment, which lets a test look at the overlay while the navigation is
 * still undecided.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonic } from '../shell/provide-ionic';
import { FakeLoadingController } from '../../testing/account/fake-loading-controller';
import { FakeNativeGoogleSignIn } from '../../testing/account/fake-native-google-sign-in';
import { NavigationGate } from '../../testing/account/navigation-gate';
import { FakeFirebaseAuth } from '../../testing/fake-firebase-auth';
import { testEnvironment } from '../../testing/test-environment';
import { provideTestTranslations } from '../../testing/test-translations';
import { DEVICE_INFO, DeviceInfo, PlatformKind } from '../platform/device-info';
import { ENVIRONMENT } from '../platform/environment';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { SIGNED_IN_KEY } from '../services/ended-sign-in.service';
import { NATIVE_GOOGLE_SIGN_IN } from '../platform/native-google-sign-in';
import { LoginPage } from './login.page';

/**
 * Target of all three test routes, so a navigation can complete without loading the real pages.
 */
@Component({ template: 'screen' })
class Screen {}

/** Firebase stand-in that also writes its sign-ins into the shared log. */
class LoggingAuth extends FakeFirebaseAuth {
  /**
   * Starts with nobody signed in, which the test of an ended sign-in also relies on.
   */
  constructor(private readonly log: string[]) {
    super({ user: null });
  }

  /**
   * The entry is pushed after the parent call has succeeded; a rejected sign-in skips it and
   * leaves no 'signed in' in the log.
   */
  override async signInWithGoogleCredential(idToken: string, accessToken?: string): Promise<void> {
    await super.signInWithGoogleCredential(idToken, accessToken);
    this.log.push('signed in');
  }

  override async signInWithGooglePopup(): Promise<void> {
    await super.signInWithGooglePopup();
    this.log.push('signed in');
  }
}

function device(platform: PlatformKind): DeviceInfo {
  return { platform, isNative: platform !== 'web', languageTag: async () => 'en', prefersDark: () => false };
}

/**
 * Builds a fresh set of fakes for one test around one log array. `platform` decides between the
 * native sign-in and the popup, and `stored` seeds the key-value store before the page is created,
 * as a device that was used earlier would have it.
 */
function setUp(platform: PlatformKind = 'web', stored: Record<string, string> = {}) {
  const log: string[] = [];
  const auth = new LoggingAuth(log);
  const loadingController = new FakeLoadingController(log);
  const native = new FakeNativeGoogleSignIn(log);
  const tabs = new NavigationGate(log, 'tabs');
  TestBed.configureTestingModule({
    providers: [
      provideIonic(),
      provideRouter([
        { path: 'login', component: Screen },
        { path: 'tabs', canActivate: [tabs.guard], component: Screen },
        { path: 'under-maintenance', component: Screen },
      ]),
      provideTestTranslations(),
      { provide: LoadingController, useValue: loadingController },
      { provide: FIREBASE_AUTH, useValue: auth },
      { provide: DEVICE_INFO, useValue: device(platform) },
      { provide: NATIVE_GOOGLE_SIGN_IN, useValue: native },
      { provide: ENVIRONMENT, useValue: testEnvironment({ googleWebClientId: 'client-42.apps.example' }) },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore(stored) },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  // Silences the error the page logs on a failed sign-in and lets the failure tests check its
  // arguments.
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return {
    page: fixture.componentInstance,
    fixture,
    log,
    auth,
    loadingController,
    native,
    tabs,
    consoleError,
    router: TestBed.inject(Router),
  };
}

describe('LoginPage', () => {
  // Gives `console.error` back after each test, since every `setUp` replaces it.
  afterEach(() => vi.restoreAllMocks());

  it('shows one button labelled with the catalog text as written, which starts the sign-in', async () => {
    const { fixture, page } = setUp();
    // With `doLogin` replaced, the click tests only the wiring of the button and starts no
    // sign-in.
    const doLogin = vi.spyOn(page, 'doLogin').mockResolvedValue();
    await fixture.whenStable();
    const button = fixture.nativeElement.querySelector('ion-button.google-button') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Sign in with Google');
    expect(button.querySelector('.google-icon')?.getAttribute('aria-hidden')).toBe('true');
    button.click();
    expect(doLogin).toHaveBeenCalledTimes(1);
  });

  // Each row holds the platform, the options expected by the native sign-in and the number of
  // popups. Android passes the web client id from the environment, iOS passes empty options, and
  // the web never reaches the native sign-in but opens one popup.
  it.each([
    ['android', [{ webClientId: 'client-42.apps.example' }], 0],
    ['ios', [{}], 0],
    ['web', [], 1],
  ] as const)('on %s asks the native sign-in with %j and the popup %i time(s)', async (platform, logins, popups) => {
    const { page, native, auth, router } = setUp(platform);
    await page.doLogin();
    await vi.waitFor(() => expect(router.url).toBe('/tabs'));
    expect(native.logins).toEqual(logins);
    expect(auth.popupSignIns).toBe(popups);
    expect(auth.credentialSignIns).toEqual(
      platform === 'web' ? [] : [{ idToken: 'id-token-1', accessToken: 'access-token-1' }],
    );
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['null', null],
  ])('signs in with the id token alone when the native access token is %s', async (_label, accessToken) => {
    const { page, native, auth, router } = setUp('android');
    native.credential = { idToken: 'id-only', accessToken };
    await page.doLogin();
    await vi.waitFor(() => expect(router.url).toBe('/tabs'));
    // `toEqual` treats an undefined property as absent, so an access token passed on as undefined
    // would match here, while an empty string or null would fail.
    expect(auth.credentialSignIns).toEqual([{ idToken: 'id-only' }]);
  });

  it('shows the dots overlay first and dismisses it only once the navigation to the tabs has settled', async () => {
    const { page, log, loadingController, tabs, router } = setUp('android');
    // The gate has to be held before `doLogin`, or the guard could answer before the overlay is
    // checked.
    tabs.hold();
    await page.doLogin();
    // doLogin has ended with the navigation started and the overlay still up.
    await vi.waitFor(() => expect(tabs.asked).toBe(1));
    expect(loadingController.created.map((l) => l.options)).toEqual([{ spinner: 'dots' }]);
    expect(loadingController.last?.dismissed).toBe(false);
    tabs.release(true);
    await vi.waitFor(() => expect(loadingController.last?.dismissed).toBe(true));
    expect(router.url).toBe('/tabs');
    // The log proves the order across four fakes: the overlay comes before the native login, and
    // its dismissal comes after the guard was asked.
    expect(log).toEqual(['overlay shown', 'native login', 'signed in', 'tabs asked', 'overlay dismissed']);
  });

  // The answer is a function of the router because a redirect is a UrlTree, which the router of
  // the running test has to parse.
  it.each([
    ['refused', () => false, '/login'],
    ['redirected to maintenance', (router: Router) => router.parseUrl('/under-maintenance'), '/under-maintenance'],
  ])('dismisses the overlay when the navigation is %s, and the user stays signed in', async (_label, answer, url) => {
    const { page, tabs, router, loadingController, auth } = setUp('web');
    // Gives the router a known place to stay: a refused navigation leaves the URL at '/login'.
    await router.navigateByUrl('/login');
    tabs.hold();
    await page.doLogin();
    await vi.waitFor(() => expect(tabs.asked).toBe(1));
    expect(loadingController.last?.dismissed).toBe(false);
    tabs.release(answer(router));
    await vi.waitFor(() => expect(loadingController.last?.dismissed).toBe(true));
    expect(router.url).toBe(url);
    expect(auth.popupSignIns).toBe(1);
  });

  it('dismisses the overlay when the navigation fails with an error', async () => {
    const { page, tabs, loadingController } = setUp('web');
    tabs.hold();
    await page.doLogin();
    await vi.waitFor(() => expect(tabs.asked).toBe(1));
    // Here the guard fails instead of answering, and the overlay must still come down, or it would
    // block the page.
    tabs.fail(new Error('chunk failed'));
    await vi.waitFor(() => expect(loadingController.last?.dismissed).toBe(true));
  });

  it.each([
    [
      'the user cancels the native chooser',
      'android',
      (s: ReturnType<typeof setUp>) => (s.native.failNext = new Error('canceled')),
    ],
    [
      'the sign-in service refuses the credential',
      'ios',
      (s: ReturnType<typeof setUp>) => (s.auth.failNext = new Error('auth/invalid-credential')),
    ],
    [
      'the popup is closed',
      'web',
      (s: ReturnType<typeof setUp>) => (s.auth.failNext = new Error('auth/popup-closed-by-user')),
    ],
  ] as const)('when %s: logs the error, dismisses the overlay and stays', async (_label, platform, breakIt) => {
    const setup = setUp(platform);
    // `breakIt` arms the fake and returns the value it assigned, so the error expected in the
    // console is the very one that was thrown.
    const error = breakIt(setup);
    await setup.router.navigateByUrl('/login');
    await setup.page.doLogin();
    expect(setup.consoleError).toHaveBeenCalledWith('Error in google login', error);
    expect(setup.loadingController.last?.dismissed).toBe(true);
    // No waiting is needed on this path: a failed sign-in starts no navigation, and `doLogin` has
    // dismissed the overlay by the time it resolves.
    expect(setup.tabs.asked).toBe(0);
    expect(setup.router.url).toBe('/login');
  });

  it('starts a fresh sign-in with a new overlay on a press after a failure', async () => {
    const { page, native, auth, loadingController, router } = setUp('android');
    native.failNext = new Error('canceled');
    await page.doLogin();
    await page.doLogin();
    await vi.waitFor(() => expect(router.url).toBe('/tabs'));
    // `failNext` affects one call. Both presses reach the native sign-in, but only the second
    // yields a credential, hence two logins and one credential sign-in.
    expect(native.logins).toHaveLength(2);
    expect(loadingController.created).toHaveLength(2);
    expect(loadingController.created.every((l) => l.presented)).toBe(true);
    expect(auth.credentialSignIns).toHaveLength(1);
  });

  it('ignores a second press while a sign-in runs', async () => {
    const { page, native, loadingController, tabs } = setUp('android');
    tabs.hold();
    const first = page.doLogin();
    // Called without awaiting the first, so the page must mark itself busy before its first
    // asynchronous step; otherwise two overlays and two logins would appear.
    const second = page.doLogin();
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(tabs.asked).toBe(1));
    expect(native.logins).toHaveLength(1);
    expect(loadingController.created).toHaveLength(1);
    // Lets the held navigation finish instead of leaving it pending when the test ends.
    tabs.release(true);
  });

  // Puts the code on the error as a property, the way Firebase errors carry it.
  const firebaseError = (code: string) => Object.assign(new Error(code), { code });
  const failureText = (fixture: { nativeElement: HTMLElement }) =>
    fixture.nativeElement.querySelector('.sign-in-failure')?.textContent?.trim() ?? null;

  // The first three codes have a text of their own; the last one falls back to the general
  // message.
  it.each([
    [
      'the popup closed',
      firebaseError('auth/popup-closed-by-user'),
      'Sign-in was cancelled before an account was chosen. Try again whenever you are ready.',
    ],
    [
      'the popup blocked',
      firebaseError('auth/popup-blocked'),
      'The browser blocked the Google sign-in window. Allow pop-ups for this site, then try again.',
    ],
    [
      'no connection',
      firebaseError('auth/network-request-failed'),
      'No connection. Check your internet connection, then try again.',
    ],
    ['a refusal of its own', firebaseError('auth/internal-error'), 'Sign-in did not complete. Try again in a moment.'],
  ])('says what happened and what to do when %s, until the next try', async (_case, error, text) => {
    const { fixture, page, auth } = setUp('web');
    auth.failNext = error;
    await page.doLogin();
    await fixture.whenStable();
    expect(failureText(fixture)).toBe(text);
    expect(fixture.nativeElement.querySelector('.sign-in-failure').getAttribute('role')).toBe('alert');

    // A promise that never settles keeps the second try running, so the check below sees the page
    // during the try. That call is not awaited, because it would never return.
    const held = new Promise<void>(() => undefined);
    vi.spyOn(auth, 'signInWithGooglePopup').mockReturnValue(held);
    void page.doLogin();
    await fixture.whenStable();
    expect(failureText(fixture)).toBeNull();
  });

  it('says the account was deleted when the last sign-in ended without the player', async () => {
    // The store remembers 'u1' as signed in while the fake Firebase has no user; this mismatch is
    // what brings up the message.
    const { fixture } = setUp('web', { [SIGNED_IN_KEY]: JSON.stringify('u1') });
    // The message appears only after asynchronous work, so rendering and checking are repeated
    // until the text matches.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('.sign-in-ended')?.textContent?.trim()).toBe(
        'You were signed out: your Zindrelo account was deleted. Sign in to start a new one.',
      );
    });
  });

  it('says nothing of a deletion to a device nobody was signed in on', async () => {
    const { fixture } = setUp('web');
    await fixture.whenStable();
    // An absent message proves something only after it had time to appear, so the test settles the
    // page, gives timers a turn and settles it again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('.sign-in-ended')).toBeNull();
  });
});

/*
 * Drives the settings page through its rendered elements and its public methods, with fakes in
 * place of Firebase, the native account, the share sheet, toasts and the store. A call to setUp
 * configures the test module and returns the fakes, and its create function then builds the page,
 * so a test can arrange theme, language or failures in between. One log array is shared by the
 * auth fake, the native fake and the gate on the login route, which lets the logout tests compare
 * the order of steps across them. Another guard, on the tutorial route, records the stored flag as
 * it stands when that route is entered.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonic } from '../shell/provide-ionic';
import { ToastController } from '@ionic/angular/toast-controller';
import { FakeNativeGoogleSignIn } from '../../testing/account/fake-native-google-sign-in';
import { FakeShareSheet } from '../../testing/account/fake-share-sheet';
import { FakeToastController } from '../../testing/account/fake-toast-controller';
import { NavigationGate } from '../../testing/account/navigation-gate';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { testEnvironment } from '../../testing/test-environment';
import { provideTestTranslations } from '../../testing/test-translations';
import { DisplayLanguageService } from '../i18n/display-language.service';
import { APP_REVIEW } from '../platform/app-review';
import { DEVICE_INFO } from '../platform/device-info';
import { ENVIRONMENT } from '../platform/environment';
import { AuthUser, FIREBASE_AUTH } from '../platform/firebase-auth';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { NATIVE_GOOGLE_SIGN_IN } from '../platform/native-google-sign-in';
import { SHARE_SHEET } from '../platform/share';
import { DARK_PALETTE_CLASS, DarkModeService } from '../services/dark-mode.service';
import { RatingService } from '../services/rating.service';
import { Tab3Page } from './tab3.page';

const LISTING = 'https://play.google.com/store/apps/details?id=com.zindrelo.app';

@Component({ template: 'screen' })
class Screen {}

/**
 * Adds an entry to the shared log on sign-out, so that its place among the navigation and the
 * native disconnect can be checked.
 */
class LoggingAuth extends FakeFirebaseAuth {
  constructor(
    private readonly log: string[],
    user: AuthUser | null,
  ) {
    super({ user });
  }

  override async signOut(): Promise<void> {
    await super.signOut();
    // Logged after the base class has finished, so a sign-out that rejects leaves no entry.
    this.log.push('signed out');
  }
}

/**
 * Reads work as in the memory store, while a write rejects, which is what the tutorial's failure
 * path needs.
 */
class FailingWritesStore extends MemoryKeyValueStore {
  override set(): Promise<void> {
    return Promise.reject(new Error('disk full'));
  }
}

interface Options {
  user?: AuthUser | null;
  store?: MemoryKeyValueStore;
}

/**
 * An omitted user means the default test user, while an explicit null means nobody is signed in,
 * because destructuring defaults apply to undefined alone.
 */
function setUp({ user = testUser(), store = new MemoryKeyValueStore() }: Options = {}) {
  const log: string[] = [];
  const auth = new LoggingAuth(log, user);
  const native = new FakeNativeGoogleSignIn(log);
  const login = new NavigationGate(log, 'login');
  const shareSheet = new FakeShareSheet();
  const toasts = new FakeToastController();
  const review = { openAppStore: vi.fn(async () => undefined), requestReview: vi.fn(async () => undefined) };
  // Starts as a text that differs from both true and false, so a test can tell a guard that never
  // ran from one that read the flag.
  let flagSeenByTutorial: unknown = 'tutorial never opened';
  TestBed.configureTestingModule({
    providers: [
      provideIonic(),
      provideRouter([
        { path: 'tabs/tab3', component: Screen },
        { path: 'login', canActivate: [login.guard], component: Screen },
        {
          path: 'tutorial',
          canActivate: [
            async () => {
              // Read inside the guard, while the navigation is still under way. Reading the store
              // after the navigation could not show whether the write came first.
              flagSeenByTutorial = await store.get('ion_did_tutorial');
              return true;
            },
          ],
          component: Screen,
        },
      ]),
      provideTestTranslations(),
      { provide: FIREBASE_AUTH, useValue: auth },
      { provide: NATIVE_GOOGLE_SIGN_IN, useValue: native },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: SHARE_SHEET, useValue: shareSheet },
      { provide: ToastController, useValue: toasts },
      { provide: APP_REVIEW, useValue: review },
      {
        provide: DEVICE_INFO,
        useValue: { platform: 'android', isNative: true, languageTag: async () => 'en', prefersDark: () => false },
      },
      { provide: ENVIRONMENT, useValue: testEnvironment({ storeListingUrl: LISTING }) },
    ],
  });
  // Silences expected error logs and records them, so tests can also assert what was logged.
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return {
    log,
    auth,
    native,
    login,
    shareSheet,
    toasts,
    review,
    store,
    consoleError,
    // A function rather than the value: the guard assigns the variable after setUp has returned,
    // and a plain property would keep the starting text.
    flagSeenByTutorial: () => flagSeenByTutorial,
    router: TestBed.inject(Router),
    darkMode: TestBed.inject(DarkModeService),
    // Waits until the fixture is stable, so bindings and translated texts are in the DOM before a
    // test queries it.
    create: async () => {
      const fixture = TestBed.createComponent(Tab3Page);
      await fixture.whenStable();
      return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
    },
  };
}

function texts(element: HTMLElement, selector: string): string[] {
  // A node without text counts as an empty string, so the result has one entry for each match, in
  // document order.
  return [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');
}

describe('Tab3Page', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The class sits on the document's root element, which outlives the test module, so a dark
    // theme left on would leak into the next test.
    document.documentElement.classList.remove(DARK_PALETTE_CLASS);
  });

  describe('what it shows', () => {
    it('shows the header, the theme row, the account card of the signed-in user and the three items', async () => {
      const { create } = setUp({ user: testUser({ displayName: 'Bia Lima', email: 'bia@example.com' }) });
      const { element } = await create();
      expect(texts(element, 'ion-title')).toEqual(['Settings']);
      expect(element.querySelector('ion-toolbar img.cog')?.getAttribute('src')).toBe('assets/icon/cog-btn.svg');
      expect(texts(element, 'ion-button.sign-out')).toEqual(['SIGN OUT']);
      expect(texts(element, 'ion-toggle')).toEqual(['Dark Theme']);
      expect(texts(element, 'ion-card-title')).toEqual(['Bia Lima']);
      expect(texts(element, 'ion-card-subtitle')).toEqual(['bia@example.com']);
      expect(element.querySelector('.account-photo img')?.getAttribute('src')).toBe('https://example.com/ana.png');
      expect(texts(element, '.actions ion-label')).toEqual([
        'Share app with your friends',
        'Rate App',
        'How it works?',
      ]);
    });

    it('leaves the account card out while nobody is signed in, and drops it on sign-out', async () => {
      const { create, auth } = setUp();
      const { element, fixture } = await create();
      expect(element.querySelectorAll('ion-card')).toHaveLength(1);
      // Emits on the fake after the page is drawn, to prove that the card follows the signed-in
      // user rather than a value read once at creation.
      auth.setUser(null);
      await fixture.whenStable();
      expect(element.querySelectorAll('ion-card')).toHaveLength(0);
      expect(texts(element, 'ion-title')).toEqual(['Settings']);
      expect(element.querySelectorAll('ion-toggle')).toHaveLength(1);
      expect(element.querySelectorAll('.actions ion-item')).toHaveLength(3);
    });

    it('falls back to a generic picture when the photo is missing or fails to load', async () => {
      const { create, auth } = setUp({ user: testUser({ photoURL: null }) });
      const { element, fixture } = await create();
      expect(element.querySelector('.account-photo img')).toBeNull();
      expect(element.querySelector('.account-photo ion-icon')).not.toBeNull();
      // Gives the user a photo address again, so the picture element is back before the error
      // event is sent to it.
      auth.setUser(testUser({ photoURL: 'https://example.com/gone.png' }));
      await fixture.whenStable();
      // The failed download is imitated by sending the image's error event by hand, which makes
      // the outcome independent of any network.
      element.querySelector('.account-photo img')!.dispatchEvent(new Event('error'));
      await fixture.whenStable();
      expect(element.querySelector('.account-photo img')).toBeNull();
      expect(element.querySelector('.account-photo ion-icon')).not.toBeNull();
    });

    // The const assertion keeps the method names as literal types, which spyOn needs to accept
    // them as keys of the page.
    it.each([
      ['.sign-out', 'logout'],
      ['.actions ion-item:nth-of-type(1)', 'shareApp'],
      ['.actions ion-item:nth-of-type(2)', 'rateApp'],
      ['.actions ion-item:nth-of-type(3)', 'goToTutorialPage'],
    ] as const)('a tap on %s runs %s', async (selector, operation) => {
      const { create } = setUp();
      const { element, page } = await create();
      // Replaces the method on this instance before the click, so the test covers the template's
      // wiring alone and no real sign-out, share or navigation runs.
      const run = vi.spyOn(page, operation).mockResolvedValue(undefined);
      (element.querySelector(selector) as HTMLElement).click();
      expect(run).toHaveBeenCalledTimes(1);
    });
  });

  describe('dark theme switch', () => {
    it('shows on when the screen opens with the dark theme on, without toggling it', async () => {
      const { create, darkMode } = setUp();
      // The theme is turned on before the page exists. Had opening the page toggled it as well,
      // the palette class checked below would be gone again.
      darkMode.toggle();
      const { element } = await create();
      const toggle = element.querySelector('ion-toggle') as HTMLIonToggleElement;
      expect(toggle.checked).toBe(true);
      expect(document.documentElement.classList.contains(DARK_PALETTE_CLASS)).toBe(true);
    });

    it('toggles the theme on each flip, so two flips come back to where it was', async () => {
      const { create } = setUp();
      const { element, fixture } = await create();
      const toggle = element.querySelector('ion-toggle') as HTMLIonToggleElement;
      expect(toggle.checked).toBe(false);
      const states: boolean[] = [];
      for (let flip = 0; flip < 2; flip++) {
        // Sends the event Ionic's toggle emits on a change. The event alone does not move the
        // switch, so its checked state afterwards comes from the page's binding.
        toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: !toggle.checked } }));
        await fixture.whenStable();
        states.push(document.documentElement.classList.contains(DARK_PALETTE_CLASS), toggle.checked);
      }
      // Two entries for each flip, the palette class and then the switch: both true after the
      // first flip, both false after the second.
      expect(states).toEqual([true, true, false, false]);
    });
  });

  describe('shareApp', () => {
    it.each([
      ['en', 'The easy way to earn money with advertisements.', 'Meet the zindrelo!'],
      ['pt-BR', 'Uma forma fácil de ganhar dinheiro com anúncios.', 'Conheça o zindrelo!'],
    ])(
      'opens the share sheet with the %s message, subject and the link after two line feeds',
      async (tag, message, subject) => {
        const { create, shareSheet, toasts } = setUp();
        // Selected before the page is created and awaited, so the texts that shareApp looks up are
        // already those of the language under test.
        await TestBed.inject(DisplayLanguageService).select(tag);
        const { page } = await create();
        await page.shareApp();
        expect(shareSheet.shared).toEqual([{ message, subject, link: `\n\n${LISTING}` }]);
        expect(shareSheet.copied).toEqual([]);
        expect(toasts.shown).toEqual([]);
      },
    );

    it('ignores a share the user cancels', async () => {
      const { create, shareSheet } = setUp();
      shareSheet.cancelWith = new Error('Share canceled');
      const { page } = await create();
      // The page does not wait for the sheet and swallows its rejection, so shareApp resolves. The
      // recorded share below shows that the sheet was really asked.
      await expect(page.shareApp()).resolves.toBeUndefined();
      expect(shareSheet.shared).toHaveLength(1);
    });

    it('without a share sheet copies the message and link and says so in a toast', async () => {
      const { create, shareSheet, toasts } = setUp();
      shareSheet.available = false;
      const { page } = await create();
      await page.shareApp();
      expect(shareSheet.shared).toEqual([]);
      // The copied text is the message followed directly by the link, whose own two line feeds
      // part them. The subject is left out.
      expect(shareSheet.copied).toEqual([`The easy way to earn money with advertisements.\n\n${LISTING}`]);
      expect(toasts.shown).toEqual([
        expect.objectContaining({ message: 'Link copied. Paste it anywhere to share the app.', duration: 2000 }),
      ]);
    });

    it('shows no toast when the copy fails, and logs it', async () => {
      const { create, shareSheet, toasts, consoleError } = setUp();
      shareSheet.available = false;
      shareSheet.failCopy = new Error('clipboard denied');
      const { page } = await create();
      await page.shareApp();
      expect(toasts.shown).toEqual([]);
      // The very error the clipboard rejected with has to reach the log, next to a text that is
      // free to change.
      expect(consoleError).toHaveBeenCalledWith(expect.any(String), shareSheet.failCopy);
    });
  });

  it('rateApp opens the store page the rating service was given at start-up', async () => {
    const { create, review } = setUp();
    // The service takes the store address here, and the expected app id is the id parameter of
    // that address.
    TestBed.inject(RatingService).configure({
      language: 'en',
      usesUntilPrompt: 5,
      storeAppUrl: 'market://details?id=com.zindrelo.app',
    });
    const { page } = await create();
    page.rateApp();
    // rateApp returns nothing to await, so the test polls until the call has arrived.
    await vi.waitFor(() => expect(review.openAppStore).toHaveBeenCalledWith({ appId: 'com.zindrelo.app' }));
  });

  describe('goToTutorialPage', () => {
    it('writes false under the flag before it navigates to the tutorial', async () => {
      // Seeded as a device that has finished the tutorial. The raw map holds serialized text,
      // hence the strings here and below, whereas the guard's read gives back a boolean.
      const store = new MemoryKeyValueStore({ ion_did_tutorial: 'true' });
      const { create, router, flagSeenByTutorial } = setUp({ store });
      const { page } = await create();
      await page.goToTutorialPage();
      expect(flagSeenByTutorial()).toBe(false);
      expect(router.url).toBe('/tutorial');
      expect(store.raw.get('ion_did_tutorial')).toBe('false');
    });

    it('stays when the flag cannot be written, and logs it', async () => {
      const { create, router, consoleError, flagSeenByTutorial } = setUp({ store: new FailingWritesStore() });
      // Puts the router on a known address first, so that staying there can be told from never
      // having navigated.
      await router.navigateByUrl('/tabs/tab3');
      const { page } = await create();
      await page.goToTutorialPage();
      expect(router.url).toBe('/tabs/tab3');
      // The starting text is still in place, so the tutorial's guard never ran.
      expect(flagSeenByTutorial()).toBe('tutorial never opened');
      expect(consoleError).toHaveBeenCalledWith(expect.any(String), new Error('disk full'));
    });
  });

  describe('logout', () => {
    it('signs out, then shows sign-in, and only once that navigation has ended disconnects the native account', async () => {
      const { create, log, login, native, router } = setUp();
      // Holds the login guard open, which leaves the navigation pending while the test looks at
      // the disconnect count.
      login.hold();
      const { page } = await create();
      const done = page.logout();
      // The navigation begins only after the asynchronous sign-out, so the test waits for the
      // guard to be asked before it checks anything.
      await vi.waitFor(() => expect(login.asked).toBe(1));
      expect(native.disconnects).toBe(0);
      login.release(true);
      await done;
      expect(router.url).toBe('/login');
      // Compares the whole log, so an extra, missing or swapped step fails the test.
      expect(log).toEqual(['signed out', 'login asked', 'native disconnect']);
    });

    it('disconnects after a refused navigation too', async () => {
      const { create, login, native } = setUp();
      login.hold();
      const { page } = await create();
      const done = page.logout();
      await vi.waitFor(() => expect(login.asked).toBe(1));
      // A guard that says no makes the navigation resolve with false instead of rejecting. Logout
      // does not look at that result, so it goes on to the disconnect.
      login.release(false);
      await done;
      expect(native.disconnects).toBe(1);
    });

    it('ends the chain when the navigation fails with an error', async () => {
      const { create, login, native, auth } = setUp();
      login.hold();
      const { page } = await create();
      const done = page.logout();
      await vi.waitFor(() => expect(login.asked).toBe(1));
      // Here the navigation rejects, which sends logout into its second catch and out before the
      // disconnect. The sign-out has already happened by then, hence its count of one.
      login.fail(new Error('chunk failed'));
      await done;
      expect(auth.signOuts).toBe(1);
      expect(native.disconnects).toBe(0);
    });

    it('stops at a failed sign-out: the user stays signed in and on the screen, and it is logged', async () => {
      const { create, auth, login, native, router, consoleError } = setUp();
      await router.navigateByUrl('/tabs/tab3');
      const failure = new Error('network');
      // Makes the sign-out reject, so logout has to return from its first catch: the login guard
      // is never asked and the native account stays connected.
      auth.failNext = failure;
      const { page, element, fixture } = await create();
      await page.logout();
      await fixture.whenStable();
      expect(consoleError).toHaveBeenCalledWith(expect.any(String), failure);
      expect(login.asked).toBe(0);
      expect(native.disconnects).toBe(0);
      expect(router.url).toBe('/tabs/tab3');
      // The account card still names the default test user, so the failed sign-out did not clear
      // the user.
      expect(texts(element, 'ion-card-title')).toEqual(['Ana Souza']);
    });

    it('ignores a failing native disconnect', async () => {
      const { create, native, router } = setUp();
      native.failDisconnect = new Error('not signed in natively');
      const { page } = await create();
      // The disconnect is not awaited and its rejection is swallowed, so logout resolves and the
      // user still ends on the sign-in screen.
      await expect(page.logout()).resolves.toBeUndefined();
      expect(router.url).toBe('/login');
      expect(native.disconnects).toBe(1);
    });
  });
});

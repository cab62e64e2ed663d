/*
 * Checks the root component's start-up order, back button, boot splash and removal of the first
 * slide's copy, on a faked device. Creating the component in setUp already begins its start-up,
 * which then stops at the faked platform until a test calls readyResolve; awaiting app.ready waits
 * for the rest. Until that release a test can still replace what later steps call. The fakes write
 * into one shared list of calls, so a single comparison covers both which steps ran and their
 * order. The back-button cases run the whole start-up first and then empty that list.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonic } from './provide-ionic';
import { Platform } from '@ionic/angular/platform';
import { TranslationService } from '../i18n/translation.service';
import { Subject, Subscription } from 'rxjs';
import { APP_EXIT } from '../platform/app-exit';
import { APP_REVIEW } from '../platform/app-review';
import { DEVICE_INFO, DeviceInfo } from '../platform/device-info';
import { ENVIRONMENT } from '../platform/environment';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { testEnvironment } from '../../testing/test-environment';
import { InMemoryCatalogLoader, provideTestTranslations } from '../../testing/test-translations';
import { AppComponent } from './app.component';
import { DarkModeService } from '../services/dark-mode.service';
import { FIRST_SLIDE_COPY_ID } from './first-slide-copy';
import { RatingService } from '../services/rating.service';

/** Records every device call of the start-up in one list, to check their order. */
class StartUpRecorder {
  readonly calls: string[] = [];
  readonly backButton = new FakeBackButton();
  /**
   * Assigned when the component calls platform.ready(), so it can be called only after setUp has
   * created the component.
   */
  readyResolve!: () => void;
  readonly platform = {
    // Stays pending until readyResolve is called, which holds the start-up before its first device
    // call.
    ready: () => new Promise<string>((resolve) => (this.readyResolve = () => resolve('dom'))),
    backButton: this.backButton,
  };
}

/**
 * Keeps the registered handlers so that a test can press the button itself. The recorder above may
 * use this class before its declaration because its fields are set up only when an instance is
 * made.
 */
class FakeBackButton {
  handlers: { priority: number; handler: () => void }[] = [];
  subscriptions: Subscription[] = [];
  subscribeWithPriority(priority: number, handler: () => void): Subscription {
    this.handlers.push({ priority, handler });
    // An open subscription with no source behind it: its closed flag turns true once the component
    // unsubscribes. The handler stays in the list all the same.
    const subscription = new Subject<void>().subscribe();
    this.subscriptions.push(subscription);
    return subscription;
  }
}

interface Setup {
  language?: string | null;
  prefersDark?: boolean;
}

/**
 * The defaults replace undefined but not null, so a language of null reaches the component as a
 * device that reports no tag.
 */
function setUp({ language = 'en-US', prefersDark = false }: Setup = {}) {
  const recorder = new StartUpRecorder();
  const loader = new InMemoryCatalogLoader();
  const device: DeviceInfo = {
    platform: 'android',
    isNative: true,
    languageTag: async () => {
      recorder.calls.push('languageTag');
      return language;
    },
    prefersDark: () => {
      recorder.calls.push('prefersDark');
      return prefersDark;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonic(),
      provideTestTranslations(loader),
      { provide: Platform, useValue: recorder.platform },
      { provide: DEVICE_INFO, useValue: device },
      { provide: ENVIRONMENT, useValue: testEnvironment({ storeAppUrl: 'market://details?id=com.example' }) },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      {
        provide: STATUS_BAR,
        useValue: {
          // The void drops the new length that push returns, so the fake resolves with nothing, as
          // the device call does.
          setLightContent: async () => void recorder.calls.push('statusBar.light'),
          setBackgroundColor: async (color: string) => void recorder.calls.push(`statusBar.color ${color}`),
        },
      },
      { provide: SPLASH_SCREEN, useValue: { hide: async () => void recorder.calls.push('splash.hide') } },
      { provide: APP_EXIT, useValue: { exitApp: async () => void recorder.calls.push('exitApp') } },
      {
        provide: APP_REVIEW,
        useValue: {
          requestReview: async () => void recorder.calls.push('requestReview'),
          openAppStore: async () => undefined,
        },
      },
    ],
  });
  // The real outlet registers a back-button handler of its own; the rule under test is the root's.
  TestBed.overrideComponent(AppComponent, { set: { imports: [], template: '' } });
  // The first inject builds the test module, after which TestBed refuses further providers and
  // overrides; those have to come before this line.
  const translate = TestBed.inject(TranslationService);
  // Bound before the spy takes its place, so the spy can note the call and still switch the
  // language. Tests that read getCurrentLang depend on that.
  const originalUse = translate.use.bind(translate);
  vi.spyOn(translate, 'use').mockImplementation((lang) => {
    recorder.calls.push(`use ${lang}`);
    return originalUse(lang);
  });
  const dark = TestBed.inject(DarkModeService);
  // Only recorded: the theme of the test page is left alone.
  vi.spyOn(dark, 'toggle').mockImplementation(() => void recorder.calls.push('dark.toggle'));
  const rating = TestBed.inject(RatingService);
  // Watched without a replacement, so the real configure still runs.
  const configure = vi.spyOn(rating, 'configure');
  // Replaces the use counting, so these tests see the request itself and its argument, not whether
  // a review prompt would follow.
  vi.spyOn(rating, 'promptForRating').mockImplementation(async (immediately) => {
    recorder.calls.push(`rating.prompt immediately=${immediately}`);
  });
  // Padded with spaces on purpose: the expected status bar call has the bare #4a2fbd, which is
  // what trimming leaves.
  document.documentElement.style.setProperty('--ion-color-primary', '  #4a2fbd ');
  // The constructor starts the start-up sequence, so the spies and the colour above must already
  // be in place.
  const fixture = TestBed.createComponent(AppComponent);
  return { fixture, app: fixture.componentInstance, recorder, translate, configure, loader, rating };
}

describe('AppComponent start-up', () => {
  it('waits for the platform, then runs every step once in order', async () => {
    const { app, recorder, configure } = setUp({ language: 'pt-BR', prefersDark: true });
    // Gives pending promise callbacks a turn; the list must still be empty, as no device step may
    // run before the platform is ready.
    await Promise.resolve();
    expect(recorder.calls).toEqual([]);

    recorder.readyResolve();
    await app.ready;

    expect(recorder.calls).toEqual([
      'languageTag',
      'use pt-BR',
      'statusBar.light',
      'statusBar.color #4a2fbd',
      'prefersDark',
      'dark.toggle',
      'rating.prompt immediately=false',
      'splash.hide',
    ]);
    // One entry also proves that a single handler was registered, at priority 0.
    expect(recorder.backButton.handlers.map((h) => h.priority)).toEqual([0]);
    expect(configure).toHaveBeenCalledWith({
      language: 'pt-BR',
      usesUntilPrompt: 5,
      storeAppUrl: 'market://details?id=com.example',
    });
  });

  // The display language and the rating language part ways here: es-ES is shown in English, yet
  // the rating service gets the device's own tag. With null the component falls back to en before
  // either is set.
  it.each([
    ['es-ES', 'es-ES'],
    [null, 'en'],
  ])('with device tag %s goes on with "en" and runs every later step', async (tag, ratingLanguage) => {
    const { app, recorder, translate, configure } = setUp({ language: tag });
    recorder.readyResolve();
    await app.ready;

    expect(translate.getCurrentLang()).toBe('en');
    expect(recorder.calls).toEqual([
      'languageTag',
      'use en',
      'statusBar.light',
      'statusBar.color #4a2fbd',
      'prefersDark',
      'rating.prompt immediately=false',
      'splash.hide',
    ]);
    expect(configure).toHaveBeenCalledWith(expect.objectContaining({ language: ratingLanguage }));
  });

  // A flow that never settles would hang app.ready if the start-up awaited it; one that rejects
  // must end in the console. The last column says whether an error is expected there.
  it.each([
    ['still open', () => new Promise<void>(() => undefined), false],
    ['failed', () => Promise.reject(new Error('review unavailable')), true],
  ])('hides the splash screen while the store review flow is %s', async (_, flow, logged) => {
    const { app, recorder, rating } = setUp();
    // Replacing the spy's behaviour after setUp is in time, because the start-up is still held at
    // the platform.
    vi.mocked(rating.promptForRating).mockImplementation(() => {
      recorder.calls.push('rating.prompt');
      return flow();
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    recorder.readyResolve();
    await app.ready;
    await Promise.resolve();

    // Hiding the splash screen directly follows the prompt, whose promise is still open or has
    // failed.
    expect(recorder.calls.slice(-2)).toEqual(['rating.prompt', 'splash.hide']);
    expect(errors.mock.calls.length > 0).toBe(logged);
  });

  it('keeps the theme light when the system does not prefer dark', async () => {
    const { app, recorder } = setUp({ prefersDark: false });
    recorder.readyResolve();
    await app.ready;
    expect(recorder.calls).not.toContain('dark.toggle');
  });
});

describe('AppComponent back button', () => {
  // Runs the start-up to its end, since the back-button handler is registered near its close, then
  // fakes the two things a press looks at: the outlet and the current address.
  async function started(url: string, canGoBack: boolean) {
    const setup = setUp();
    setup.recorder.readyResolve();
    await setup.app.ready;
    const outlet = { canGoBack: vi.fn(() => canGoBack), pop: vi.fn(async () => true) };
    // The emptied template has no outlet to find, so the query itself is replaced.
    vi.spyOn(setup.app, 'routerOutlet').mockReturnValue(outlet as unknown as ReturnType<AppComponent['routerOutlet']>);
    vi.spyOn(TestBed.inject(Router), 'url', 'get').mockReturnValue(url);
    // Emptied in place, because the fakes keep pushing into this same array; what follows holds
    // only the effects of the press.
    setup.recorder.calls.length = 0;
    const press = () => setup.recorder.backButton.handlers[0].handler();
    return { ...setup, outlet, press };
  }

  // The four paths of EXIT_ON_BACK_PATHS, each with an empty stack below.
  it.each(['/tabs/tab1', '/login', '/under-maintenance', '/tutorial'])(
    'exits the app on %s when there is nothing to go back to',
    async (url) => {
      const { press, recorder, outlet } = await started(url, false);
      press();
      await Promise.resolve();
      expect(outlet.pop).not.toHaveBeenCalled();
      expect(recorder.calls).toEqual(['exitApp']);
    },
  );

  // None of these contains an exit path, so the press has no effect: /tabs/tab2, for example, does
  // not include /tabs/tab1.
  it.each(['/tabs/tab2', '/tabs/tickets-tab', '/tabs/tab3'])(
    'does nothing on %s when there is nothing to go back to',
    async (url) => {
      const { press, recorder, outlet } = await started(url, false);
      press();
      await Promise.resolve();
      expect(outlet.pop).not.toHaveBeenCalled();
      expect(recorder.calls).toEqual([]);
    },
  );

  // Three of these are exit paths: a page below wins over leaving the app, so the stack has to be
  // asked first.
  it.each(['/login', '/tutorial', '/under-maintenance', '/tabs/tab2'])(
    'goes back one page on %s when the stack has a page below',
    async (url) => {
      const { press, recorder, outlet } = await started(url, true);
      press();
      expect(outlet.pop).toHaveBeenCalledTimes(1);
      expect(recorder.calls).toEqual([]);
    },
  );

  it('removes its registration when destroyed', async () => {
    const { fixture, recorder } = await started('/tabs/tab1', false);
    const [subscription] = recorder.backButton.subscriptions;
    expect(subscription.closed).toBe(false);
    fixture.destroy();
    expect(subscription.closed).toBe(true);
  });
});

describe('AppComponent boot splash', () => {
  // The platform is never released here: the splash depends on navigation alone, not on the
  // start-up sequence. The component must exist before navigating, as it listens to router events
  // from its creation.
  it('stays up until the first navigation has ended', async () => {
    const { app } = setUp();
    expect(app.firstScreenShown()).toBe(false);
    await TestBed.inject(Router).navigateByUrl('/');
    expect(app.firstScreenShown()).toBe(true);
  });

  // No route matches /nowhere, so the navigation ends in an error, which counts as the first
  // outcome just as a success does.
  it('gives way when the first navigation fails, rather than covering the app for good', async () => {
    const { app } = setUp();
    await expect(TestBed.inject(Router).navigateByUrl('/nowhere')).rejects.toThrow();
    expect(app.firstScreenShown()).toBe(true);
  });
});

describe('AppComponent and the copy of the first slide', () => {
  let copy: HTMLElement;

  // Puts an element with the expected id into the page before the component is created.
  beforeEach(() => {
    copy = document.createElement('div');
    copy.id = FIRST_SLIDE_COPY_ID;
    document.body.append(copy);
  });

  // Removing an element that the component already took out does nothing, so this suits both
  // outcomes.
  afterEach(() => copy.remove());

  // Goes through the conditions one by one: navigation alone and an entered screen are not enough
  // until the language is settled too.
  it('keeps it over the app until the first screen has entered in the chosen language', async () => {
    const { app, fixture, recorder } = setUp({ language: 'pt-BR' });
    await TestBed.inject(Router).navigateByUrl('/');
    await fixture.whenStable();
    // Navigated, but the screen is not in place yet.
    expect(copy.isConnected).toBe(true);

    // Called by hand, as the emptied template has no outlet to report the screen.
    app.onScreenEntered();
    // Lets the component's render effect run before the page is checked.
    await fixture.whenStable();
    // In place, but the language is not chosen yet: the screen could still change its texts.
    expect(copy.isConnected).toBe(true);

    recorder.readyResolve();
    await app.ready;
    await fixture.whenStable();
    expect(copy.isConnected).toBe(false);
  });

  // The reverse order: the language is settled and the navigation succeeded, but without an
  // entered screen the copy stays.
  it('keeps it while the language is chosen but no screen has entered', async () => {
    const { app, fixture, recorder } = setUp();
    recorder.readyResolve();
    await app.ready;
    await TestBed.inject(Router).navigateByUrl('/');
    await fixture.whenStable();
    expect(copy.isConnected).toBe(true);
  });

  // onScreenEntered is not called: the failed navigation takes its place, together with the
  // settled language.
  it('gives way when the first navigation fails, as there is no screen to wait for', async () => {
    const { app, fixture, recorder } = setUp();
    recorder.readyResolve();
    await app.ready;
    await expect(TestBed.inject(Router).navigateByUrl('/nowhere')).rejects.toThrow();
    await fixture.whenStable();
    expect(copy.isConnected).toBe(false);
  });

  it('gives way when the language cannot be chosen, rather than covering the app for good', async () => {
    const { app, fixture, recorder } = setUp();
    // Still in time after setUp, since the language is asked for only once the platform is ready.
    vi.spyOn(app, 'getDeviceLanguage').mockRejectedValue(new Error('no locale service'));
    recorder.readyResolve();
    // The error reaches whoever awaits ready and the later steps do not run, but the language
    // counts as settled even so. The entered screen is then all that the removal still needs.
    await expect(app.ready).rejects.toThrow('no locale service');
    app.onScreenEntered();
    await fixture.whenStable();
    expect(copy.isConnected).toBe(false);
  });
});

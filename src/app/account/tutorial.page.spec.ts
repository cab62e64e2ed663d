/*
 * Drives TutorialPage with a fake slide element, an in-memory store, a fake sign-in SDK and a gate
 * on the login route. Each test calls setUp, prepares the language, store or gate, and then calls
 * create, which builds the history and the page. From there it moves the slides, taps a button or
 * calls startApp or ionViewWillEnter directly. Results are read from the router's URL, the page's
 * signals, the rendered elements and the store's raw text. The flag is written without being
 * awaited by the page, so tests that look for it in the store poll with vi.waitFor.
 */
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonic } from '../shell/provide-ionic';
import { NavigationGate } from '../../testing/account/navigation-gate';
import { provideTestTranslations } from '../../testing/test-translations';
import { DisplayLanguageService } from '../i18n/display-language.service';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { FakeFirebaseAuth } from '../../testing/fake-firebase-auth';
import { TutorialPage } from './tutorial.page';

/**
 * One blank component serves all four routes, because the tests judge a navigation by its URL and
 * not by what it renders.
 */
@Component({ template: 'screen' })
class Screen {}

/**
 * Stands in for Swiper's element, which jsdom cannot run: it keeps the options it started with and
 * moves between slides the way Swiper reports it, with the same events.
 */
class FakeSlideView extends HTMLElement {
  /**
   * Undefined until initialize has run, which is the state the page's `?.` fallbacks cover: slide
   * 0 and not at the end.
   */
  swiper?: { activeIndex: number; isEnd: boolean; initialized: boolean; init(): void };
  startedWith: Record<string, unknown> | null = null;

  /**
   * Takes the options from properties on the element itself, so they have to be assigned before
   * this call; an option set later would be missing from startedWith.
   */
  initialize(): void {
    const { keyboard, pagination, a11y } = this as unknown as Record<string, unknown>;
    this.startedWith = { keyboard, pagination, a11y };
    // Built, not started, as Swiper's element builds its slider when the default says not to start.
    const swiper = { activeIndex: 0, isEnd: false, initialized: false, init: () => void (swiper.initialized = true) };
    this.swiper = swiper;
  }

  /**
   * Needs initialize to have run, since Object.assign throws on an undefined target. The end is
   * worked out from the rendered slides: with three of them, moveTo(2) compares 2 with 3 - 1 and
   * sets isEnd, while moveTo(1) clears it.
   */
  moveTo(index: number): void {
    Object.assign(this.swiper!, {
      activeIndex: index,
      isEnd: index === this.querySelectorAll('swiper-slide').length - 1,
    });
    // Sent after the new state is stored, because dispatchEvent runs its listeners synchronously
    // and the page's handlers read activeIndex and isEnd from the element at that moment.
    this.dispatchEvent(new CustomEvent('swiperactiveindexchange'));
    this.dispatchEvent(new CustomEvent('swiperslidechangetransitionstart'));
  }
}
// Registered once as the module loads: a tag name can be defined a single time per registry, so
// doing this in setUp would throw from the second test on.
customElements.define('swiper-container', FakeSlideView);

/** A device store whose readiness the test decides. */
class SlowStartStore extends MemoryKeyValueStore {
  /**
   * Has to stay above readyOnce. The promise's executor runs during that field's initializer and
   * fills this one in; declared afterwards, standard class fields would reset it to undefined.
   */
  private becomeReady!: () => void;
  private readonly readyOnce = new Promise<void>((resolve) => (this.becomeReady = resolve));

  /**
   * Callers wait here until open is called. The promise stays resolved from then on, so later
   * calls go straight to the inherited ready.
   */
  override async ready(): Promise<void> {
    await this.readyOnce;
    return super.ready();
  }

  open(): void {
    this.becomeReady();
  }
}

/**
 * Rejects rather than throwing synchronously, as a failed asynchronous read does. Writes keep the
 * inherited behaviour.
 */
class FailingReadsStore extends MemoryKeyValueStore {
  override get(): Promise<unknown> {
    return Promise.reject(new Error('corrupt store'));
  }
}

/**
 * Configures the injector but does not build the page, so a test can still choose a language or
 * hold the login gate before create runs.
 */
function setUp(store: MemoryKeyValueStore = new MemoryKeyValueStore()) {
  const log: string[] = [];
  const login = new NavigationGate(log, 'login');
  // An object rather than a bare number, so the reference handed back to the test shows increments
  // that the factory makes later.
  const signInSdk = { started: 0 };
  TestBed.configureTestingModule({
    providers: [
      provideIonic(),
      provideLocationMocks(),
      provideRouter([
        { path: 'start', component: Screen },
        { path: 'tutorial', component: Screen },
        { path: 'login', canActivate: [login.guard], component: Screen },
        { path: 'tabs', component: Screen },
      ]),
      provideTestTranslations(),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: FIREBASE_AUTH, useFactory: () => (signInSdk.started++, new FakeFirebaseAuth()) },
    ],
  });
  // Silences the errors that some tests provoke and records them for the assertions; the restoring
  // afterEach removes the spy.
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const router = TestBed.inject(Router);
  return {
    store,
    login,
    signInSdk,
    router,
    consoleError,
    location: TestBed.inject(Location),
    // Visits /start first so that there is an entry below /tutorial for going back to. The page is
    // then built by TestBed rather than by the route, so no page stack calls ionViewWillEnter and
    // tests of the entry check do so themselves. The page holds a pending task while the slide
    // view starts, which makes whenStable wait for that too.
    create: async () => {
      await router.navigateByUrl('/start');
      await router.navigateByUrl('/tutorial');
      const fixture = TestBed.createComponent(TutorialPage);
      await fixture.whenStable();
      const element = fixture.nativeElement as HTMLElement;
      return {
        fixture,
        page: fixture.componentInstance,
        element,
        slides: element.querySelector('swiper-container') as unknown as FakeSlideView,
        // Looked up on each call, because the button leaves the page on the last slide and a
        // stored reference would go stale.
        skip: () => element.querySelector('button.skip-button') as HTMLElement | null,
        continueButton: () => element.querySelector('button.continue-button') as HTMLButtonElement,
      };
    },
  };
}

function texts(element: HTMLElement, selector: string): string[] {
  return [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');
}

describe('TutorialPage', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('slides', () => {
    it.each([
      ['en', 'SKIP', ['zindrelo', 'How it works?', 'Ready to Play?'], 'Continue'],
      ['pt-BR', 'PULAR', ['zindrelo', 'Como funciona?', 'Pronto para jogar?'], 'Continuar'],
    ])(
      'in %s show the skip button, three titles with "zindrelo" first, and a named continue button',
      async (tag, skip, titles, continueName) => {
        // The language is settled before the page exists, so its first rendering is already in
        // that language.
        const { create } = setUp();
        await TestBed.inject(DisplayLanguageService).select(tag);
        const { element, skip: skipButton, continueButton } = await create();
        expect(skipButton()?.textContent?.trim()).toBe(skip);
        expect(texts(element, '.slide-title')).toEqual(titles);
        // Two texts against three titles: one slide has a title without a text.
        expect(texts(element, '.slide-text')).toHaveLength(2);
        expect(continueButton().getAttribute('aria-label')).toBe(continueName);
        expect(continueButton().querySelector('img')?.getAttribute('src')).toBe('assets/icon/continue-btn.svg');
        expect([...element.querySelectorAll('.slide-image')].map((img) => img.getAttribute('src'))).toEqual([
          'assets/icon/undraw_going_offline_ihag.svg',
          'assets/icon/undraw_wallet_aym5.svg',
          'assets/icon/undraw_Savings_re_eq4w.svg',
        ]);
      },
    );

    it('starts the slide view with the keyboard, clickable bullets and screen-reader messages in the language', async () => {
      const { create } = setUp();
      await TestBed.inject(DisplayLanguageService).select('pt-BR');
      const { slides } = await create();
      // The row layout that holds the slides until Swiper starts is gone once it has.
      expect(slides.swiper?.initialized).toBe(true);
      expect(slides.classList.contains('before-start')).toBe(false);
      // The `{{index}}` in the expected bullet message has to survive translation, since Swiper
      // itself puts the slide number in its place.
      expect(slides.startedWith).toEqual({
        keyboard: { enabled: true },
        pagination: { clickable: true },
        a11y: expect.objectContaining({ enabled: true, paginationBulletMessage: 'Ir para o slide {{index}}' }),
      });
    });

    // The steps 1, 2, 1, 0 give true, false, true, true. Each step records the signal together
    // with the rendered button, so a signal that changed without the view following would show up
    // as a mismatched pair.
    it('hides skip from the start of the move to the last slide and shows it again on the way back', async () => {
      const { create } = setUp();
      const { fixture, page, slides, skip, continueButton } = await create();
      const seen: [boolean, string | null][] = [];
      for (const index of [1, 2, 1, 0]) {
        slides.moveTo(index);
        await fixture.whenStable();
        seen.push([page.showSkip(), skip() ? 'skip shown' : null]);
      }
      expect(seen).toEqual([
        [true, 'skip shown'],
        [false, null],
        [true, 'skip shown'],
        [true, 'skip shown'],
      ]);
      // Only the slide in view takes focus.
      expect(continueButton().getAttribute('tabindex')).toBe('-1');
      // The loop above ended on slide 0, where the button is out of the tab order; moving to slide
      // 2 must remove the attribute altogether.
      slides.moveTo(2);
      await fixture.whenStable();
      expect(continueButton().hasAttribute('tabindex')).toBe(false);
    });

    // The count rises when the injector first runs the SDK's factory. Creating the page must not
    // cause that; the move to slide 1 does. The move to slide 2 asks for the same service again
    // and gets the existing instance, so the count ends at 1 and not 2.
    it('leaves the sign-in SDK alone while the first slide shows and starts it once the user moves on', async () => {
      const { create, signInSdk } = setUp();
      const { fixture, slides } = await create();
      expect(signInSdk.started).toBe(0);
      for (const index of [1, 2]) {
        slides.moveTo(index);
        await fixture.whenStable();
      }
      expect(signInSdk.started).toBe(1);
    });

    it.each([
      ['skip', (s: Awaited<ReturnType<ReturnType<typeof setUp>['create']>>) => s.skip()!],
      ['continue', (s: Awaited<ReturnType<ReturnType<typeof setUp>['create']>>) => s.continueButton()],
    ])('a tap on %s runs startApp', async (_label, button) => {
      const { create } = setUp();
      const screen = await create();
      // Replaced by a stub, so the tap is checked on its own without navigating or writing the
      // flag.
      const startApp = vi.spyOn(screen.page, 'startApp').mockResolvedValue();
      button(screen).click();
      expect(startApp).toHaveBeenCalledTimes(1);
    });
  });

  describe('startApp', () => {
    // The history goes from /start, /tutorial to /start, /login, so one step back lands on /start.
    // Without replaceUrl it would land on /tutorial.
    it('replaces the tutorial in the history, so going back from sign-in skips it', async () => {
      const { create, router, location } = setUp();
      const { page } = await create();
      await page.startApp();
      expect(router.url).toBe('/login');
      location.back();
      expect(location.path()).toBe('/start');
    });

    it('writes the flag only after the navigation has settled, with loading true until then', async () => {
      const { create, login, store } = setUp();
      login.hold();
      const { page, fixture, continueButton } = await create();
      const done = page.startApp();
      // The gate counts a request when the guard runs, so reaching 1 proves the navigation is
      // under way and held before loading and the flag are examined.
      await vi.waitFor(() => expect(login.asked).toBe(1));
      // The held navigation keeps the fixture from settling, so the view is refreshed by hand.
      fixture.detectChanges();
      expect(page.loading()).toBe(true);
      expect(continueButton().getAttribute('aria-busy')).toBe('true');
      expect(store.raw.has('ion_did_tutorial')).toBe(false);
      login.release(true);
      await done;
      await fixture.whenStable();
      expect(page.loading()).toBe(false);
      expect(continueButton().getAttribute('aria-busy')).toBe('false');
      // The raw store holds text, hence the string 'true' for the boolean that was written.
      await vi.waitFor(() => expect(store.raw.get('ion_did_tutorial')).toBe('true'));
    });

    it('waits for the store to be ready before it ends loading and writes the flag', async () => {
      const store = new SlowStartStore();
      const { create, router } = setUp(store);
      const { page } = await create();
      let ended = false;
      const done = page.startApp().then(() => (ended = true));
      await vi.waitFor(() => expect(router.url).toBe('/login'));
      // Gives startApp real time to finish wrongly. The URL is already /login here, so the store's
      // readiness is the one thing it still waits for.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(ended).toBe(false);
      expect(page.loading()).toBe(true);
      store.open();
      await done;
      expect(page.loading()).toBe(false);
      await vi.waitFor(() => expect(store.raw.get('ion_did_tutorial')).toBe('true'));
    });

    // A guard that answers false or with another URL makes the navigation promise resolve, not
    // reject. startApp ignores the resolved value, so both cases count as having left and the flag
    // is written even where the URL stays at /tutorial.
    it.each([
      ['refused', () => false, '/tutorial'],
      ['redirected to the tabs', (router: Router) => router.parseUrl('/tabs'), '/tabs'],
    ])('writes the flag when the navigation is %s', async (_label, answer, url) => {
      const { create, login, store, router } = setUp();
      login.hold();
      const { page } = await create();
      const done = page.startApp();
      await vi.waitFor(() => expect(login.asked).toBe(1));
      login.release(answer(router));
      await done;
      expect(router.url).toBe(url);
      await vi.waitFor(() => expect(store.raw.get('ion_did_tutorial')).toBe('true'));
    });

    // A rejected navigation is the case that keeps the flag unwritten. Loading must still be
    // lowered, or the button would stay busy with the user left on the tutorial.
    it('leaves the flag as it was when the navigation fails with an error', async () => {
      const { create, login, store, consoleError } = setUp();
      login.hold();
      const { page } = await create();
      const done = page.startApp();
      await vi.waitFor(() => expect(login.asked).toBe(1));
      login.fail(new Error('chunk failed'));
      await done;
      expect(page.loading()).toBe(false);
      expect(store.raw.has('ion_did_tutorial')).toBe(false);
      expect(consoleError).toHaveBeenCalled();
    });

    // The second navigation supersedes the first, whose promise resolves instead of rejecting, so
    // both calls reach the write. Writing true twice leaves the same stored value.
    it('a second tap while loading navigates and writes again, with no other effect', async () => {
      const { create, login, store, router } = setUp();
      const writes = vi.spyOn(store, 'set');
      login.hold();
      const { page } = await create();
      const first = page.startApp();
      await vi.waitFor(() => expect(login.asked).toBe(1));
      const second = page.startApp();
      await vi.waitFor(() => expect(login.asked).toBe(2));
      login.release(true);
      await Promise.all([first, second]);
      expect(router.url).toBe('/login');
      expect(page.loading()).toBe(false);
      // No polling is needed here: startApp calls set before its own promise resolves, so both
      // calls are recorded once Promise.all settles.
      expect(writes.mock.calls).toEqual([
        ['ion_did_tutorial', true],
        ['ion_did_tutorial', true],
      ]);
    });
  });

  describe('entry check', () => {
    // The stored values are raw text that the store has to parse. `true` is the boolean, while
    // `"true"` with its quotes is a string and must not count as done; unparsable text keeps the
    // user on the slides as well.
    it.each([
      ['true', { ion_did_tutorial: 'true' }, '/login'],
      ['false', { ion_did_tutorial: 'false' }, '/tutorial'],
      ['absent', {}, '/tutorial'],
      ['the text "true"', { ion_did_tutorial: '"true"' }, '/tutorial'],
      ['garbage', { ion_did_tutorial: '{broken' }, '/tutorial'],
    ])('with the flag %s ends at %s', async (_label, stored, url) => {
      const { create, router } = setUp(new MemoryKeyValueStore(stored));
      const { page } = await create();
      await page.ionViewWillEnter();
      expect(router.url).toBe(url);
    });

    // The same page instance is entered twice with the flag set in between. An answer remembered
    // from the first entry would leave the URL at /tutorial.
    it('replaces the history entry when it sends the user on, and checks again on every entry', async () => {
      const store = new MemoryKeyValueStore();
      const { create, router, location } = setUp(store);
      const { page } = await create();
      await page.ionViewWillEnter();
      expect(router.url).toBe('/tutorial');
      await store.set('ion_did_tutorial', true);
      await page.ionViewWillEnter();
      expect(router.url).toBe('/login');
      location.back();
      expect(location.path()).toBe('/start');
    });

    // ionViewWillEnter has no catch of its own, so the failed read must already have become a "not
    // done" answer in readTutorialDone; otherwise the awaited call would reject and fail this
    // test.
    it('shows the slides when the store cannot be read, and logs it', async () => {
      const { create, router, consoleError } = setUp(new FailingReadsStore());
      const { page } = await create();
      await page.ionViewWillEnter();
      expect(router.url).toBe('/tutorial');
      expect(consoleError).toHaveBeenCalledWith(new Error('corrupt store'));
    });
  });
});

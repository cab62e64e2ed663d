/*
 * Runs AdmobService against fakes for the ad bridge, analytics, tickets, toasts and reward claims.
 * Tests call display, or fire bridge events such as reward, close and failToLoad, and compare the
 * recorded bridge calls, tickets, toasts and loading$ values. The service switches the test mode
 * as it is created, so the bridge's call list already has one entry when setUp returns. Work that
 * passes through promises shows up after settle, while the tests of the grace period use fake
 * timers instead.
 */
import { BackendTestingController } from '../../testing/backend-testing-controller';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { CATALOG_SOURCE, Catalog, CatalogSource } from '../i18n/catalog-source';
import { Observable, Subject, of } from 'rxjs';
import { FakeAdBridge } from '../../testing/fake-ad-bridge';
import { FakeAnalytics } from '../../testing/fake-analytics';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { FakeToastController } from '../../testing/fake-toast-controller';
import { record } from '../../testing/stream-recorder';
import { TEST_API, testEnvironment } from '../../testing/test-environment';
import { CATALOGS, provideTestTranslations } from '../../testing/test-translations';
import { AD_BRIDGE } from '../platform/ad-bridge';
import { ANALYTICS } from '../platform/analytics';
import { ENVIRONMENT } from '../platform/environment';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { RewardClaimsService } from '../tickets/reward-claims.service';
import { TicketsService } from '../tickets/tickets.service';
import { AdmobService, SILENT_FAILURE_GRACE_MS } from './admob.service';
import { provideFakeOfficialRules } from '../../testing/fake-official-rules';
import { provideBackendHttpTesting } from '../../testing/backend-testing';

/**
 * Records the claim id next to the count, so tests can tell which video a ticket came from as well
 * as how many were created.
 */
class FakeTicketsService {
  created = 0;
  readonly claimIds: (string | undefined)[] = [];
  createTicket(claimId?: string): void {
    this.created++;
    this.claimIds.push(claimId);
  }
}

/** Hands out claim-1, claim-2, ...; refuses videos while `refusal` is set. */
class FakeRewardClaims {
  private issued = 0;
  refusal: string | null = null;
  /**
   * Increments before use, so the first id of each setUp is claim-1 and expectations can name ids
   * literally.
   */
  newClaimId(): string {
    return `claim-${++this.issued}`;
  }
  /**
   * Null means that videos are allowed. A refusal comes through `of`, which emits synchronously on
   * subscription.
   */
  watchRefusal(): Observable<string> | null {
    return this.refusal === null ? null : of(this.refusal);
  }
}

interface SetUpOptions {
  production?: boolean;
  translations?: ReturnType<typeof provideTestTranslations>;
  /**
   * Null and absent differ: null means nobody is signed in, while leaving it out gives the
   * standard test user. That is why setUp compares with undefined; `??` would turn null into the
   * test user.
   */
  user?: ReturnType<typeof testUser> | null;
}

/**
 * Must be called once per test, after any switch to fake timers that should cover the service's
 * creation.
 */
function setUp(options: SetUpOptions = {}) {
  const bridge = new FakeAdBridge();
  const analytics = new FakeAnalytics();
  const tickets = new FakeTicketsService();
  const toasts = new FakeToastController();
  const claims = new FakeRewardClaims();
  TestBed.configureTestingModule({
    providers: [
      provideFakeOfficialRules(),
      { provide: RewardClaimsService, useValue: claims },
      { provide: AD_BRIDGE, useValue: bridge },
      { provide: ANALYTICS, useValue: analytics },
      { provide: TicketsService, useValue: tickets },
      { provide: ToastController, useValue: toasts },
      { provide: ENVIRONMENT, useValue: testEnvironment({ production: options.production ?? false }) },
      {
        provide: FIREBASE_AUTH,
        useValue: new FakeFirebaseAuth({ user: options.user === undefined ? testUser() : options.user }),
      },
      ...provideBackendHttpTesting(),
      options.translations ?? provideTestTranslations(),
    ],
  });
  // Injecting the service is what constructs it, so whatever it does at creation has reached the
  // fakes before this function returns.
  const service = TestBed.inject(AdmobService);
  return { service, bridge, analytics, tickets, toasts, claims, backend: TestBed.inject(BackendTestingController) };
}

/** Lets pending promise callbacks (bridge calls, toasts) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Reduces each toast to a [message, duration in ms] pair, so one comparison checks text, time,
 * number and order.
 */
const toastTexts = (toasts: FakeToastController) => toasts.toasts.map((t) => [t.options.message, t.options.duration]);

afterEach(() => {
  vi.restoreAllMocks();
  // Without this, a following test that awaits settle would hang, because its setTimeout would
  // stay on a faked clock that nobody advances.
  vi.useRealTimers();
});

describe('AdmobService at creation', () => {
  // Test mode is the opposite of production: false gives true, and true gives false.
  it.each([
    [false, true],
    [true, false],
  ])('with production %s switches test mode to %s before anything else', (production, testMode) => {
    const { bridge } = setUp({ production });
    expect(bridge.testMode).toBe(testMode);
    // Comparing the whole list also proves that creation asks nothing else of the bridge, such as
    // loading a video early.
    expect(bridge.calls).toEqual([`test mode ${testMode}`]);
  });

  it('has the admob base address under api', () => {
    expect(setUp().service.url).toBe(`${TEST_API}/admob`);
  });
});

describe('AdmobService.display', () => {
  it('logs the watch event, raises the flag before the bridge is asked, then loads and shows', async () => {
    const { service, bridge, analytics } = setUp();
    const seenWhenRaised: string[][] = [];
    // Copies both logs at the instant the flag turns true. The snapshot holds the watch event and
    // the test mode entry but no 'load', which proves the order; comparing the logs at the end
    // could not.
    service.loading$.subscribe((loading) => loading && seenWhenRaised.push([...analytics.events, ...bridge.calls]));

    service.display();
    // Checked before settle, so the flag must be raised synchronously within display.
    expect(seenWhenRaised).toEqual([['click_watch_adv', 'test mode true']]);
    await settle();
    expect(bridge.calls).toEqual(['test mode true', 'load', 'show']);
    expect(bridge.loadRequests).toEqual([{ adUnitId: 'test-ad-unit', userId: 'u1', customData: 'claim-1' }]);
  });

  // The id travels to the bridge as customData and returns as the ticket's claim id. Each round
  // settles before the reward, so the load has gone out under its own id, and the second round
  // must use claim-2 in both places.
  it('claims each reward under the id its video was loaded with, a new one for every video', async () => {
    const { service, bridge, tickets } = setUp();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (let video = 0; video < 2; video++) {
      service.display();
      await settle();
      bridge.reward();
      bridge.close();
    }
    expect(bridge.loadRequests.map((request) => request.customData)).toEqual(['claim-1', 'claim-2']);
    expect(tickets.claimIds).toEqual(['claim-1', 'claim-2']);
  });

  // A refusal ends display before anything starts: no load, no watch event and no loading value,
  // leaving just the toast with the refusal's own text.
  it('refuses the video at once with the backend’s word that the day is full, for 5000 ms', async () => {
    const { service, bridge, analytics, toasts, claims } = setUp();
    claims.refusal = 'Day full';
    const flags = record(service.loading$);
    service.display();
    await settle();
    expect(bridge.calls).toEqual(['test mode true']);
    expect(analytics.events).toEqual([]);
    expect(flags.values).toEqual([]);
    expect(toastTexts(toasts)).toEqual([['Day full', 5000]]);
  });

  // A missing user does not stop the video; the request carries an explicit null in place of the
  // id.
  it('loads without a user id when nobody is signed in', async () => {
    const { service, bridge } = setUp({ user: null });
    service.display();
    await settle();
    expect(bridge.loadRequests).toEqual([{ adUnitId: 'test-ad-unit', userId: null, customData: 'claim-1' }]);
  });

  // Covers both ways a call can fail, a synchronous throw and a rejected promise, since handling
  // one does not cover the other.
  it.each(['throws', 'rejects'] as const)('goes on to the video when analytics %s', async (failure) => {
    const { service, bridge, analytics } = setUp();
    analytics.failure = failure;
    const loading = record(service.loading$);
    service.display();
    await settle();
    expect(loading.values).toEqual([true]);
    expect(bridge.calls).toContain('show');
  });

  // The list stays at [true] because a failed load does not lower the flag straight away: no
  // bridge event came, and the grace period has not run out.
  it('shows a listener true even when the load call fails at once, and does not show the video', async () => {
    const { service, bridge } = setUp();
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.failLoad = new Error('load failed');
    const loading = record(service.loading$);
    service.display();
    await settle();
    expect(loading.values).toEqual([true]);
    expect(bridge.calls).not.toContain('show');
    expect(warnings).toHaveBeenCalledWith('No rewarded video shown', bridge.failLoad);
  });

  // Pins the boundary of the grace period. One millisecond before SILENT_FAILURE_GRACE_MS the flag
  // is still up, and at exactly that time it goes down. The late close then adds a second false,
  // because a closing event lowers the flag whether or not it is already down.
  it.each([
    ['load', 'failLoad'],
    ['show', 'failShow'],
  ] as const)('lowers the flag once when a failed %s call is followed by no event', async (_call, fault) => {
    vi.useFakeTimers();
    const { service, bridge } = setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge[fault] = new Error('bridge call failed');
    const loading = record(service.loading$);
    service.display();
    await vi.advanceTimersByTimeAsync(SILENT_FAILURE_GRACE_MS - 1);
    expect(loading.values).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.values).toEqual([true, false]);
    bridge.close();
    expect(loading.values).toEqual([true, false, false]);
  });

  it('leaves the lowering to the event when a failed load call is followed by one', async () => {
    vi.useFakeTimers();
    const { service, bridge } = setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.failLoad = new Error('no fill');
    const loading = record(service.loading$);
    service.display();
    // Fires before the rejection of the load has been handled, since no promise callback can run
    // between these two synchronous lines.
    bridge.failToLoad();
    // Twice the grace period leaves room for a second, unwanted false from the fallback; the
    // single one in the list belongs to the event.
    await vi.advanceTimersByTimeAsync(SILENT_FAILURE_GRACE_MS * 2);
    expect(loading.values).toEqual([true, false]);
  });
});

describe('AdmobService bridge events', () => {
  // Columns are the events fired, the tickets created, the console.log messages, the toasts and
  // the loading$ values. The events are fired without a display call, so handling them does not
  // depend on one. Earning and then closing gives one ticket but two falses, since both events
  // lower the flag.
  it.each([
    ['reward earned', ['reward'], 1, [], [], [false]],
    ['video closed without a reward', ['close'], 0, [], [], [false]],
    ['reward earned, then closed', ['reward', 'close'], 1, [], [], [false, false]],
    ['no video to load', ['failToLoad'], 0, [], [['No ads available. Try again', 2000]], [false]],
  ] as const)('%s', async (_label, events, tickets, logs, toasts, flags) => {
    const { service, bridge, tickets: ticketService, toasts: toastController } = setUp();
    const console$ = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const loading = record(service.loading$);
    for (const event of events) bridge[event]();
    await settle();
    expect(ticketService.created).toBe(tickets);
    expect(console$.mock.calls.map((call) => call[0])).toEqual(logs);
    expect(toastTexts(toastController)).toEqual(toasts);
    // Passes for rows without toasts too, because `every` is true for an empty list.
    expect(toastController.toasts.every((t) => t.presented)).toBe(true);
    expect(loading.values).toEqual(flags);
  });

  // loading$ does not replay its last value: joining after the flag was raised yields an empty
  // list, and the subscriber first hears the false that follows the close.
  it('gives a listener who joins after display nothing until the next event, then false', () => {
    const { service, bridge } = setUp();
    service.display();
    const late = record(service.loading$);
    expect(late.values).toEqual([]);
    bridge.close();
    expect(late.values).toEqual([false]);
  });

  it('abandons the first no-video lookup when a second failure comes while it is pending', async () => {
    const catalog = new Subject<Catalog>();
    const slowLoader: CatalogSource = {
      // English stays pending until the test emits the catalog, while other languages answer at
      // once.
      getTranslation: (lang: string): Observable<Catalog> => (lang === 'en' ? catalog : of(CATALOGS[lang])),
    };
    const { service, bridge, toasts } = setUp({
      translations: [{ provide: CATALOG_SOURCE, useValue: slowLoader }],
    });
    const loading = record(service.loading$);
    bridge.failToLoad();
    bridge.failToLoad();
    // The flag waits for the text lookup, so two failures with the catalog still pending have
    // lowered nothing yet.
    expect(loading.values).toEqual([]);
    catalog.next(CATALOGS['en']);
    catalog.complete();
    await settle();
    // Two failures lead to one toast and one false, because the second lookup replaces the first
    // instead of running beside it.
    expect(toastTexts(toasts)).toEqual([['No ads available. Try again', 2000]]);
    expect(loading.values).toEqual([false]);
  });

  it('shows the no-video text of the language in use', async () => {
    const { service, bridge, toasts } = setUp();
    const { TranslationService } = await import('../i18n/translation.service');
    // Waits for the language switch to emit before the failure is fired, so the Portuguese text is
    // in use when the toast is built.
    await new Promise((resolve) => TestBed.inject(TranslationService).use('pt-BR').subscribe(resolve));
    record(service.loading$);
    bridge.failToLoad();
    await settle();
    expect(toastTexts(toasts)).toEqual([['Sem anuncios disponíveis. Tente novamente', 2000]]);
  });
});

/*
 * Drives the home page and its Watch button as rendered, with the ad bridge, event stream, clock,
 * store and sign-in replaced by fakes, and reads the outcome back from the DOM. A test calls
 * `setUp`, creates the fixture and settles it; then it answers a pending request, pushes an event
 * or moves the ad bridge, and settles again before it looks. Timers are faked throughout, so the
 * periodic read comes due only when a test advances the time.
 */
import { BackendTestingController } from '../../testing/backend-testing-controller';
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslationService } from '../i18n/translation.service';
import { firstValueFrom } from 'rxjs';
import { FakeAdBridge } from '../../testing/fake-ad-bridge';
import { FakeAnalytics } from '../../testing/fake-analytics';
import { FakeClock } from '../../testing/fake-clock';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { FakeToastController } from '../../testing/fake-toast-controller';
import { TEST_API } from '../../testing/test-environment';
import { AD_BRIDGE } from '../platform/ad-bridge';
import { ANALYTICS } from '../platform/analytics';
import { CLOCK } from '../platform/clock';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { TicketsStorageService } from '../tickets/tickets-storage.service';
import { Tab1Page } from './tab1.page';
import { WatchBtn } from './watch-btn.component';
import { DRAW_REFRESH_MS } from './current-draw.service';
import { EVENT_STREAMS } from '../platform/event-stream';
import { FakeEventStreams } from '../../testing/fake-event-streams';
import { provideFakeOfficialRules } from '../../testing/fake-official-rules';
import { provideBackendTesting } from '../../testing/backend-testing';

const DRAW_URL = `${TEST_API}/draws/current`;
const SETTINGS_URL = `${TEST_API}/mobile_settings?version=v2`;
/**
 * Both the fake clock and the stored counter use this date, so a counter handed to `setUp` counts
 * as today's.
 */
const TODAY = '2024-05-10';

/** The running draw as the backend replies and pushes it. */
const draw = (fields: Record<string, unknown> = {}) => ({
  id: 4,
  state: 'open',
  commitment: 'ab'.repeat(32),
  target: 200,
  amount: 12,
  ticketCount: 10,
  beaconUrl: null,
  lastDraw: null,
  ...fields,
});

/**
 * Has to run before a test injects anything or creates a component, because the test module takes
 * no more providers once it is instantiated. The returned fakes are the same instances the page is
 * given, so a test steers the page through them. Without `counter` the store starts empty, which
 * differs from 0, a count stored for today.
 */
function setUp(counter?: number) {
  const bridge = new FakeAdBridge();
  const analytics = new FakeAnalytics();
  const streams = new FakeEventStreams();
  // The store holds text, so the count goes in as JSON beside its date: `setUp(9)` stores
  // {"date":"2024-05-10","counter":9}.
  const stored: Record<string, string> =
    counter === undefined ? {} : { 'zindrelo:tickets:counter': JSON.stringify({ date: TODAY, counter }) };
  TestBed.configureTestingModule({
    providers: [
      provideBackendTesting(),
      provideFakeOfficialRules(),
      { provide: AD_BRIDGE, useValue: bridge },
      { provide: ANALYTICS, useValue: analytics },
      { provide: EVENT_STREAMS, useValue: streams },
      { provide: CLOCK, useValue: new FakeClock(`${TODAY}T12:00:00.000Z`) },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore(stored) },
      { provide: FIREBASE_AUTH, useValue: new FakeFirebaseAuth({ user: testUser() }) },
      { provide: ToastController, useValue: new FakeToastController() },
      { provide: PopoverController, useValue: { create: async () => ({ present: async () => undefined }) } },
      { provide: ModalController, useValue: { create: async () => ({ present: async () => undefined }) } },
    ],
  });
  // This inject instantiates the test module, so it has to follow the configuration above.
  return { bridge, analytics, streams, http: TestBed.inject(BackendTestingController) };
}

/** Lets the store's reads, the change detection and any bridge promise run. */
async function settle(fixture: ComponentFixture<unknown>) {
  // A settled promise can change what is rendered, and a render can start further work, so one
  // pass may not reach the end. Advancing by 0 ms runs promises and timers already due without
  // bringing the next periodic read any closer.
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }
}

/**
 * Takes a snapshot, so call it again after each change. An element that is not rendered gives
 * undefined for its text, and a missing button gives `watchDisabled: false`. The whitespace
 * patterns also match the no-break space that currency formats put after the sign, which lets the
 * expected texts use a plain one.
 */
function screen(fixture: ComponentFixture<unknown>) {
  const root: HTMLElement = fixture.nativeElement;
  const button = root.querySelector('app-watch-btn ion-button') as HTMLElement & { disabled?: boolean };
  return {
    note: root.querySelector('.daily-limit')?.textContent?.replace(/\s+/g, ' ').trim(),
    watchDisabled: button?.disabled === true,
    skeleton: root.querySelector('app-progress-indicator ion-skeleton-text') !== null,
    raised: root.querySelector('.amount.current .value')?.textContent?.replace(/\s/g, ' ').trim(),
    target: root.querySelector('.amount.target .value')?.textContent?.replace(/\s/g, ' ').trim(),
  };
}

beforeEach(() => {
  // Comes before any component exists, so that the timers the page starts are the faked ones that
  // `settle` and the tests advance.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  // Also takes back the spy that the winner dialog test puts on the modal controller.
  vi.restoreAllMocks();
});

describe('Tab1Page', () => {
  it('reads the draw at the first render, with the skeleton until it is answered, and again every 30 s while no stream is up', async () => {
    const { http, streams } = setUp(0);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    const first = http.expectOne(DRAW_URL);
    expect(screen(fixture).skeleton).toBe(true);
    first.flush(draw({ amount: 50 }));
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ skeleton: false, raised: 'R$ 50,00' });
    // No stream: it is tried again, and the periodic read stands in meanwhile.
    streams.latest!.fail();
    // Stops 100 ms short of the period to show that no read comes early; the next 100 ms complete
    // it. The settling in between adds nothing to the sum, as it advances by 0 ms.
    await vi.advanceTimersByTimeAsync(DRAW_REFRESH_MS - 100);
    fixture.detectChanges();
    http.expectNone(DRAW_URL);
    await vi.advanceTimersByTimeAsync(100);
    await settle(fixture);
    const second = http.expectOne(DRAW_URL);
    // Without a stream, a read on its way brings the skeleton back even though an amount of 50 is
    // already known.
    expect(screen(fixture).skeleton).toBe(true);
    second.flush(draw({ amount: 60 }));
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ skeleton: false, raised: 'R$ 60,00' });

    // Leaving the page has to end both sources: two more periods bring no read, and the fake lists
    // no stream as open.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(DRAW_REFRESH_MS * 2);
    http.expectNone(DRAW_URL);
    expect(streams.open).toEqual([]);
  });

  it('moves the meter with every pushed event and shows no skeleton while the stream is up', async () => {
    const { http, streams } = setUp(0);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    http.expectOne(DRAW_URL).flush(draw({ amount: 50 }));
    // From here on the amounts come from events alone; the one read above has been answered and no
    // other may follow.
    streams.latest!.open();
    await settle(fixture);
    // The second amount has a fraction, to cover the cents: 52.5 becomes 52.50 and then, with the
    // decimal comma, R$ 52,50.
    for (const amount of [51, 52.5]) {
      streams.latest!.push(draw({ amount }));
      await settle(fixture);
      expect(screen(fixture)).toMatchObject({ skeleton: false, raised: `R$ ${amount.toFixed(2).replace('.', ',')}` });
      expect(fixture.nativeElement.querySelector('.slider.live')).not.toBeNull();
    }
    // Three full periods pass without a request, since an open stream suspends the periodic read.
    await vi.advanceTimersByTimeAsync(DRAW_REFRESH_MS * 3);
    http.expectNone(DRAW_URL);
  });

  it('keeps the last known draw when a read fails, and shows the skeleton only while a read is on its way', async () => {
    const { http } = setUp(0);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    expect(screen(fixture).skeleton).toBe(true);
    // Nothing is held yet when this read fails, so there is no earlier draw to fall back on and
    // the meter has to wait for the settings.
    http.expectOne(DRAW_URL).flush('', { status: 502, statusText: 'Bad Gateway' });
    await settle(fixture);
    // Nothing raised, as far as the app can tell, against the settings' target once they have answered.
    expect(screen(fixture).skeleton).toBe(true);
    // With no draw held, this setting stands in as the target: 0.05 is shown as R$ 0,05 beside a
    // raised amount of 0.
    http.expectOne(SETTINGS_URL).flush({ admobMaxAmountToPlayDraw: 0.05, underMaintenance: false });
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ skeleton: false, raised: 'R$ 0,00', target: 'R$ 0,05' });
    await vi.advanceTimersByTimeAsync(DRAW_REFRESH_MS);
    await settle(fixture);
    http.expectOne(DRAW_URL).flush(draw({ amount: 3 }));
    await settle(fixture);
    await vi.advanceTimersByTimeAsync(DRAW_REFRESH_MS);
    await settle(fixture);
    // This read succeeds as a request but its body is no draw: `stateOfReply` gives null without
    // an id and a target, whatever else is there. The 3 from the read before therefore stays on
    // the meter.
    http.expectOne(DRAW_URL).flush({ amount: 'lots' });
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ skeleton: false, raised: 'R$ 3,00' });
  });

  it('shows nothing raised and no target when neither the draw nor the settings can be read', async () => {
    const { http } = setUp(0);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    http.expectOne(DRAW_URL).flush('', { status: 503, statusText: 'Unavailable' });
    // With the settings failing too, the target is unknown rather than 0, and the meter shows its
    // dash in that place.
    http.expectOne(SETTINGS_URL).flush('', { status: 503, statusText: 'Unavailable' });
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ skeleton: false, raised: 'R$ 0,00', target: '–' });
    // The next read is on its way: the skeleton again, until it answers.
    await vi.advanceTimersByTimeAsync(DRAW_REFRESH_MS);
    await settle(fixture);
    expect(screen(fixture).skeleton).toBe(true);
    // The draw brings its own target, so the meter recovers fully although the settings were never
    // read.
    http.expectOne(DRAW_URL).flush(draw({ amount: 1, target: 2 }));
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ skeleton: false, raised: 'R$ 1,00', target: 'R$ 2,00' });
  });

  it('with 9 tickets today enables Watch; the tenth confirmed ticket disables it at once', async () => {
    // The settings request is left unanswered in this test, so the 10 in the note is the limit the
    // app uses until the backend tells its own.
    const { bridge, http } = setUp(9);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ note: 'Limite diario de anúncios: 9 de 10', watchDisabled: false });

    bridge.reward();
    // The claim is on the device before its request goes out.
    await settle(fixture);
    // Confirming the ticket takes the count from 9 to 10, which reaches the limit, and the button
    // follows without a reload.
    http.expectOne(`${TEST_API}/tickets`).flush({ data: { _id: 't10' }, message: 'TICKET_CREATED' });
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ note: 'Limite diario de anúncios: 10 de 10', watchDisabled: true });
  });

  it('starts with Watch disabled when 10 tickets were earned today', async () => {
    setUp(10);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ note: 'Limite diario de anúncios: 10 de 10', watchDisabled: true });
  });

  // The columns are label, limit, stored count, note and whether Watch is disabled. Each count is
  // one where the app's own limit of 10 would decide the other way: 3 is below 10 but reaches a
  // limit of 3, and 10 would be the end at 10 but leaves two under a limit of 12.
  it.each([
    ['a lower limit', 3, 3, 'Limite diario de anúncios: 3 de 3', true],
    ['a higher limit', 12, 10, 'Limite diario de anúncios: 10 de 12', false],
  ])(
    'counts against the backend’s own limit once its settings tell %s',
    async (_label, limit, counter, note, disabled) => {
      const { http } = setUp(counter);
      const fixture = TestBed.createComponent(Tab1Page);
      await settle(fixture);
      http
        .expectOne(SETTINGS_URL)
        .flush({ admobMaxAmountToPlayDraw: 200, underMaintenance: false, dailyTicketLimit: limit });
      await settle(fixture);
      expect(screen(fixture)).toMatchObject({ note, watchDisabled: disabled });
    },
  );

  it('disables Watch while a video loads and enables it again when the bridge reports the end', async () => {
    const { bridge, analytics } = setUp(3);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    (fixture.nativeElement.querySelector('app-watch-btn ion-button') as HTMLElement).click();
    await settle(fixture);
    expect(analytics.events).toEqual(['click_watch_adv']);
    // The comparison pins the order as well as the calls: test mode is set before the load, and
    // the load comes before the show.
    expect(bridge.calls).toEqual(['test mode true', 'load', 'show']);
    expect(screen(fixture).watchDisabled).toBe(true);
    // The video ends without a reward, so the count stays at 3 and nothing but the video was
    // holding the button.
    bridge.close();
    await settle(fixture);
    expect(screen(fixture).watchDisabled).toBe(false);
  });

  it('keeps Watch disabled when the counter reached 10 while the video loaded', async () => {
    const { bridge, http } = setUp(9);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    (fixture.nativeElement.querySelector('app-watch-btn ion-button') as HTMLElement).click();
    await settle(fixture);
    bridge.reward();
    // The claim is on the device before its request goes out.
    await settle(fixture);
    http.expectOne(`${TEST_API}/tickets`).flush({ data: { _id: 't10' }, message: 'TICKET_CREATED' });
    // Two things hold the button by now, the video and the count of 10. Closing lifts only the
    // first, so an end of video must not enable the button by itself.
    bridge.close();
    await settle(fixture);
    expect(screen(fixture).watchDisabled).toBe(true);
  });

  it('keeps the note and the meter in Portuguese and Watch in the language in use', async () => {
    const { http } = setUp(2);
    // Awaited before the page is created, so that its first render already uses the English texts.
    await firstValueFrom(TestBed.inject(TranslationService).use('en'));
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    http.expectOne(DRAW_URL).flush(draw({ amount: 1, target: 10 }));
    await settle(fixture);
    const root: HTMLElement = fixture.nativeElement;
    expect(screen(fixture).note).toBe('Limite diario de anúncios: 2 de 10');
    // Only the start is matched, because the amount follows the title in the same label.
    expect(root.querySelector('.amount.current')!.getAttribute('aria-label')).toMatch(/^Valor arrecadado: /);
    expect(root.querySelector('app-watch-btn .title')!.textContent!.trim()).toBe('Watch');
    expect(root.querySelector('app-watch-btn .body')!.textContent!.trim()).toBe('Click to watch next movie');
    expect(root.querySelector('app-watch-btn ion-button')!.getAttribute('aria-label')).toBe('Watch');
    expect(root.querySelector('.zindrelo-branding')!.getAttribute('aria-label')).toBe('Zindrelo');
  });
});

/**
 * Wraps the button so that the test can change its input while the button stays alive. The signal
 * starts at true to begin with the input alone holding it back.
 */
@Component({
  imports: [WatchBtn],
  template: `<app-watch-btn [disabled]="disabled()"></app-watch-btn>`,
})
class WatchBtnHost {
  readonly disabled = signal(true);
}

describe('WatchBtn', () => {
  // The button is enabled only when neither reason applies. The steps go from input true,
  // disabled, to input false, enabled, then to a video on its way, disabled again with the input
  // still false, and to its end, enabled.
  it('is held back by its input and by a video on its way, each on its own', async () => {
    const { bridge } = setUp();
    const fixture = TestBed.createComponent(WatchBtnHost);
    await settle(fixture);
    expect(screen(fixture).watchDisabled).toBe(true);
    fixture.componentInstance.disabled.set(false);
    await settle(fixture);
    expect(screen(fixture).watchDisabled).toBe(false);

    (fixture.nativeElement.querySelector('app-watch-btn ion-button') as HTMLElement).click();
    await settle(fixture);
    expect(screen(fixture).watchDisabled).toBe(true);
    bridge.close();
    await settle(fixture);
    expect(screen(fixture).watchDisabled).toBe(false);
  });

  describe('the draw just made', () => {
    // Its id is 3, the draw before the open draw 4, and a player's ticket belongs to it only with
    // `drawId` 3.
    const drawn = (winningTicketId: string) => ({
      id: 3,
      state: 'drawn',
      prize: 0.05,
      ticketCount: 5,
      winnerName: 'Olive Mountain',
      winningTicketId,
      drawnAt: '2024-05-10T11:59:00.000Z',
    });
    const resultLine = (fixture: ComponentFixture<unknown>) =>
      (fixture.nativeElement as HTMLElement).querySelector('.draw-result p')?.textContent?.replace(/\s+/g, ' ').trim();

    // The player's ticket is t-9 in each row, so t-1 as the winner gives the lost text with the
    // winner's name, and t-9 gives the won text. The third column is the button's label; undefined
    // there means that no button is rendered.
    it.each([
      ['en', 't-1', undefined, 'Draw complete: Olive Mountain won R$ 0,05'],
      ['pt-BR', 't-1', undefined, 'Sorteio concluído: Olive Mountain ganhou R$ 0,05'],
      ['en', 't-9', 'See your prize', 'You won R$ 0,05!'],
      ['pt-BR', 't-9', 'Ver seu prêmio', 'Você ganhou R$ 0,05!'],
    ])('in %s with the winning ticket %s says %s', async (lang, winner, button, expected) => {
      const { http, streams } = setUp(0);
      TestBed.inject(TranslationService).use(lang).subscribe();
      const fixture = TestBed.createComponent(Tab1Page);
      await settle(fixture);
      TestBed.inject(TicketsStorageService).add({ _id: 't-9', drawId: 3 });
      // The first reply has no last draw, so the line's absence is seen before the event below
      // brings the result.
      http.expectOne(DRAW_URL).flush(draw({ lastDraw: null }));
      await settle(fixture);
      expect(resultLine(fixture)).toBeUndefined();
      streams.latest!.open();
      streams.latest!.push(draw({ lastDraw: drawn(winner) }));
      await settle(fixture);
      expect(resultLine(fixture)).toBe(expected);
      const open = (fixture.nativeElement as HTMLElement).querySelector('.draw-result ion-button.open-win');
      expect(open?.textContent?.trim()).toBe(button);
    });

    it('says nothing of a draw the player held no ticket in, or one still closing', async () => {
      const { http, streams } = setUp(0);
      const fixture = TestBed.createComponent(Tab1Page);
      await settle(fixture);
      // The ticket belongs to draw 2. Draw 3 in the reply is not the player's, even though its
      // winning id equals the ticket's, because `drawResult` first keeps only tickets of that
      // draw; draw 2 in the event is the player's but not yet drawn.
      TestBed.inject(TicketsStorageService).add({ _id: 't-9', drawId: 2 });
      http.expectOne(DRAW_URL).flush(draw({ lastDraw: drawn('t-9') }));
      streams.latest!.open();
      streams.latest!.push(draw({ lastDraw: { id: 2, state: 'closing', prize: 0.05, ticketCount: 5 } }));
      await settle(fixture);
      expect(resultLine(fixture)).toBeUndefined();
    });

    it('opens the winner dialog with the winning ticket and the prize', async () => {
      const created: unknown[] = [];
      const { http, streams } = setUp(0);
      // The replacement records the options and offers only `present`; the cast is needed because
      // that object is no real modal element.
      vi.spyOn(TestBed.inject(ModalController), 'create').mockImplementation(async (options: unknown) => {
        created.push(options);
        return { present: async () => undefined } as unknown as HTMLIonModalElement;
      });
      const fixture = TestBed.createComponent(Tab1Page);
      await settle(fixture);
      TestBed.inject(TicketsStorageService).add({ _id: 't-9', drawId: 3 });
      http.expectOne(DRAW_URL).flush(draw());
      streams.latest!.open();
      streams.latest!.push(draw({ lastDraw: drawn('t-9') }));
      await settle(fixture);
      // Called on the page itself rather than through a click, so that the promise can be awaited
      // and the options are recorded by the next line.
      await fixture.componentInstance.openWin();
      // Other option fields may be present, but the array's length has to match, so a second
      // dialog would fail the test. The amount is the drawn prize of 0.05.
      expect(created).toMatchObject([
        { componentProps: { raffle: { _id: 't-9', ticketId: 't-9', amount: 0.05, wasPaid: false, me: true } } },
      ]);
    });
  });

  describe('odds line', () => {
    const oddsLine = (fixture: ComponentFixture<unknown>) =>
      (fixture.nativeElement as HTMLElement).querySelector('.draw-odds')?.textContent?.replace(/\s+/g, ' ').trim();

    it('shows the player’s tickets of all from the first read, and follows the pushed count', async () => {
      const { http, streams } = setUp(3);
      const fixture = TestBed.createComponent(Tab1Page);
      await settle(fixture);
      expect(oddsLine(fixture)).toBeUndefined();
      http.expectOne(DRAW_URL).flush(draw({ ticketCount: 120, myTicketCount: 3 }));
      await settle(fixture);
      expect(oddsLine(fixture)).toBe('Your tickets: 3 of 120 (2.5 %)');
      streams.latest!.open();
      // The event carries no count of the player's own tickets. As the id is still 4,
      // `stateOfEvent` keeps the held 3 and only the total moves: 3 of 150 is 2 %.
      streams.latest!.push(draw({ ticketCount: 150 }));
      await settle(fixture);
      expect(oddsLine(fixture)).toBe('Your tickets: 3 of 150 (2 %)');
      // A new draw: the player holds none of it yet.
      streams.latest!.push(draw({ id: 5, ticketCount: 4 }));
      await settle(fixture);
      // The id went from 4 to 5, so the share restarts at 0. It is not null, which is why the line
      // stays and reads 0 of 4 instead of vanishing.
      expect(oddsLine(fixture)).toBe('Your tickets: 0 of 4 (0 %)');
    });

    // 1 of 3 is 33.33… %, rounded to one decimal. 1 of 40,000 is 0.0025 %, below the 0.05 where
    // `oddsParams` changes to two significant digits, so the chance is not shown as 0. An expected
    // undefined means no line at all: a draw without tickets has none although both counts are
    // usable, and a reply without the player's count has none because the share is unknown.
    it.each([
      ['pt-BR', draw({ ticketCount: 3, myTicketCount: 1 }), 'Seus tickets: 1 de 3 (33,3 %)'],
      ['en', draw({ ticketCount: 40000, myTicketCount: 1 }), 'Your tickets: 1 of 40,000 (0.0025 %)'],
      ['en', draw({ ticketCount: 7, myTicketCount: 7 }), 'Your tickets: 7 of 7 (100 %)'],
      ['en', draw({ ticketCount: 0, myTicketCount: 0 }), undefined],
      ['en', draw({ ticketCount: 120 }), undefined],
      // A count that is no whole number, or more than the draw holds, is no usable count.
      ['en', draw({ ticketCount: 1000, myTicketCount: 1000 / 3 }), undefined],
      ['en', draw({ ticketCount: 10, myTicketCount: 11 }), undefined],
    ])('in %s for %o reads %s', async (lang, reply, expected) => {
      const { http } = setUp(0);
      TestBed.inject(TranslationService).use(lang).subscribe();
      const fixture = TestBed.createComponent(Tab1Page);
      await settle(fixture);
      http.expectOne(DRAW_URL).flush(reply);
      await settle(fixture);
      expect(oddsLine(fixture)).toBe(expected);
    });

    it('counts the player’s own ticket at once from its reply, before any event', async () => {
      const { bridge, http } = setUp(2);
      const fixture = TestBed.createComponent(Tab1Page);
      await settle(fixture);
      http.expectOne(DRAW_URL).flush(draw({ ticketCount: 10, myTicketCount: 2, amount: 0.1, target: 0.2 }));
      bridge.reward();
      // The claim is on the device before its request goes out.
      await settle(fixture);
      // The draw in this reply has an amount but no ticket count, so the new ticket is added to
      // both held counts: 2 of 10 becomes 3 of 11, which is 27.27… % and reads 27.3 %.
      http.expectOne(`${TEST_API}/tickets`).flush({
        data: { _id: 't3', drawId: 4 },
        message: 'TICKET_CREATED',
        draw: { id: 4, amount: 0.11, target: 0.2 },
      });
      await settle(fixture);
      // The new figures must come from the ticket's reply alone, without another read of the draw.
      http.expectNone(DRAW_URL);
      expect(oddsLine(fixture)).toBe('Your tickets: 3 of 11 (27.3 %)');
      expect(screen(fixture)).toMatchObject({ skeleton: false, raised: 'R$ 0,11' });
    });
  });
});

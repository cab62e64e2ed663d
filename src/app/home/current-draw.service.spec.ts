/*
 * Checks how the running draw is kept up to date from two sources, an event stream and a periodic
 * HTTP read, and what each source does to the draw, the meter and the player's daily count. A test
 * builds the service with setUp, then subscribes to draw$ or meter$, which is what starts the
 * first read and the stream. It then plays the backend by flushing HTTP requests and by opening,
 * pushing to, failing or ending the fake stream. Time moves only when a test advances the fake
 * timers, so waits of minutes can be checked to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject } from 'rxjs';
import { BackendTestingController } from '../../testing/backend-testing-controller';
import { provideBackendTesting } from '../../testing/backend-testing';
import { FakeClock } from '../../testing/fake-clock';
import { FakeEventStreams } from '../../testing/fake-event-streams';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { FakeToastController } from '../../testing/fake-toast-controller';
import { record } from '../../testing/stream-recorder';
import { TEST_API } from '../../testing/test-environment';
import { APP_VISIBILITY } from '../platform/app-visibility';
import { CLOCK } from '../platform/clock';
import { EVENT_STREAMS, StreamFailedError } from '../platform/event-stream';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { RewardClaimsService } from '../tickets/reward-claims.service';
import { TicketsStorageService } from '../tickets/tickets-storage.service';
import {
  CurrentDrawService,
  DRAW_REFRESH_MS,
  STREAM_HEALTHY_MS,
  STREAM_REFUSED_MAX_MS,
  streamRetryDelay,
  streamWait,
} from './current-draw.service';

const DRAW_URL = `${TEST_API}/draws/current`;
const EVENTS_URL = `${TEST_API}/draws/current/events`;
/**
 * The fake clock, the stored counter and the stored claims all take their day from here. They must
 * agree, because the service raises the daily counter for the UTC date its clock gives.
 */
const TODAY = '2024-05-10';

/**
 * The same shape serves as the reply to a read and as the data of a pushed event. Overrides are
 * spread last, so they win over the defaults. The player's own counts are absent by default, which
 * keeps day$ null unless a test supplies them.
 */
const draw = (fields: Record<string, unknown> = {}) => ({
  id: 4,
  state: 'open',
  commitment: 'ab'.repeat(32),
  target: 0.05,
  amount: 0.01,
  ticketCount: 1,
  beaconUrl: null,
  lastDraw: null,
  ...fields,
});

/**
 * The stored entries are raw storage strings, so structured values must be passed as JSON.
 * Creating the service opens no stream and sends no draw read by itself; that waits for a
 * subscriber.
 */
function setUp(stored: Record<string, string> = {}) {
  const streams = new FakeEventStreams();
  const visible = new BehaviorSubject(true);
  TestBed.configureTestingModule({
    providers: [
      provideBackendTesting(),
      { provide: EVENT_STREAMS, useValue: streams },
      { provide: APP_VISIBILITY, useValue: { visible$: visible } },
      { provide: CLOCK, useValue: new FakeClock(`${TODAY}T12:00:00.000Z`) },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore(stored) },
      { provide: FIREBASE_AUTH, useValue: new FakeFirebaseAuth({ user: testUser() }) },
      { provide: ToastController, useValue: new FakeToastController() },
    ],
  });
  // Injected only after the testing module is configured, since providers cannot be changed once
  // something has been injected.
  const service = TestBed.inject(CurrentDrawService);
  return { service, streams, visible, http: TestBed.inject(BackendTestingController) };
}

// Installed before setUp runs, so that the RxJS timers are fake ones. The service measures a
// stream's uptime with performance.now(), which has to move with them for the healthy-stream cases
// to hold.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CurrentDrawService', () => {
  it('reconnects a failed stream with a growing wait, naming the last event it had', async () => {
    const { service, streams, http } = setUp();
    const draws = record(service.draw$);
    // Advancing by zero lets pending promises and zero-length timers run, so that the first
    // request has been sent before it is expected.
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(DRAW_URL).flush(draw());
    expect(streams.latest!.url).toBe(EVENTS_URL);
    streams.latest!.open();
    streams.latest!.push(draw({ amount: 0.02 }), 'ev-7');
    streams.latest!.fail();
    const waits: number[] = [];
    // The failure above starts the first wait, and the failure closing each pass starts the next
    // one. Checking one millisecond before and then at the deadline pins the wait exactly. The
    // sixth would be 32000 by doubling, but the cap makes it 30000.
    for (let failure = 1; failure <= 7; failure++) {
      const before = streams.opened.length;
      const wait = streamRetryDelay(failure);
      waits.push(wait);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(streams.opened.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(streams.opened.length).toBe(before + 1);
      expect(streams.latest!.url).toBe(`${EVENTS_URL}?lastEventId=ev-7`);
      // One that opens and drops at once does not start the waits again.
      if (failure === 5) streams.latest!.open();
      streams.latest!.fail();
      // Reads also fall due while the stream is down. They must be answered, because the service
      // ignores further periods while one read is still in flight.
      for (const request of http.match(DRAW_URL)) request.flush(draw({ amount: 0.02 }));
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // One that stays up a while does: its next failure is tried again after the first wait.
    await vi.advanceTimersByTimeAsync(30000);
    streams.latest!.open();
    streams.latest!.push(draw({ amount: 0.03 }), 'ev-8');
    // Uptime equal to the threshold already counts as healthy, so the failure count goes back to
    // zero and the next failure waits 1000 instead of 30000.
    await vi.advanceTimersByTimeAsync(STREAM_HEALTHY_MS);
    for (const request of http.match(DRAW_URL)) request.flush(draw({ amount: 0.03 }));
    const opened = streams.opened.length;
    streams.latest!.fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams.opened.length).toBe(opened + 1);
    expect(streams.latest!.url).toBe(`${EVENTS_URL}?lastEventId=ev-8`);
    draws.unsubscribe();
  });

  it('waits as long as a refused stream is asked to, reading the draw every period meanwhile, then follows it again', async () => {
    const { service, streams, http } = setUp();
    const draws = record(service.draw$);
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(DRAW_URL).flush(draw());
    streams.latest!.refuse(95_000);
    let reads = 0;
    // Stops at second 94, one short of the requested 95, so the stream must not have been tried
    // again yet. Reads fall at seconds 30, 60 and 90; the third returns 0.01 * 4, the 0.04
    // expected below.
    for (let second = 1; second < 95; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      for (const request of http.match(DRAW_URL)) {
        reads++;
        request.flush(draw({ amount: 0.01 * (reads + 1) }));
      }
    }
    expect(streams.opened).toHaveLength(1);
    expect(reads).toBe(3);
    expect(draws.values.at(-1)).toMatchObject({ amount: 0.04 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams.opened).toHaveLength(2);
    streams.latest!.open();
    streams.latest!.push(draw({ amount: 0.05 }), 'ev-9');
    await vi.advanceTimersByTimeAsync(DRAW_REFRESH_MS * 3);
    http.expectNone(DRAW_URL);
    expect(draws.values.at(-1)).toMatchObject({ amount: 0.05 });
    draws.unsubscribe();
  });

  // All rows use a first failure, whose backoff is 1000. An hour is cut to the ten-minute maximum,
  // while 10 ms is lifted to the backoff. Only the combination of a server-side end and a healthy
  // stream gives zero.
  it.each([
    ['a refusal asking for an hour', { retryAfterMs: 3_600_000 }, false, STREAM_REFUSED_MAX_MS],
    ['a refusal asking for less than the backoff', { retryAfterMs: 10 }, false, 1000],
    ['the end of a stream that was up a while', { ended: true }, true, 0],
    ['the end of a stream that had just opened', { ended: true }, false, 1000],
    ['a failure of a stream that was up a while', {}, true, 1000],
  ])('after %s the stream is tried again in the wait it asks', (_name, failure, healthy, wait) => {
    expect(streamWait(1, new StreamFailedError(failure), healthy)).toBe(wait);
  });

  it('resumes at once a stream the server ended after a while, from its last event; one that ends at once backs off', async () => {
    const { service, streams, http } = setUp();
    const draws = record(service.draw$);
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(DRAW_URL).flush(draw());
    streams.latest!.open();
    streams.latest!.push(draw({ amount: 0.02 }), 'ev-3');
    await vi.advanceTimersByTimeAsync(STREAM_HEALTHY_MS);
    streams.latest!.end();
    // A zero wait still goes through a timer, so the new connection appears only after this step.
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.opened).toHaveLength(2);
    expect(streams.latest!.url).toBe(`${EVENTS_URL}?lastEventId=ev-3`);
    // Ended again at once, as a proxy that cuts every reply does: that waits.
    streams.latest!.open();
    streams.latest!.end();
    // The healthy end reset the count and became failure one, so this early end is failure two and
    // waits 2000. The stream is down for far less than a read period, hence no read is expected
    // afterwards.
    await vi.advanceTimersByTimeAsync(streamRetryDelay(2) - 1);
    expect(streams.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams.opened).toHaveLength(3);
    http.expectNone(DRAW_URL);
    expect(draws.values.at(-1)).toMatchObject({ amount: 0.02 });
    draws.unsubscribe();
  });

  it('reads once a period while the stream is down, with the skeleton during each read, and not while it is up', async () => {
    const { service, streams, http } = setUp();
    const meter = record(service.meter$);
    await vi.advanceTimersByTimeAsync(0);
    expect(meter.values).toEqual([null]);
    http.expectOne(DRAW_URL).flush(draw({ amount: 0.01 }));
    expect(meter.values.at(-1)).toMatchObject({ current: 0.01, target: 0.05 });
    streams.latest!.open();
    streams.latest!.push(draw({ amount: 0.02 }));
    expect(meter.values.at(-1)).toMatchObject({ current: 0.02 });
    await vi.advanceTimersByTimeAsync(DRAW_REFRESH_MS * 3);
    http.expectNone(DRAW_URL);
    // Down: no read until a period has passed, whatever the reconnecting does meanwhile.
    streams.latest!.fail();
    // Failed reconnects leave the live flag at false, and a repeated false does not restart the
    // read period. With waits of 1, 2, 4, 8 and 16 seconds the tries come at seconds 1, 3, 7, 15
    // and 31, so the read at second 30 is still counted from the first failure.
    for (let second = 0; second < 29; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      for (const stream of streams.open) stream.fail();
    }
    http.expectNone(DRAW_URL);
    await vi.advanceTimersByTimeAsync(1000);
    const read = http.expectOne(DRAW_URL);
    expect(meter.values.at(-1)).toBeNull();
    read.flush(draw({ amount: 0.04 }));
    expect(meter.values.at(-1)).toMatchObject({ current: 0.04 });
    // Back up: the event moves the meter, and the reads stop.
    await vi.advanceTimersByTimeAsync(30000);
    for (const request of http.match(DRAW_URL)) request.flush(draw({ amount: 0.04 }));
    // This is the try made at second 31, after the loop that failed the earlier ones, so it is
    // still waiting to be opened.
    const back = streams.open.at(-1)!;
    back.open();
    back.push(draw({ amount: 0.05 }));
    expect(meter.values.at(-1)).toMatchObject({ current: 0.05 });
    await vi.advanceTimersByTimeAsync(DRAW_REFRESH_MS * 3);
    http.expectNone(DRAW_URL);
    meter.unsubscribe();
  });

  // A toast needs both status 500 and a message in the body. The HTML body yields no message and
  // the 503 has the wrong status, so neither shows one. In all three rows the draw stays null.
  it.each([
    [500, { message: 'Falha no servidor' }, ['Falha no servidor']],
    [500, '<html>Internal error</html>', []],
    [503, { message: 'DATABASE_UNAVAILABLE' }, []],
  ])('on a failed read with status %s shows %o', async (status, body, shown) => {
    const { service, http } = setUp();
    const toasts = TestBed.inject(ToastController) as unknown as FakeToastController;
    const draws = record(service.draw$);
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(DRAW_URL).flush(body, { status });
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.toasts.map((toast) => toast.options.message)).toEqual(shown);
    expect(draws.values).toEqual([null]);
  });

  it('holds no stream and reads nothing while the app is in the background, and catches up on return', async () => {
    const { service, streams, visible, http } = setUp();
    const draws = record(service.draw$);
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(DRAW_URL).flush(draw());
    streams.latest!.open();
    visible.next(false);
    // Going to the background unsubscribes the stream and the periodic read together. Coming back
    // starts following afresh, with an immediate read that does not wait for a period.
    expect(streams.open).toEqual([]);
    await vi.advanceTimersByTimeAsync(DRAW_REFRESH_MS * 4);
    http.expectNone(DRAW_URL);
    expect(streams.open).toEqual([]);
    visible.next(true);
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(DRAW_URL).flush(draw({ ticketCount: 9 }));
    expect(streams.open).toHaveLength(1);
    expect(draws.values.at(-1)).toMatchObject({ ticketCount: 9 });
    draws.unsubscribe();
    expect(streams.open).toEqual([]);
  });

  it('ignores pushed data that is no draw and an older draw’s late news', async () => {
    const { service, streams, http } = setUp();
    const draws = record(service.draw$);
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(DRAW_URL).flush(draw({ id: 5, ticketCount: 2 }));
    streams.latest!.open();
    // The first has no valid JSON, the second has a string as its id, and the third is a valid
    // draw whose id 4 is below the held 5. None may change the state or break the connection,
    // which the last check confirms.
    for (const junk of ['not json', '{"id":"5"}', draw({ id: 4, ticketCount: 99 })]) streams.latest!.push(junk);
    expect(draws.values.at(-1)).toMatchObject({ id: 5, ticketCount: 2 });
    expect(streams.open).toHaveLength(1);
  });

  // Columns are the label, the count stored on the device, the backend's fields, the expected
  // count and the number of pending claims. The result is the larger of the device's count and the
  // backend's count less pending claims: with 3, 7 and one claim it is max(3, 7 - 1) = 6.
  it.each([
    ['raises the device’s count to the backend’s', 3, { myTicketsToday: 7, dailyLimit: 10 }, 7, 0],
    ['never lowers it', 8, { myTicketsToday: 5, dailyLimit: 10 }, 8, 0],
    ['leaves it without the backend’s count', 2, {}, 2, 0],
    // Its ticket may be in the backend's count already, and is counted once its reply comes.
    ['leaves out a reward still on its way', 3, { myTicketsToday: 7, dailyLimit: 10 }, 6, 1],
  ])('%s', async (_label, deviceCount, fields, expected, waiting) => {
    const claims = Array.from({ length: waiting }, (_, i) => ({
      id: `claim-000${i}`,
      uid: 'u1',
      rewardedAt: `${TODAY}T11:00:00.000Z`,
    }));
    const { service, http } = setUp({
      'zindrelo:tickets:counter': JSON.stringify({ date: TODAY, counter: deviceCount }),
      ...(waiting ? { 'zindrelo:tickets:claims': JSON.stringify(claims) } : {}),
    });
    const day = record(service.day$);
    // Listening to day$ alone reads nothing; this subscription is what triggers the request that
    // fills it.
    const draws = record(service.draw$);
    await vi.advanceTimersByTimeAsync(0);
    // Confirms that the stored claims were loaded before the reply arrives, since the pending
    // count is subtracted at that moment.
    expect(TestBed.inject(RewardClaimsService).pendingCount()).toBe(waiting);
    http.expectOne(DRAW_URL).flush(draw({ myTicketCount: 0, ...fields }));
    await vi.advanceTimersByTimeAsync(0);
    const counter = record(TestBed.inject(TicketsStorageService).ticketDailyCounter$);
    expect(counter.values.at(-1)).toMatchObject({ date: TODAY, counter: expected });
    // day$ passes on the backend's own figure, so it stays 7 even in the row where the device's
    // counter becomes 6.
    expect(day.values.at(-1)).toEqual('dailyLimit' in fields ? { today: fields.myTicketsToday, limit: 10 } : null);
    draws.unsubscribe();
  });
});

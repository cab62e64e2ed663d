/*
 * Drives the raffle feed on a fake clock, with a fake sign-in and a backend test controller, and
 * checks when it polls, what it emits, how it flags ownership and what a reload does. A typical
 * test subscribes through record, lets the clock run so that the poll timer ticks, answers the
 * request it finds and then reads the recorded values. Reading the feed alone sends nothing, so
 * the subscription has to come first. After each test the clock is restored and the controller is
 * checked for requests nobody expected.
 */
import { BackendTestingController, TestRequest } from '../../testing/backend-testing-controller';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../platform/environment';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import type { RaffleRecord } from '../services/backend.types';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { record } from '../../testing/stream-recorder';
import { testEnvironment } from '../../testing/test-environment';
import { RAFFLES_POLL_PERIOD } from './raffles-poll-period';
import { RafflesService } from './raffles.service';
import { provideBackendHttpTesting } from '../../testing/backend-testing';

const RAFFLES_URL = 'https://api.test/raffles';
/**
 * Equal to the default of the poll-period setting; if that default changes, the timing tests have
 * to follow.
 */
const TEN_MINUTES = 600000;

/**
 * The owner is u2 while setUp signs in u1, so a record is somebody else's unless a test says
 * otherwise. The extra fields are spread last and win over the defaults.
 */
const raffle = (id: string, extra: Partial<RaffleRecord> = {}): RaffleRecord => ({
  _id: id,
  userId: 'u2',
  userName: 'Bia',
  ticketId: `ticket-${id}`,
  amount: 100,
  date: '2024-05-01T10:00:00.000Z',
  wasPaid: false,
  ...extra,
});

/**
 * With no period given, no provider is added and the setting's own default of 600000 applies.
 */
function setUp({
  auth = new FakeFirebaseAuth({ user: testUser({ uid: 'u1' }) }),
  period,
}: { auth?: FakeFirebaseAuth; period?: number } = {}) {
  // Installed before the service exists, so that its ticker runs on the fake clock.
  vi.useFakeTimers();
  TestBed.configureTestingModule({
    providers: [
      ...provideBackendHttpTesting(),
      { provide: ENVIRONMENT, useValue: testEnvironment() },
      { provide: FIREBASE_AUTH, useValue: auth },
      ...(period === undefined ? [] : [{ provide: RAFFLES_POLL_PERIOD, useValue: period }]),
    ],
  });
  return {
    feed: TestBed.inject(RafflesService),
    http: TestBed.inject(BackendTestingController),
    auth,
  };
}

const reply = (...data: object[]) => ({ data, total: data.length });
/**
 * Advancing by zero fires the timers already due, among them the feed's first tick, and lets
 * pending promise callbacks run.
 */
const turn = () => vi.advanceTimersByTimeAsync(0);
const meFlags = (raffles: { me: boolean }[]) => raffles.map((r) => r.me);

afterEach(() => {
  vi.useRealTimers();
  // Fetched before the reset, because afterwards injection would come from a new test module that
  // knows nothing of this test's requests.
  const http = TestBed.inject(BackendTestingController);
  TestBed.resetTestingModule();
  http.verify();
});

describe('RafflesService polling', () => {
  it('sends nothing on a read alone, however long it waits', async () => {
    const { feed, http } = setUp();
    expect(feed.url).toBe(RAFFLES_URL);
    // Reading the property builds and caches the feed, but its timer starts with the first
    // subscription, so two whole periods pass without a request.
    void feed.lastestDrawnTickets;
    await vi.advanceTimersByTimeAsync(2 * TEN_MINUTES);
    http.expectNone(RAFFLES_URL);
  });

  it('sends the first GET on the turn after the first listener, then every ten minutes counted from the tick', async () => {
    const { feed, http } = setUp();
    const listener = record(feed.lastestDrawnTickets);
    // Still the same turn as the subscription: the timer's first tick, even with a delay of 0,
    // comes on a later one.
    http.expectNone(RAFFLES_URL);

    await turn();
    const first = http.expectOne(RAFFLES_URL);
    expect(first.request.method).toBe('GET');
    await vi.advanceTimersByTimeAsync(5000);
    first.flush(reply(raffle('a')));

    // The reply came 5000 ms after the tick. Adding 600000 - 5001 = 594999 makes 599999 ms, one
    // short of the period, so the next millisecond must bring the second request. Counted from the
    // reply instead, it would come 5000 ms later.
    await vi.advanceTimersByTimeAsync(TEN_MINUTES - 5001);
    http.expectNone(RAFFLES_URL);
    await vi.advanceTimersByTimeAsync(1);
    http.expectOne(RAFFLES_URL).flush(reply(raffle('b')));
    expect(listener.values.map((raffles) => raffles.map((r) => r._id))).toEqual([['a'], ['b']]);
  });

  it('takes its period from the poll-period setting', async () => {
    const { feed, http } = setUp({ period: 1000 });
    record(feed.lastestDrawnTickets);
    await turn();
    http.expectOne(RAFFLES_URL).flush(reply());
    await vi.advanceTimersByTimeAsync(1000);
    http.expectOne(RAFFLES_URL).flush(reply());
  });

  it('serves early readers from one GET with the same array, and a late one from the replay', async () => {
    const { feed, http } = setUp();
    const early = record(feed.lastestDrawnTickets);
    const second = record(feed.lastestDrawnTickets);
    await turn();
    http.expectOne(RAFFLES_URL).flush(reply(raffle('a')));

    // The replay hands over its one stored value during the subscription itself, so the late
    // reader needs no further turn.
    const late = record(feed.lastestDrawnTickets);
    http.expectNone(RAFFLES_URL);
    expect(early.values).toHaveLength(1);
    // Identity, not equality: the flagging runs once for the shared stream, so readers hold the
    // same array and must not change it in place.
    expect(second.values[0]).toBe(early.values[0]);
    expect(late.values[0]).toBe(early.values[0]);
  });

  it('abandons a request still unanswered when the next tick comes', async () => {
    const { feed, http } = setUp();
    const listener = record(feed.lastestDrawnTickets);
    await turn();
    const slow = http.expectOne(RAFFLES_URL);
    await vi.advanceTimersByTimeAsync(TEN_MINUTES);
    // The tick makes switchMap drop the unanswered request, so a slow old reply can never
    // overwrite a newer one.
    expect(slow.cancelled).toBe(true);
    http.expectOne(RAFFLES_URL).flush(reply(raffle('fresh')));
    expect(listener.values.map((raffles) => raffles[0]._id)).toEqual(['fresh']);
  });

  it('goes on polling after every listener has left', async () => {
    const { feed, http } = setUp();
    const listener = record(feed.lastestDrawnTickets);
    await turn();
    http.expectOne(RAFFLES_URL).flush(reply());
    // The shared stream does not count its listeners, so the timer goes on after the last one
    // leaves. The reader added at the end gets the newest reply alone, not the empty one before
    // it.
    listener.unsubscribe();
    await vi.advanceTimersByTimeAsync(TEN_MINUTES);
    http.expectOne(RAFFLES_URL).flush(reply(raffle('a')));
    expect(record(feed.lastestDrawnTickets).values[0].map((r) => r._id)).toEqual(['a']);
  });

  // Failures are caught within the single request, inside the switchMap. Caught further out, the
  // first one would end the polling, and the good reply on the next tick would never be asked for.
  it.each([
    ['an empty reply', (r: TestRequest) => r.flush(reply())],
    ['an error status', (r: TestRequest) => r.flush(null, { status: 500, statusText: 'Error' })],
    ['no reply', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 })],
    ['an HTML page', (r: TestRequest) => r.flush('<html>maintenance</html>')],
    ['data that is not a list', (r: TestRequest) => r.flush({ data: 'none', total: 0 })],
    ['a total that is not a number', (r: TestRequest) => r.flush({ data: [raffle('a')], total: null })],
  ])('yields an empty array for %s and replaces it with the next good reply', async (_case, answer) => {
    const { feed, http } = setUp();
    const listener = record(feed.lastestDrawnTickets);
    await turn();
    answer(http.expectOne(RAFFLES_URL));
    // Exactly one emission holding an empty array, so a listener can tell an answered feed from
    // one still loading.
    expect(listener.values).toEqual([[]]);
    expect(listener.failed).toBe(false);

    await vi.advanceTimersByTimeAsync(TEN_MINUTES);
    http.expectOne(RAFFLES_URL).flush(reply(raffle('a')));
    expect(listener.values[1].map((r) => r._id)).toEqual(['a']);
  });
});

describe('RafflesService malformed records', () => {
  it('drops only the malformed records of a reply and keeps the others in order', async () => {
    // Silenced to keep the test output quiet, and counted below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { feed, http } = setUp();
    const listener = record(feed.lastestDrawnTickets);
    await turn();
    http.expectOne(RAFFLES_URL).flush({
      data: [raffle('a'), { ...raffle('b'), _id: 7 }, { ...raffle('c'), amount: 'lots' }, raffle('d')],
      total: 4,
    });
    expect(listener.values.map((list) => list.map((r) => r._id))).toEqual([['a', 'd']]);
    // Two records are dropped, one for a numeric id and one for an amount given as text, yet the
    // whole reply gives a single warning.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('RafflesService ownership flag', () => {
  // Takes the owner out, leaving a record whose userId is undefined; it equals no signed-in user's
  // id and so is flagged false.
  const { userId: _nobody, ...withoutUser } = raffle('nobody');
  // The order matters, since the tests compare flags by position: owned by u1, owned by u2, owned
  // by u2 but flagged true, owned by u1 but flagged false, and without an owner. The third and
  // fourth contradict the computed flag on purpose.
  const records = [
    raffle('mine', { userId: 'u1', extra: 'kept' }),
    raffle('theirs'),
    raffle('theirs-but-flagged', { me: true }),
    raffle('mine-but-unflagged', { userId: 'u1', me: false }),
    withoutUser,
  ];

  it("flags the signed-in user's records, lets a flag from the backend win, and keeps every field", async () => {
    const { feed, http } = setUp();
    const listener = record(feed.lastestDrawnTickets);
    await turn();
    http.expectOne(RAFFLES_URL).flush(reply(...records));

    const [raffles] = listener.values;
    // The computed flag is laid down first and the record's fields over it, so the third stays
    // true and the fourth false, whoever owns them.
    expect(meFlags(raffles)).toEqual([true, false, true, false, false]);
    expect(raffles[0]).toEqual({ ...records[0], me: true });
  });

  it('re-emits the last reply on sign-out and sign-in, flagged for the new user, without a request', async () => {
    const { feed, http, auth } = setUp();
    const listener = record(feed.lastestDrawnTickets);
    await turn();
    http.expectOne(RAFFLES_URL).flush(reply(...records));

    // Signed out, no record is computed as the user's own, so just the backend's true on the third
    // is left. With u2 signed in the second turns true as well, while the fourth keeps its
    // explicit false.
    auth.setUser(null);
    auth.setUser(testUser({ uid: 'u2' }));
    http.expectNone(RAFFLES_URL);
    expect(listener.values.map(meFlags)).toEqual([
      [true, false, true, false, false],
      [false, false, true, false, false],
      [false, true, true, false, false],
    ]);
  });

  it('emits nothing before the sign-in state is known', async () => {
    // The feed combines the reply with the sign-in state and needs a first value from both. The
    // reply is held until the state is restored, so nobody sees a list with wrong flags for a
    // moment.
    const auth = new FakeFirebaseAuth({ user: testUser({ uid: 'u1' }), restored: false });
    const { feed, http } = setUp({ auth });
    const listener = record(feed.lastestDrawnTickets);
    await turn();
    http.expectOne(RAFFLES_URL).flush(reply(...records));
    expect(listener.values).toEqual([]);

    auth.restore();
    expect(listener.values.map(meFlags)).toEqual([[true, false, true, false, false]]);
  });
});

describe('RafflesService reload', () => {
  it('before any read only fires the trigger; the next read starts as the first', async () => {
    const { feed, http } = setUp();
    const reloads = record(feed.reload$);
    // No feed has been built yet, so there is none to stop; the trigger still reaches those
    // listening to reload$.
    feed.forceReload();
    expect(reloads.values).toHaveLength(1);
    http.expectNone(RAFFLES_URL);

    record(feed.lastestDrawnTickets);
    await turn();
    http.expectOne(RAFFLES_URL).flush(reply());
  });

  it('while a listener waits: the request is abandoned, that listener gets nothing, a new read gets the new array', async () => {
    const { feed, http } = setUp();
    const waiting = record(feed.lastestDrawnTickets);
    await turn();
    const abandoned = http.expectOne(RAFFLES_URL);

    feed.forceReload();
    // The reload ends the old feed, which cancels its open request and completes its listeners.
    // They are not carried over to the next feed and have to read the property again.
    expect(abandoned.cancelled).toBe(true);
    expect(waiting).toMatchObject({ values: [], completed: true });

    // The reload cleared the cached feed, so this read builds a new one with its own timer, whose
    // first tick needs another turn.
    const fresh = record(feed.lastestDrawnTickets);
    await turn();
    http.expectOne(RAFFLES_URL).flush(reply(raffle('new')));
    expect(fresh.values.map((raffles) => raffles[0]._id)).toEqual(['new']);
    expect(waiting.values).toEqual([]);
  });

  it('stops the dropped feed for good: it polls no more', async () => {
    const { feed, http } = setUp();
    const listener = record(feed.lastestDrawnTickets);
    await turn();
    http.expectOne(RAFFLES_URL).flush(reply());
    feed.forceReload();

    // The old timer has stopped, and a reload builds no new feed by itself; polling resumes when
    // somebody reads and subscribes again.
    await vi.advanceTimersByTimeAsync(3 * TEN_MINUTES);
    http.expectNone(RAFFLES_URL);
    expect(listener.completed).toBe(true);
  });

  it('never starts a feed whose first listener comes only after it was dropped', async () => {
    const { feed, http } = setUp();
    // The feed is built here and remembers the first reload from now on. The subscription after
    // the reload finds it already recorded and completes at once, before the timer starts;
    // otherwise this feed would poll beside its successor.
    const built = feed.lastestDrawnTickets;
    feed.forceReload();
    const late = record(built);
    await vi.advanceTimersByTimeAsync(TEN_MINUTES);
    http.expectNone(RAFFLES_URL);
    expect(late).toMatchObject({ values: [], completed: true });
  });
});

describe('RafflesService read mark', () => {
  it("sends PUT with {} to the raffle's percent-encoded address once per call, when started", () => {
    const { feed, http } = setUp();
    // The id is made of characters that mean something in an address: left raw, the slash would
    // split the path, the question mark start a query and the hash a fragment.
    const mark = feed.setRaffleReadAsTrue('a/b c?#%');
    http.expectNone(() => true);

    record(mark);
    record(feed.setRaffleReadAsTrue('a/b c?#%'));
    // No turn of the clock is needed, as these requests go out during the subscription. Marking
    // the same raffle twice sends two requests; nothing is cached or merged.
    const requests = http.match('https://api.test/raffles/a%2Fb%20c%3F%23%25/read');
    expect(requests.map((r) => [r.request.method, r.request.body])).toEqual([
      ['PUT', {}],
      ['PUT', {}],
    ]);
    for (const request of requests) request.flush(null);
  });

  it('passes a failure on to its caller', () => {
    const { feed, http } = setUp();
    // Unlike the feed's read, this path catches nothing, so the caller decides what a failure
    // means; the raffle list chooses to ignore it.
    const mark = record(feed.setRaffleReadAsTrue('r1'));
    http.expectOne(`${RAFFLES_URL}/r1/read`).flush({ message: 'no' }, { status: 403, statusText: 'Forbidden' });
    expect(mark.failed).toBe(true);
    expect(mark.error).toMatchObject({ status: 403 });
  });
});

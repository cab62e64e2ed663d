/*
 * Checks how TicketsService downloads, loads more, creates and ranks tickets, together with the
 * real TicketsStorageService that keeps the result. setUp() builds both over fakes, records what
 * the store publishes and loads it, which leaves the start-up request waiting for an answer.
 * startedWith() answers that request too, for tests about what comes after. Tests then reply to
 * each request by hand and compare the last recorded state, the daily counter, the toasts and the
 * device contents. Each request must be matched by the end of a test, because the shared clean-up
 * verifies that none is left over.
 */
import { BackendTestingController, TestRequest } from '../../testing/backend-testing-controller';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslationService } from '../i18n/translation.service';
import { firstValueFrom } from 'rxjs';
import { CLOCK } from '../platform/clock';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import type { Ticket } from '../../../contract';
import { FakeClock } from '../../testing/fake-clock';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { FakeToastController } from '../../testing/fake-toast-controller';
import { RecordingKeyValueStore } from '../../testing/recording-key-value-store';
import { record } from '../../testing/stream-recorder';
import { TICKETS_KEY, TICKET_COUNTER_KEY, TicketsStorageService } from './tickets-storage.service';
import { TicketsService } from './tickets.service';
import { TicketsState } from './tickets-state';
import { provideFakeOfficialRules } from '../../testing/fake-official-rules';
import { provideBackendTesting } from '../../testing/backend-testing';

const API = 'https://api.test';
const FIRST_PAGE = `${API}/tickets/me?offset=0`;
/**
 * Five seconds after the time the clock starts with, so that a test can tell the moment the store
 * loaded from the moment the clock was made.
 */
const LOADED = '2024-05-10T12:00:05.123Z';

const ticket = (id: string): Ticket => ({ _id: id, createdAt: '2024-05-01T08:00:00.000Z' });
/**
 * Numbering starts at 0: tickets(3) gives t0, t1 and t2. The prefix allows a second set with other
 * ids.
 */
const tickets = (count: number, prefix = 't') => Array.from({ length: count }, (_, i) => ticket(`${prefix}${i}`));
/**
 * The updatedAt of 2020 is deliberately far from the clock's time, so a request that sent the
 * stored time instead of the loading time would not match. An ownerUid left undefined is dropped
 * by JSON.stringify, which gives a record without an owner.
 */
const storedRecord = (data: Ticket[], ownerUid?: string) =>
  JSON.stringify({
    total: data.length,
    data,
    updatedAt: '2020-01-01T00:00:00.000Z',
    initializated: true,
    ownerUid,
  });

/**
 * What a test may vary before anything is built: raw strings on the device by key, and the
 * language in use.
 */
interface Setup {
  stored?: Record<string, string>;
  language?: string;
}

async function setUp({ stored = {}, language = 'en' }: Setup = {}) {
  const clock = new FakeClock('2024-05-10T12:00:00.000Z');
  const device = new RecordingKeyValueStore(stored);
  const auth = new FakeFirebaseAuth({ user: testUser({ uid: 'u1' }) });
  const toasts = new FakeToastController();
  TestBed.configureTestingModule({
    providers: [
      provideBackendTesting(),
      provideFakeOfficialRules(),
      { provide: CLOCK, useValue: clock },
      { provide: KEY_VALUE_STORE, useValue: device },
      { provide: FIREBASE_AUTH, useValue: auth },
      { provide: ToastController, useValue: toasts },
    ],
  });
  // The language is awaited before the tickets service is created, so that its texts are in place
  // when a message has to be translated.
  await firstValueFrom(TestBed.inject(TranslationService).use(language));
  // The clock moves before the store loads, so LOADED is the time that loading sees.
  clock.set(LOADED);
  const service = TestBed.inject(TicketsService);
  const store = TestBed.inject(TicketsStorageService);
  // Recording starts before init(), so the recorders also hold the state published by loading.
  // Later checks look at the last value only.
  const states = record(store.tickets$);
  const counters = record(store.ticketDailyCounter$);
  // TicketsService already exists at this point, so it is there when the store finishes loading
  // and the start-up request can follow.
  await store.init();
  const http = TestBed.inject(BackendTestingController);
  return {
    service,
    store,
    device,
    auth,
    toasts,
    http,
    // Both readers are functions, so they give the newest recorded value at each call and not the
    // one from the time of set-up.
    current: () => states.values[states.values.length - 1],
    counter: () => counters.values[counters.values.length - 1].counter,
  };
}

/** A run whose start-up download has been answered with `held` tickets. */
async function startedWith(held: Ticket[], setup: Setup = {}) {
  const started = await setUp(setup);
  // Matches the URL without lastupdate. A setup that stores tickets of account u1 would send that
  // parameter and not match, so such tests call setUp() and answer the request themselves.
  started.http.expectOne(FIRST_PAGE).flush({ data: held, total: held.length });
  return started;
}

const ids = (state: TicketsState) => state.data.map((t) => t._id);

afterEach(() => {
  vi.restoreAllMocks();
  // Reset before verifying, so that one test's stray request does not leave the next test a used module.
  const http = TestBed.inject(BackendTestingController);
  // The controller was fetched beforehand because injecting it after the reset would give a new
  // one that knows none of this test's requests.
  TestBed.resetTestingModule();
  http.verify();
});

describe('TicketsService start-up download', () => {
  // The total of 7 comes from the reply and not from the two tickets in it. The merged state also
  // takes the signed-in account, u1, as its owner.
  it('asks for the first page without lastupdate on a first run, and merges the reply', async () => {
    const { http, current } = await setUp();
    const request = http.expectOne(FIRST_PAGE);
    expect(request.request.method).toBe('GET');
    request.flush({ data: [ticket('a'), ticket('b')], total: 7 });
    expect(current()).toMatchObject({ total: 7, ownerUid: 'u1', initializated: true });
    expect(ids(current())).toEqual(['a', 'b']);
  });

  it('sends the time the store loaded its record, in ISO form with milliseconds and Z, unescaped', async () => {
    const { http, current } = await setUp({
      stored: { [TICKETS_KEY]: storedRecord([ticket('a')], 'u1') },
    });
    // The full URL is compared, so escaped colons or missing milliseconds would fail. The time is
    // LOADED, not the 2020 date in the stored record.
    http.expectOne(`${FIRST_PAGE}&lastupdate=2024-05-10T12:00:05.123Z`).flush({ data: [ticket('b')], total: 2 });
    expect(ids(current())).toEqual(['a', 'b']);
    // The fake clock stands still after loading, so the merged state has this same time, held as a
    // Date and not as text.
    expect(current().updatedAt).toEqual(new Date(LOADED));
  });

  // Signing out and in again as u1 changes the user twice but not the owner of the tickets, so the
  // first page is not asked for a second time. The predicate matches any request at all.
  it('runs once per run: the same account signing in again sends nothing', async () => {
    const { http, auth } = await startedWith([ticket('a')]);
    auth.setUser(null);
    auth.setUser(testUser({ uid: 'u1' }));
    http.expectNone(() => true);
  });

  // The first two cases fail in transport. The other three arrive with a success status but the
  // wrong shape, and are treated the same way: as a page with no tickets and total 0.
  it.each([
    ['an error status', (r: TestRequest) => r.flush({ message: 'x' }, { status: 500, statusText: 'Error' })],
    ['no reply', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 })],
    ['an HTML page', (r: TestRequest) => r.flush('<html><body>502 Bad Gateway</body></html>')],
    ['data that is not a list', (r: TestRequest) => r.flush({ data: { _id: 'x' }, total: 1 })],
    ['a total that is not a number', (r: TestRequest) => r.flush({ data: [], total: '3' })],
  ])('merges the empty page on %s: the held tickets stay and total becomes 0', async (_case, fail) => {
    const { http, current } = await setUp({
      stored: { [TICKETS_KEY]: storedRecord(tickets(3), 'u1') },
    });
    // The device holds tickets of u1, so the URL has a lastupdate and is matched by its beginning.
    // The total falls from 3 to 0 while t0, t1 and t2 stay.
    fail(http.expectOne((r) => r.url.startsWith(`${FIRST_PAGE}&lastupdate=`)));
    expect(current().total).toBe(0);
    expect(ids(current())).toEqual(['t0', 't1', 't2']);
  });

  it('merges the good tickets of a page that holds malformed ones, with the total the backend gave', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { http, current } = await setUp({
      stored: { [TICKETS_KEY]: storedRecord(tickets(2), 'u1') },
    });
    // Of the four entries, the one with a numeric _id and the one with a null createdAt are
    // dropped. The two good ones join the two held, and the total stays at the 6 that was sent,
    // not the number kept.
    http
      .expectOne((r) => r.url.startsWith(`${FIRST_PAGE}&lastupdate=`))
      .flush({ data: [ticket('n'), { _id: 12 }, { ...ticket('m'), createdAt: null }, ticket('o')], total: 6 });
    expect(current().total).toBe(6);
    // Sorted before comparing, because this test does not fix the order in which new and held
    // tickets are merged.
    expect([...ids(current())].sort()).toEqual(['n', 'o', 't0', 't1']);
  });
});

describe('TicketsService accounts', () => {
  // The record belongs to u2 while u1 is signed in. Its tickets must appear neither in the state
  // nor in what is written back to the device.
  it("drops the tickets of another account and downloads the new owner's first page", async () => {
    const { http, current, device } = await setUp({
      stored: { [TICKETS_KEY]: storedRecord(tickets(2), 'u2') },
    });
    // No lastupdate: nothing held belongs to this account.
    http.expectOne(FIRST_PAGE).flush({ data: [ticket('mine')], total: 1 });
    await device.settled();
    expect(ids(current())).toEqual(['mine']);
    expect(device.stored(TICKETS_KEY)).toMatchObject({
      ownerUid: 'u1',
      total: 1,
      data: [{ _id: 'mine' }],
    });
  });

  it('switches accounts in the same run, and keeps a late reply for the previous one out', async () => {
    const { service, http, auth, current, device } = await startedWith(tickets(2));
    // Recording subscribes, and that is what sends this request. It is still open when the account
    // changes.
    const loadMore = record(service.fetch(2));
    const stale = http.expectOne(`${API}/tickets/me?offset=2`);

    auth.setUser(testUser({ uid: 'u2' }));
    // Checked before any reply is given: the change of account alone empties the list and sets the
    // new owner at once.
    expect(current()).toMatchObject({ ownerUid: 'u2', total: 0, data: [] });
    // The late reply comes before the new account's first page. Had it been merged, "theirs" would
    // stand beside "mine" in the final list.
    stale.flush({ data: [ticket('theirs')], total: 3 });
    http.expectOne(FIRST_PAGE).flush({ data: [ticket('mine')], total: 1 });

    await device.settled();
    // The caller's stream still completes although its page is not merged, so a caller waiting for
    // the end of loading is not left hanging.
    expect(loadMore.completed).toBe(true);
    expect(ids(current())).toEqual(['mine']);
    expect(device.stored(TICKETS_KEY)).toMatchObject({ ownerUid: 'u2', data: [{ _id: 'mine' }] });
  });

  // The stored counter has the same day as the clock, so it is still valid. It stays at 6 through
  // the change to u2, because it belongs to the device and not to an account.
  it('keeps the daily counter of the device across accounts', async () => {
    const { http, auth, counter } = await setUp({
      stored: { [TICKET_COUNTER_KEY]: JSON.stringify({ date: '2024-05-10', counter: 6 }) },
    });
    http.expectOne(FIRST_PAGE).flush({ data: [], total: 0 });
    auth.setUser(testUser({ uid: 'u2' }));
    http.expectOne(FIRST_PAGE).flush({ data: [], total: 0 });
    expect(counter()).toBe(6);
  });
});

describe('TicketsService load more', () => {
  it('sends the held count as offset and no lastupdate, only once started, and yields the merged page', async () => {
    const { service, http, current } = await startedWith(tickets(25));
    // Calling fetch() sends nothing by itself. The request goes out on subscription, which is why
    // the page has to subscribe even though it ignores the value.
    const more = service.fetch(25);
    http.expectNone(() => true);

    const yielded = record(more);
    http.expectOne(`${API}/tickets/me?offset=25`).flush({ data: [ticket('x')], total: 40 });
    expect(yielded).toMatchObject({
      values: [{ data: [ticket('x')], total: 40 }],
      completed: true,
    });
    // One new ticket on top of 25 makes 26, while the total of 40 is taken from the reply.
    expect(current().data).toHaveLength(26);
    expect(current().total).toBe(40);
  });

  // A failure arrives as an ordinary value followed by no error, so callers need no error handler
  // of their own.
  it('yields the empty page for a failed request', async () => {
    const { service, http } = await startedWith(tickets(2));
    const yielded = record(service.fetch(2));
    http.expectOne(`${API}/tickets/me?offset=2`).flush(null, { status: 404, statusText: 'Not Found' });
    expect(yielded.values).toEqual([{ data: [], total: 0 }]);
  });
});

/**
 * The form of a random, version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The ticket request, once the reward's claim is on the device and the request has gone out. */
const posted = (http: BackendTestingController) => vi.waitFor(() => http.expectOne(`${API}/tickets`));

describe('TicketsService creation', () => {
  // Two English tags lead to the same text, so a regional tag such as en-US finds the messages of
  // its base language.
  it.each([
    ['en', 'Ticket created successfully!'],
    ['en-US', 'Ticket created successfully!'],
    ['pt-BR', 'Ticket criado com sucesso!'],
  ])('posts {}, adds the ticket, toasts the message in %s for 5000 ms, then counts it', async (language, text) => {
    const { service, http, toasts, current, counter } = await startedWith([ticket('a')], {
      language,
    });
    // Notes the counter each time a toast is requested. The expected [0] together with a final
    // count of 1 shows that the toast comes first and the counting after it.
    const countWhenToastRequested: number[] = [];
    // Bound to its object so that the original still works when called from the function that
    // takes its place.
    const create = toasts.create.bind(toasts);
    toasts.create = (options) => {
      countWhenToastRequested.push(counter());
      return create(options);
    };
    service.createTicket();
    // createTicket() does not send the request at once, so the test has to wait until it appears.
    const request = await posted(http);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({});
    expect(request.request.headers.get('Idempotency-Key')).toMatch(UUID);
    request.flush({ data: ticket('new'), message: 'TICKET_CREATED' });
    // Lets promise callbacks already queued by the reply run before the toast is checked as
    // presented.
    await Promise.resolve();

    expect(ids(current())).toEqual(['a', 'new']);
    // One held ticket with a total of 1 becomes two with a total of 2: adding a new ticket raises
    // the total itself, as this reply carries none.
    expect(current().total).toBe(2);
    expect(toasts.toasts).toEqual([{ options: { message: text, duration: 5000 }, presented: true }]);
    expect(countWhenToastRequested).toEqual([0]);
    expect(counter()).toBe(1);
  });

  // The reply names ticket "a", which is already held, so the list and its total of 1 do not grow.
  // The toast and the daily count still follow. A message code without a translation is shown as
  // it is.
  it('toasts and counts a ticket that is already held, without raising total', async () => {
    const { service, http, toasts, current, counter } = await startedWith([ticket('a')]);
    service.createTicket();
    (await posted(http)).flush({ data: ticket('a'), message: 'NOT_IN_ANY_CATALOG' });
    expect(current().total).toBe(1);
    expect(toasts.toasts.map((t) => t.options.message)).toEqual(['NOT_IN_ANY_CATALOG']);
    expect(counter()).toBe(1);
  });

  // Two of these replies carry a valid message but no usable ticket, which shows that the ticket
  // is checked before anything is shown or counted.
  it.each([
    ['status 500', (r: TestRequest) => r.flush({ message: 'boom' }, { status: 500, statusText: 'Error' })],
    ['no reply', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 })],
    ['a reply without data', (r: TestRequest) => r.flush({ message: 'TICKET_CREATED' })],
    ['a ticket without _id', (r: TestRequest) => r.flush({ data: { createdAt: 'x' }, message: 'TICKET_CREATED' })],
    ['an HTML page', (r: TestRequest) => r.flush('<html>oops</html>')],
  ])('adds, shows and counts nothing on %s, and tells only the console', async (_case, fail) => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, http, toasts, current, counter } = await startedWith([ticket('a')]);
    service.createTicket();
    fail(await posted(http));
    expect(ids(current())).toEqual(['a']);
    expect(toasts.toasts).toEqual([]);
    expect(counter()).toBe(0);
    // Exactly one warning for each failure, so a failed creation leaves a trace without being
    // reported twice.
    expect(warnings).toHaveBeenCalledTimes(1);
  });

  // A claim id passed by the caller is sent as the idempotency key in place of a newly made one,
  // so the caller decides which posts count as the same claim.
  it('posts under the claim id it is given', async () => {
    const { service, http } = await startedWith([]);
    service.createTicket('5b0e4c1e-7f43-4d0c-9a51-3c2e8f6a9b10');
    const request = await posted(http);
    expect(request.request.headers.get('Idempotency-Key')).toBe('5b0e4c1e-7f43-4d0c-9a51-3c2e8f6a9b10');
    request.flush({ data: ticket('new'), message: 'TICKET_CREATED' });
  });

  // Adding the ticket depends only on the ticket, while the toast and the count both need a
  // message that is not empty.
  it.each([
    ['missing', { data: ticket('new') }],
    ['empty', { data: ticket('new'), message: '' }],
  ])('adds the ticket but neither toasts nor counts when the message is %s', async (_case, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, http, toasts, current, counter } = await startedWith([]);
    service.createTicket();
    (await posted(http)).flush(reply);
    expect(ids(current())).toEqual(['new']);
    expect(toasts.toasts).toEqual([]);
    expect(counter()).toBe(0);
  });
});

describe('TicketsService ranking', () => {
  const ranking = [
    { picture: 'https://example.com/a.png', name: 'Ana', totalTicketsValid: 12 },
    { picture: 'https://example.com/b.png', name: 'Bia', totalTicketsValid: 3 },
  ];

  // Both first readers leave before the reply arrives. The request must go on without them and its
  // result must be kept, because a reader that comes later gets the list with no second request.
  it('sends one GET for any number of readers, early or late, and gives each the same list', async () => {
    const { service, http } = await startedWith([]);
    const early = record(service.ticketsRanking);
    const leaver = record(service.ticketsRanking);
    leaver.unsubscribe();
    early.unsubscribe();
    // Also proves that the two subscriptions above shared one request, since a second one would
    // make this match fail.
    const request = http.expectOne(`${API}/tickets/ranking`);
    expect(request.cancelled).toBe(false);
    request.flush(ranking);

    const late = record(service.ticketsRanking);
    http.expectNone(`${API}/tickets/ranking`);
    expect(late).toMatchObject({ values: [ranking], completed: true });
  });

  // The ranking is expected as a bare list, unlike a ticket page, so the same rows wrapped in a
  // record count as a failure.
  it.each([
    ['a failed request', (r: TestRequest) => r.flush(null, { status: 500, statusText: 'Error' })],
    ['a record instead of a list', (r: TestRequest) => r.flush({ data: ranking })],
    ['a row without a number', (r: TestRequest) => r.flush([{ ...ranking[0], totalTicketsValid: 'many' }])],
  ])('keeps the empty list for the rest of the run after %s', async (_case, fail) => {
    const { service, http } = await startedWith([]);
    const first = record(service.ticketsRanking);
    fail(http.expectOne(`${API}/tickets/ranking`));
    const again = record(service.ticketsRanking);
    // The empty list is kept like a good one, so the second reader gets it at once and no retry is
    // sent.
    http.expectNone(`${API}/tickets/ranking`);
    expect(first.values).toEqual([[]]);
    expect(again.values).toEqual([[]]);
  });
});

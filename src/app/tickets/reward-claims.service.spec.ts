/*
 * Runs the reward claim service and its device storage together against fakes of the backend,
 * device store, account, network, clock and toasts. setUp builds a fresh world, optionally with
 * data an earlier run left on the device, and returns the handles a test uses to answer requests,
 * switch accounts and read what was stored. Time moves only when a test advances the fake timers,
 * and the random part of the resend delay is pinned, so delays are exact. Each test has to call
 * setUp, because the shared teardown takes the backend controller from the same TestBed, and has
 * to answer the requests it causes.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject, firstValueFrom } from 'rxjs';
import { BackendTestingController, TestRequest } from '../../testing/backend-testing-controller';
import { provideBackendTesting } from '../../testing/backend-testing';
import { FakeClock } from '../../testing/fake-clock';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { FakeToastController } from '../../testing/fake-toast-controller';
import { RecordingKeyValueStore } from '../../testing/recording-key-value-store';
import { formatShortDateTime } from '../i18n/app-locale';
import { TranslationService } from '../i18n/translation.service';
import { CLOCK } from '../platform/clock';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { NETWORK_STATUS } from '../platform/network-status';
import { RANDOM_IDS } from '../platform/random-ids';
import { TEST_API } from '../../testing/test-environment';
import { RewardClaim } from './reward-claim';
import { REWARD_CLAIMS_KEY, RewardClaimsStorageService } from './reward-claims-storage.service';
import { CLAIM_REPLY_TIMEOUT_MS, DAY_FULL_KEY, RewardClaimsService } from './reward-claims.service';
import { provideFakeOfficialRules } from '../../testing/fake-official-rules';
import { TICKETS_KEY, TicketsStorageService } from './tickets-storage.service';

const TICKETS_URL = `${TEST_API}/tickets`;
const NOW = '2024-05-10T12:00:00.000Z';
const claimOf = (id: string, uid = 'u1'): RewardClaim => ({ id, uid, rewardedAt: '2024-05-09T20:00:00.000Z' });
/**
 * The `message` is a translation key: the service looks it up and shows the result as the toast.
 */
const created = (id: string) => ({ data: { _id: id, createdAt: NOW }, message: 'TICKET_CREATED' });

interface Setup {
  stored?: Record<string, string>;
  uid?: string | null;
}

/**
 * The default account applies only when `uid` is left out; an explicit null stays null and means
 * nobody is signed in. Start-up is finished on return, so claims found in `stored` for the
 * signed-in account are already on their way.
 */
async function setUp({ stored = {}, uid = 'u1' }: Setup = {}) {
  const device = new RecordingKeyValueStore(stored);
  const auth = new FakeFirebaseAuth({ user: uid ? testUser({ uid }) : null });
  const toasts = new FakeToastController();
  const online = new Subject<void>();
  const clock = new FakeClock(NOW);
  // Counted per setUp, so the first id issued in a test is claim-0001.
  let issued = 0;
  TestBed.configureTestingModule({
    providers: [
      provideBackendTesting(),
      provideFakeOfficialRules(),
      { provide: CLOCK, useValue: clock },
      { provide: KEY_VALUE_STORE, useValue: device },
      { provide: FIREBASE_AUTH, useValue: auth },
      { provide: ToastController, useValue: toasts },
      { provide: NETWORK_STATUS, useValue: { online$: online } },
      { provide: RANDOM_IDS, useValue: () => `claim-000${++issued}` },
    ],
  });
  // The toast assertions compare English text, so the texts must be loaded before any reply can
  // trigger a lookup.
  await firstValueFrom(TestBed.inject(TranslationService).use('en'));
  const http = TestBed.inject(BackendTestingController);
  // What the device held under the claims key at the moment each request went out.
  const storedAtSend: unknown[] = [];
  // Bound before the method is replaced: the wrapper below needs the real one, and calling
  // `http.send` from inside it would call itself.
  const send = http.send.bind(http);
  http.send = (request) => {
    // Read before the request is passed on, so a claim written only after sending would be absent
    // from this snapshot.
    storedAtSend.push(device.stored(REWARD_CLAIMS_KEY));
    return send(request);
  };
  const tickets = TestBed.inject(TicketsStorageService);
  await tickets.init();
  // Creating the service already starts work: its constructor reads the claims and follows the
  // account, which sends what is left over.
  const service = TestBed.inject(RewardClaimsService);
  const claims = TestBed.inject(RewardClaimsStorageService);
  await claims.init();
  // The service sends from a callback after `init`, so waiting for `init` alone would not
  // guarantee that the first requests are out.
  await flush();
  // Reads the current value by subscribing and leaving at once. This works because the stream
  // emits on subscription; -1 would show that it did not.
  const counter = () => {
    let value = -1;
    tickets.ticketDailyCounter$.subscribe((daily) => (value = daily.counter)).unsubscribe();
    return value;
  };
  const heldTickets = () => {
    let ids: string[] = [];
    tickets.tickets$.subscribe((state) => (ids = state.data.map((t) => t._id))).unsubscribe();
    return ids;
  };
  return { service, claims, device, auth, toasts, online, clock, http, storedAtSend, counter, heldTickets };
}

/** Lets the device store's queue and the promise callbacks after it run. */
async function flush(): Promise<void> {
  // One round is not enough for a chain in which each finished step starts the next. Advancing by
  // 0 ms leaves the resend timers alone, as the shortest of them is 1000 ms.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * An unanswered request is returned again by each later call, while an answered one is gone. An
 * empty result therefore means that nothing is waiting for a reply.
 */
const requests = (http: BackendTestingController) => http.match(TICKETS_URL);
const keyOf = (request: TestRequest) => request.request.headers.get('Idempotency-Key');
/**
 * A key that was never written reads as undefined and counts as an empty list here.
 */
const storedIds = (device: RecordingKeyValueStore) =>
  ((device.stored(REWARD_CLAIMS_KEY) as RewardClaim[] | undefined) ?? []).map((claim) => claim.id);
const toastTexts = (toasts: FakeToastController) => toasts.toasts.map((toast) => toast.options.message);

beforeEach(() => {
  // Installed before setUp creates the service, so that resends and the reply timeout are
  // scheduled on the fake timers.
  vi.useFakeTimers();
  // claimRetryDelay picks up Math.random as its default at each call, so the spy reaches it. With
  // a draw of 0 only the fixed half of a step remains: the first failure gives 2000 / 2 + 0 = 1000
  // ms.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Fetched before the reset, since afterwards TestBed would no longer hand out the controller
  // this test used.
  const http = TestBed.inject(BackendTestingController);
  // Destroys the service, which clears its resend timers; this happens while the fake timers that
  // issued them are still installed.
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Last, so that a failure over an open request does not skip the cleanup above.
  http.verify();
});

describe('RewardClaimsService', () => {
  it('writes the claim to the device before its request goes out, under its id, with the body {}', async () => {
    const { service, http, device, storedAtSend } = await setUp();
    await service.claim(service.newClaimId());
    const [request] = requests(http);
    expect(keyOf(request)).toBe('claim-0001');
    expect(request.request.body).toEqual({});
    // The outer list has one entry per request sent, the inner one is the whole stored list at
    // that moment.
    expect(storedAtSend).toEqual([[{ id: 'claim-0001', uid: 'u1', rewardedAt: NOW }]]);
    request.flush(created('t1'));
    await flush();
    expect(storedIds(device)).toEqual([]);
  });

  it('drops the claim once its ticket arrives: the ticket is held, toasted and counted once', async () => {
    const { service, http, device, toasts, counter, heldTickets } = await setUp();
    await service.claim('claim-aaaa');
    requests(http)[0].flush(created('t1'));
    await flush();
    expect(heldTickets()).toEqual(['t1']);
    expect(toastTexts(toasts)).toEqual(['Ticket created successfully!']);
    expect(toasts.toasts[0].options.duration).toBe(5000);
    expect(counter()).toBe(1);
    expect(storedIds(device)).toEqual([]);
    // Nothing is left to resend.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(requests(http)).toEqual([]);
  });

  // None of these is a final refusal. Both 429 cases lack the DAILY_LIMIT_REACHED message, so the
  // status alone must not drop a claim, and the last two fail without an error status because they
  // bring no usable ticket.
  it.each([
    ['a 500', (r: TestRequest) => r.flush({ message: 'INTERNAL_ERROR' }, { status: 500 })],
    ['a maintenance 503', (r: TestRequest) => r.flush({ message: 'UNDER_MAINTENANCE' }, { status: 503 })],
    ['a 429 of a proxy', (r: TestRequest) => r.flush('Too Many Requests', { status: 429 })],
    ['the rate limit', (r: TestRequest) => r.flush({ message: 'TOO_MANY_REQUESTS' }, { status: 429 })],
    ['no connection', (r: TestRequest) => r.error()],
    ['an HTML page', (r: TestRequest) => r.flush('<html>oops</html>')],
    ['a reply without a ticket', (r: TestRequest) => r.flush({ message: 'TICKET_CREATED' })],
  ])('keeps the claim after %s and resends it with the same id after a growing delay', async (_case, fail) => {
    const { service, http, device, toasts, counter } = await setUp();
    await service.claim('claim-bbbb');
    fail(requests(http)[0]);
    await flush();
    expect(storedIds(device)).toEqual(['claim-bbbb']);
    expect(toastTexts(toasts)).toEqual([]);

    // Math.random is 0: the lower end of each step, 1 s, then 2 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(requests(http)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests(http).map(keyOf)).toEqual(['claim-bbbb']);
    // The second failure in a row doubles the step: 2000 * 2 = 4000 ms, of which the fixed half is
    // 2000 ms.
    fail(requests(http)[0]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(requests(http)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    requests(http)[0].flush(created('t1'));
    await flush();
    expect(counter()).toBe(1);
    expect(storedIds(device)).toEqual([]);
  });

  it('gives up on a request that has no answer in time, and sends the claim again', async () => {
    const { service, http } = await setUp();
    await service.claim('claim-cccc');
    const [hanging] = requests(http);
    // When the timeout fires it unsubscribes from the request, which cancels it, and the claim
    // then takes the same path as after any other failure.
    await vi.advanceTimersByTimeAsync(CLAIM_REPLY_TIMEOUT_MS);
    expect(hanging.cancelled).toBe(true);
    // A timeout counts as the first failure, so the resend is due after 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    const [again] = requests(http);
    expect(keyOf(again)).toBe('claim-cccc');
    again.flush(created('t1'));
  });

  it('resends at once when the device comes back online, and only what is not on its way', async () => {
    const { service, http, online } = await setUp();
    await service.claim('claim-dddd');
    await service.claim('claim-eeee');
    const [first] = requests(http);
    first.error();
    await flush();
    // Sends the failed claim without waiting for its timer, which `send` clears. The other one is
    // still in flight and is skipped.
    online.next();
    // In order of sending: claim-eeee is still the original request, claim-dddd is the new one.
    expect(requests(http).map(keyOf)).toEqual(['claim-eeee', 'claim-dddd']);
    for (const request of requests(http)) request.flush(created(`t-${keyOf(request)}`));
    await flush();
  });

  it('sends the claims left by an earlier run at start, for the signed-in account only', async () => {
    const stored = { [REWARD_CLAIMS_KEY]: JSON.stringify([claimOf('claim-mine'), claimOf('claim-other', 'u2')]) };
    const { http, device, auth, counter, heldTickets } = await setUp({ stored });
    expect(requests(http).map(keyOf)).toEqual(['claim-mine']);
    requests(http)[0].flush(created('t-mine'));
    await flush();
    expect(storedIds(device)).toEqual(['claim-other']);
    expect(counter()).toBe(1);

    // The other account's claim waits for that account, however long.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(requests(http)).toEqual([]);
    auth.setUser(testUser({ uid: 'u2' }));
    await flush();
    expect(requests(http).map(keyOf)).toEqual(['claim-other']);
    requests(http)[0].flush(created('t-other'));
    await flush();
    expect(storedIds(device)).toEqual([]);
    // Checks only that the new ticket is there, and leaves open whether the first account's ticket
    // is still listed.
    expect(heldTickets()).toContain('t-other');
  });

  it('sends nothing while signed out, and stops the resends of an account that leaves', async () => {
    const stored = { [REWARD_CLAIMS_KEY]: JSON.stringify([claimOf('claim-ffff')]) };
    const { http, auth, online } = await setUp({ stored, uid: null });
    // With nobody signed in the service's `uid` is null, which no claim's `uid` equals, so the
    // online signal sends nothing.
    online.next();
    expect(requests(http)).toEqual([]);

    auth.setUser(testUser({ uid: 'u1' }));
    await flush();
    requests(http)[0].flush({ message: 'INTERNAL_ERROR' }, { status: 500 });
    // Leaving clears the resend timers. A failure that arrives after the account has left
    // schedules none either, so the order of the two does not matter.
    auth.setUser(null);
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    online.next();
    expect(requests(http)).toEqual([]);

    auth.setUser(testUser({ uid: 'u1' }));
    await flush();
    expect(requests(http).map(keyOf)).toEqual(['claim-ffff']);
    requests(http)[0].flush(created('t1'));
  });

  it('holds a reply that comes after its account left out of the next account’s tickets', async () => {
    const { service, http, auth, device, toasts, counter, heldTickets } = await setUp();
    await service.claim('claim-gggg');
    // The switch does not cancel the request in flight; its reply still arrives and is matched
    // against the account now signed in.
    auth.setUser(testUser({ uid: 'u2' }));
    await flush();
    requests(http)[0].flush(created('t-u1'));
    await flush();
    expect(heldTickets()).toEqual([]);
    expect(toasts.toasts).toEqual([]);
    expect(counter()).toBe(0);
    // The claim goes although nothing was shown: the backend has given its ticket, so there is
    // nothing left to ask for.
    expect(storedIds(device)).toEqual([]);
  });

  it('drops a claim refused by the daily limit, tells why, and refuses Watch until the UTC day ends', async () => {
    const { service, http, device, toasts, clock, counter } = await setUp();
    expect(service.watchRefusal()).toBeNull();
    await service.claim('claim-hhhh');
    requests(http)[0].flush(
      { message: 'DAILY_LIMIT_REACHED', today: 10, dailyLimit: 10, dayEndsAt: '2024-05-11T00:00:00.000Z' },
      { status: 429 },
    );
    await flush();
    // Formatted by the function the service itself uses, so the expectation does not depend on the
    // time zone of the machine.
    const ends = formatShortDateTime('2024-05-11T00:00:00.000Z');
    expect(toastTexts(toasts)).toEqual([
      `This video could not earn a ticket: you already have 10 tickets today, the daily limit. New tickets from ${ends}.`,
    ]);
    expect(storedIds(device)).toEqual([]);
    // The backend's count of the day raises the device's.
    expect(counter()).toBe(10);
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(requests(http)).toEqual([]);

    expect(await firstValueFrom(service.watchRefusal()!)).toBe(
      `You already have 10 tickets today, the daily limit. Watch again from ${ends}.`,
    );
    // Kept on the device for this account, so that a restart still refuses the video.
    expect(device.stored(DAY_FULL_KEY)).toEqual([
      { uid: 'u1', today: 10, until: Date.parse('2024-05-11T00:00:00.000Z') },
    ]);
    // Exactly the end of the day: the refusal holds only while now is before `until`, so this
    // instant already allows a video.
    clock.set('2024-05-11T00:00:00.000Z');
    expect(service.watchRefusal()).toBeNull();
  });

  it.each([
    ['the account whose day is full', 'u1', true],
    ['another account', 'u2', false],
  ])('after a restart refuses Watch for %s', async (_label, uid, refused) => {
    const until = Date.parse('2024-05-11T00:00:00.000Z');
    // The junk entry has no `uid` and is skipped on reading, without costing the valid entry
    // beside it.
    const stored = { [DAY_FULL_KEY]: JSON.stringify([{ uid: 'u1', today: 10, until }, { junk: true }]) };
    const { service } = await setUp({ stored, uid });
    // watchRefusal answers synchronously from memory and would return null for everyone until the
    // stored entries have been read.
    await flush();
    expect(service.watchRefusal() !== null).toBe(refused);
  });

  it('drops a claim whose id the backend refuses as another account’s, and says the video earned nothing', async () => {
    const { service, http, device, toasts } = await setUp();
    await service.claim('claim-iiii');
    requests(http)[0].flush({ message: 'CLAIM_KEY_REUSED' }, { status: 422 });
    await flush();
    expect(toastTexts(toasts)).toEqual(['This video could not earn a ticket.']);
    expect(storedIds(device)).toEqual([]);
    // This refusal concerns one claim only, so it must not mark the day as full.
    expect(service.watchRefusal()).toBeNull();
  });

  it('counts how many claims of the signed-in account wait for their ticket', async () => {
    const stored = { [REWARD_CLAIMS_KEY]: JSON.stringify([claimOf('claim-jjjj', 'u2')]) };
    const { service, http } = await setUp({ stored });
    const counts: number[] = [];
    service.pending$.subscribe((count) => counts.push(count));
    await service.claim('claim-kkkk');
    await service.claim('claim-llll');
    for (const request of requests(http)) request.flush(created(`t-${keyOf(request)}`));
    await flush();
    // The stored claim of u2 is not counted, hence the 0 at the start. Two claims raise the number
    // to 2 and each credited ticket lowers it by one; repeated values are not emitted.
    expect(counts).toEqual([0, 1, 2, 1, 0]);
  });
});

describe('RewardClaimsStorageService with damaged stored claims', () => {
  const good = claimOf('claim-good');
  // Whatever is not a list yields no claims at all, unlike a list with bad entries, which loses
  // only those.
  it.each([
    ['text that is not JSON', '[{"id":"claim-good"'],
    ['a record instead of a list', '{"id":"claim-good","uid":"u1"}'],
    ['a number', '42'],
  ])('starts empty over %s, and keeps the stored tickets', async (_case, raw) => {
    const tickets = JSON.stringify({ total: 1, data: [{ _id: 'kept' }], updatedAt: null, initializated: true });
    const { http, device, heldTickets } = await setUp({ stored: { [REWARD_CLAIMS_KEY]: raw, [TICKETS_KEY]: tickets } });
    expect(requests(http)).toEqual([]);
    expect(heldTickets()).toEqual(['kept']);
    expect(device.stored(TICKETS_KEY)).toMatchObject({ data: [{ _id: 'kept' }] });
  });

  it('keeps every readable claim of a list with damaged entries, and writes the list back clean', async () => {
    // Six entries, one survivor: null is no object, the blanks break the id pattern, one lacks its
    // `uid`, 'yesterday' does not parse as a date, and the last repeats an id already seen.
    const raw = JSON.stringify([
      null,
      good,
      { ...good, id: 'bad id with blanks' },
      { id: 'claim-nouser', rewardedAt: NOW },
      { ...good, rewardedAt: 'yesterday' },
      good,
    ]);
    const { http, device } = await setUp({ stored: { [REWARD_CLAIMS_KEY]: raw } });
    expect(requests(http).map(keyOf)).toEqual(['claim-good']);
    // Already rewritten during start-up, before any reply: 1 claim read against 6 stored makes
    // `load` write the list.
    expect(device.stored(REWARD_CLAIMS_KEY)).toEqual([good]);
    requests(http)[0].flush(created('t1'));
    await flush();
    expect(device.stored(REWARD_CLAIMS_KEY)).toEqual([]);
  });

  it('keeps the claims across a restart: a new run reads them back as they were written', async () => {
    const first = await setUp();
    await first.service.claim('claim-mmmm');
    requests(first.http)[0].error();
    await flush();
    // The raw text as it lies in the store, so the second run has to parse what the first really
    // wrote.
    const raw = first.device.memory.raw.get(REWARD_CLAIMS_KEY)!;
    // Ends the first run: destroying the service clears its pending resend, so the request seen
    // below can only come from the stored claim.
    TestBed.resetTestingModule();

    const second = await setUp({ stored: { [REWARD_CLAIMS_KEY]: raw } });
    expect(requests(second.http).map(keyOf)).toEqual(['claim-mmmm']);
    requests(second.http)[0].flush(created('t1'));
    await flush();
  });
});

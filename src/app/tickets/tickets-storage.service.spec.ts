/*
 * Runs the real tickets store over a recording device store and a hand-set clock, both supplied
 * through dependency injection. Creating the service already starts its loading, so tests either
 * wait for that loading through `loaded`, or use `setUp` alone to act while the first read is
 * still pending. Published states are collected in arrays and compared with what the device was
 * told to write. Publishing is synchronous but writing is not, so tests wait for the device to
 * settle before they look at its contents.
 */
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../platform/clock';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import type { Ticket } from '../../../contract';
import { FakeClock } from '../../testing/fake-clock';
import { RecordingKeyValueStore } from '../../testing/recording-key-value-store';
import { TicketDailyCounter } from './ticket-daily-counter';
import { TICKETS_KEY, TICKET_COUNTER_KEY, TicketsStorageService } from './tickets-storage.service';
import { TicketsState } from './tickets-state';

const CREATED = '2024-05-10T12:00:00.000Z';
const LOADED = '2024-05-10T12:00:05.000Z';

const ticket = (id: string, extra: Partial<Ticket> = {}): Ticket => ({
  _id: id,
  createdAt: CREATED,
  ...extra,
});
const ids = (state: TicketsState) => state.data.map((t) => t._id);

/**
 * `start` matters only while the service is being created: that is when it fixes its counting day.
 * Moving the clock afterwards changes the stamps on ticket states but not the day of the counter.
 */
function setUp(stored: Record<string, string> = {}, start = CREATED) {
  const clock = new FakeClock(start);
  const device = new RecordingKeyValueStore(stored);
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: device },
      { provide: CLOCK, useValue: clock },
    ],
  });
  // Injecting runs the constructor, which issues the read of the tickets key at once. Its result
  // arrives asynchronously, so the subscriptions below are still in time to catch the starting
  // states as the first entry of each array.
  const store = TestBed.inject(TicketsStorageService);
  const tickets: TicketsState[] = [];
  const counters: TicketDailyCounter[] = [];
  store.tickets$.subscribe((state) => tickets.push(state));
  store.ticketDailyCounter$.subscribe((state) => counters.push(state));
  // Returns the very object the service holds as its current state, not a copy. A test that
  // assigns to it changes the service's own state.
  const current = () => tickets[tickets.length - 1];
  const counter = () => counters[counters.length - 1];
  return { store, device, clock, tickets, counters, current, counter };
}

/** A store whose loading has run, with the clock moved on so that "the time of loading" is visible. */
async function loaded(stored: Record<string, string> = {}, start = CREATED) {
  const setup = setUp(stored, start);
  setup.clock.set(LOADED);
  // Joins the loading that the constructor began, because `init` keeps a single promise. The
  // service does not wait for its own writes, so `settled` is needed as well before stored values
  // can be checked.
  await setup.store.init();
  await setup.device.settled();
  return setup;
}

const storedTickets = (state: object) => JSON.stringify(state);

afterEach(() => vi.restoreAllMocks());

describe('TicketsStorageService loading', () => {
  it('publishes the starting states at once, before anything is read', () => {
    const { tickets, counters } = setUp();
    // One entry is enough to show that nothing was published by loading: a loaded state can follow
    // only after the awaited read.
    expect(tickets).toEqual([{ total: 0, data: [], updatedAt: null, initializated: false, ownerUid: null }]);
    expect(counters).toEqual([{ date: '2024-05-10', counter: 0, initializated: false }]);
  });

  // Each row spoils both keys, since the two are checked separately. Text that cannot be parsed
  // has to come out of the device as a value the shape checks refuse, not as a failed read,
  // because a failed read stops loading and leaves the states uninitialised.
  it.each([
    ['nothing stored', {}],
    ['empty texts', { [TICKETS_KEY]: '', [TICKET_COUNTER_KEY]: '' }],
    ['the text "null"', { [TICKETS_KEY]: 'null', [TICKET_COUNTER_KEY]: 'null' }],
    ['text that is not JSON', { [TICKETS_KEY]: '<html>oops', [TICKET_COUNTER_KEY]: '{"date":' }],
    ['a list instead of a record', { [TICKETS_KEY]: '[1,2]', [TICKET_COUNTER_KEY]: '[]' }],
    [
      'a total that is no number',
      {
        [TICKETS_KEY]: '{"total":"3","data":[]}',
        [TICKET_COUNTER_KEY]: '{"date":"2024-05-10","counter":"7"}',
      },
    ],
    [
      'a ticket without a text _id',
      {
        [TICKETS_KEY]: '{"total":1,"data":[{"_id":5}]}',
        [TICKET_COUNTER_KEY]: '{"date":"yesterday","counter":2}',
      },
    ],
    [
      'a negative count',
      {
        [TICKETS_KEY]: '{"total":-1,"data":[]}',
        [TICKET_COUNTER_KEY]: '{"date":"2024-05-10","counter":-1}',
      },
    ],
  ])('treats %s as a first run: starting states published initialised and written', async (_case, stored) => {
    const { device, current, counter } = await loaded(stored);

    // `updatedAt` stays null here. Only an accepted record is stamped with the time of loading;
    // otherwise the held state is kept and just marked initialised.
    const first = { total: 0, data: [], updatedAt: null, initializated: true, ownerUid: null };
    expect(current()).toEqual(first);
    expect(counter()).toEqual({ date: '2024-05-10', counter: 0, initializated: true });
    expect(device.stored(TICKETS_KEY)).toEqual(first);
    expect(device.stored(TICKET_COUNTER_KEY)).toEqual({
      date: '2024-05-10',
      counter: 0,
      initializated: true,
    });
  });

  // The total of 40 beside two tickets is deliberate data: the total is the backend's count and is
  // not derived from the list. The stored 2020 time must not survive, and the extra fields of a
  // ticket must.
  it('republishes a stored record initialised, stamped with the time of loading, and writes it back at once', async () => {
    const record = {
      total: 40,
      data: [ticket('a', { expanded: true, prize: 'kept' }), ticket('b')],
      updatedAt: '2020-01-01T00:00:00.000Z',
      initializated: true,
      ownerUid: 'u1',
    };
    const { device, current, tickets } = await loaded({ [TICKETS_KEY]: storedTickets(record) });

    const expected = { ...record, updatedAt: new Date(LOADED), initializated: true };
    // The starting state and the loaded one, with nothing published in between.
    expect(tickets).toHaveLength(2);
    expect(current()).toEqual(expected);
    // The same moment is a Date in the published state and ISO text in the write, because the
    // record passes through JSON.
    expect(device.writes.get(TICKETS_KEY)).toEqual([{ ...record, updatedAt: LOADED }]);
  });

  // The write of the tickets comes before the read of the counter because publishing calls the
  // storing subscriber synchronously, and loading asks for the counter only after that.
  it('reads the tickets key before anything else and writes each loaded state as soon as it is published', async () => {
    const { device } = await loaded();
    expect(device.log).toEqual([
      `get ${TICKETS_KEY}`,
      `set ${TICKETS_KEY}`,
      `get ${TICKET_COUNTER_KEY}`,
      `set ${TICKET_COUNTER_KEY}`,
    ]);
  });

  // Today's count of 7 is published and written back once. Yesterday's publishes nothing, so the
  // counter stays at its uninitialised starting 0, and uninitialised states are filtered out
  // before writing.
  it.each([
    ['today', '2024-05-10', { date: '2024-05-10', counter: 7, initializated: true }, 1],
    ['the day before', '2024-05-09', { date: '2024-05-10', counter: 0, initializated: false }, 0],
  ])('takes a stored counter of %s as %o', async (_case, date, expected, writes) => {
    const stored = JSON.stringify({ date, counter: 7, initializated: true });
    const { device, counter } = await loaded({ [TICKET_COUNTER_KEY]: stored });
    expect(counter()).toEqual(expected);
    expect(device.writes.get(TICKET_COUNTER_KEY) ?? []).toHaveLength(writes);
    // A counter of another day stays on the device until today's first increment replaces it.
    if (!writes) expect(device.stored(TICKET_COUNTER_KEY)).toEqual(JSON.parse(stored));
  });

  it('counts by the UTC day fixed at creation, not local midnight, and never recomputes it', async () => {
    // 23:30 in Brasília is already the next day in UTC.
    const { store, device, clock, counter } = await loaded({}, '2024-05-10T23:30:00.000-03:00');
    // The run began at 02:30 UTC on 11 May, and this is two days later. An increment copies the
    // held date instead of asking the clock, so the expected date is still the 11th.
    clock.set('2024-05-13T10:00:00.000Z');
    store.incrementTicketDailyCounter();
    await device.settled();
    expect(counter()).toEqual({ date: '2024-05-11', counter: 1, initializated: true });
  });

  // The last column is the number of reads attempted: a failed tickets read ends loading before
  // the counter is asked for, while a failed counter read comes second, after the tickets are
  // already published.
  it.each([
    ['tickets', TICKETS_KEY, 1],
    ['counter', TICKET_COUNTER_KEY, 2],
  ])('stops loading when the %s read fails, leaving what is not loaded untouched', async (_case, key, reads) => {
    const setup = setUp({
      [TICKET_COUNTER_KEY]: JSON.stringify({ date: '2024-05-10', counter: 3 }),
    });
    // The constructor has already issued the tickets read inside `setUp`, so the fake has to
    // consult this set when the read completes, not when it is called.
    setup.device.failingReads.add(key);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await setup.store.init();
    await setup.device.settled();

    // Exactly one error is logged, and `init` still resolves: loading catches the failure itself,
    // so callers need no handler.
    expect(errors.mock.calls).toEqual([[expect.objectContaining({ message: `read of ${key} failed` })]]);
    expect(setup.device.log.filter((entry) => entry.startsWith('get'))).toHaveLength(reads);
    // The stored count of 3 must not show in either case, and the counter key must not be written,
    // or the count on the device would be lost.
    expect(setup.counter()).toEqual({ date: '2024-05-10', counter: 0, initializated: false });
    expect(setup.current().initializated).toBe(key !== TICKETS_KEY);
    expect(setup.device.writes.has(TICKET_COUNTER_KEY)).toBe(false);
  });

  it.each([
    [
      'a stored record replaces it',
      { [TICKETS_KEY]: storedTickets({ total: 1, data: [ticket('stored')] }) },
      ['stored'],
    ],
    ['stored garbage keeps it', { [TICKETS_KEY]: '{"data":"broken"}' }, ['early']],
  ])('takes a state published before loading finished: %s', async (_case, stored, expected) => {
    // Nothing is awaited between creating the store and adding the ticket, so the add lands while
    // the tickets read is pending. A valid record then replaces the whole state and "early" is
    // gone; a refused one leaves the state in place and it is written again.
    const setup = setUp(stored);
    setup.store.add(ticket('early'));
    await setup.store.init();
    await setup.device.settled();
    expect(ids(setup.current())).toEqual(expected);
    expect((setup.device.stored(TICKETS_KEY) as TicketsState).data.map((t) => t._id)).toEqual(expected);
  });
});

describe('TicketsStorageService merging', () => {
  // The total of 5 is larger than the list on purpose, so that a total counted from the list would
  // show up as 2 or 3 instead of the expected value.
  const heldAB = { [TICKETS_KEY]: storedTickets({ total: 5, data: [ticket('a'), ticket('b')] }) };

  it('appends a new ticket, counts it and stamps the time; a held _id publishes and writes nothing', async () => {
    const { store, device, clock, current, tickets } = await loaded(heldAB);
    clock.set('2024-05-10T13:00:00.000Z');
    store.add(ticket('c'));
    const published = tickets.length;
    // Tickets are matched by `_id` alone, so a different `createdAt` does not make this one new or
    // update the held one.
    store.add(ticket('a', { createdAt: 'other' }));
    await device.settled();

    expect(tickets).toHaveLength(published);
    expect(current()).toMatchObject({
      total: 6,
      updatedAt: new Date('2024-05-10T13:00:00.000Z'),
      initializated: true,
    });
    expect(ids(current())).toEqual(['a', 'b', 'c']);
    // 5 is the write-back made by loading and 6 is the add of "c"; the refused add leaves no third
    // entry.
    expect(device.writes.get(TICKETS_KEY)!.map((s) => (s as TicketsState).total)).toEqual([5, 6]);
  });

  // In the last row the held list is a, b and the page is d, a, c, d. Only "a" is filtered out, so
  // d, c, d are appended, and the repeated "d" stays twice. The total becomes 3 although five
  // tickets are then held, because the page's total is taken as it is.
  it.each([
    ['the empty page keeps the list and takes total 0', { data: [], total: 0 }, ['a', 'b'], 0],
    ['a page of held tickets takes its total', { data: [ticket('b'), ticket('a')], total: 9 }, ['a', 'b'], 9],
    [
      'new tickets join in page order, compared with the held list only',
      { data: [ticket('d'), ticket('a'), ticket('c'), ticket('d')], total: 3 },
      ['a', 'b', 'd', 'c', 'd'],
      3,
    ],
  ])('addAll: %s, and still publishes and writes', async (_case, page, expectedIds, total) => {
    const { store, device, current, tickets } = await loaded(heldAB);
    const before = tickets.length;
    store.addAll(page);
    await device.settled();

    // One state is published even for a page that brings nothing new, as the tickets screen waits
    // for it to end its loading indicator.
    expect(tickets).toHaveLength(before + 1);
    expect(ids(current())).toEqual(expectedIds);
    expect(current().total).toBe(total);
    expect(device.stored(TICKETS_KEY)).toMatchObject({ total, initializated: true });
  });

  // The rows follow the order of choice: the argument, then the held time, then the clock. With a
  // stored record the held time is the moment of loading, not the 14:00 set below; without one it
  // is still null, so the clock decides.
  it.each([
    ['the given time', true, new Date('2024-01-01T00:00:00.000Z'), '2024-01-01T00:00:00.000Z'],
    ['the held time when none is given', true, undefined, LOADED],
    ['the current time when nothing is held', false, undefined, '2024-05-10T14:00:00.000Z'],
  ])('addAll stamps %s', async (_case, withStored, given, expected) => {
    const { store, clock, current } = await loaded(withStored ? heldAB : {});
    clock.set('2024-05-10T14:00:00.000Z');
    store.addAll({ data: [], total: 0 }, given);
    expect(current().updatedAt).toEqual(new Date(expected));
  });

  it('never edits a published record or its list', async () => {
    const { store, tickets } = await loaded(heldAB);
    const before = tickets[tickets.length - 1];
    const frozen = structuredClone(before);
    store.add(ticket('c'));
    store.addAll({ data: [ticket('d')], total: 8 });
    expect(before).toEqual(frozen);
    // Four states are expected to carry four separate lists: starting, loaded, added and merged.
    // This needs the stored record, because loading with nothing stored republishes the starting
    // list itself.
    expect(new Set(tickets.map((state) => state.data)).size).toBe(tickets.length);
  });

  // The totals trace the calls: 0 from loading, 1 after the first add, 10 taken from the page, 11
  // after the last add. Comparing the full sequence also shows that no write was skipped or joined
  // with another.
  it('applies writes in publish order, so the last state published is the one stored', async () => {
    const { store, device } = await loaded();
    store.add(ticket('a'));
    store.addAll({ data: [ticket('b')], total: 10 });
    store.add(ticket('c'));
    store.incrementTicketDailyCounter();
    store.incrementTicketDailyCounter();
    await device.settled();

    expect(device.writes.get(TICKETS_KEY)!.map((s) => (s as TicketsState).total)).toEqual([0, 1, 10, 11]);
    expect(device.stored(TICKETS_KEY)).toMatchObject({
      total: 11,
      data: [{ _id: 'a' }, { _id: 'b' }, { _id: 'c' }],
    });
    expect(device.writes.get(TICKET_COUNTER_KEY)!.map((c) => (c as TicketDailyCounter).counter)).toEqual([0, 1, 2]);
  });

  // Swapping the list leaves the store's `_id` index tied to the old list object, so the next add
  // must build it afresh. "b" is then refused without a write, and the add of "c" is what carries
  // the opened flag to the device.
  it('stores flags the tickets screen set in place with the next write, and still knows the held tickets', async () => {
    const { store, device, current } = await loaded(heldAB);
    // The tickets screen swaps the current list for copies when a ticket is opened, without publishing.
    current().data = current().data.map((t) => (t._id === 'b' ? { ...t, expanded: true } : { ...t }));
    store.add(ticket('b'));
    store.add(ticket('c'));
    await device.settled();

    expect(ids(current())).toEqual(['a', 'b', 'c']);
    expect((device.stored(TICKETS_KEY) as TicketsState).data[1]).toEqual(ticket('b', { expanded: true }));
  });

  it("counts past ten: the daily limit is the home screen's to enforce", async () => {
    const { store, device, counter } = await loaded();
    for (let i = 0; i < 11; i++) store.incrementTicketDailyCounter();
    await device.settled();
    expect(counter()).toEqual({ date: '2024-05-10', counter: 11, initializated: true });
    expect(device.stored(TICKET_COUNTER_KEY)).toEqual(counter());
  });

  it('continues a counter of today from its stored count', async () => {
    const { store, device } = await loaded({
      [TICKET_COUNTER_KEY]: JSON.stringify({ date: '2024-05-10', counter: 7 }),
    });
    store.incrementTicketDailyCounter();
    await device.settled();
    expect(device.stored(TICKET_COUNTER_KEY)).toEqual({
      date: '2024-05-10',
      counter: 8,
      initializated: true,
    });
  });

  // The stored 9 belongs to the previous day and is not adopted, so counting starts from 0 and
  // gives 1, not 10. This increment is also the first write to the counter key, replacing the old
  // record.
  it('initialises a counter of another day with the first increment of today', async () => {
    const { store, device } = await loaded({
      [TICKET_COUNTER_KEY]: JSON.stringify({ date: '2024-05-09', counter: 9 }),
    });
    store.incrementTicketDailyCounter();
    await device.settled();
    expect(device.stored(TICKET_COUNTER_KEY)).toEqual({
      date: '2024-05-10',
      counter: 1,
      initializated: true,
    });
  });
});

describe('TicketsStorageService owners', () => {
  // Called without an owner, the record is stored with no `ownerUid` at all, since JSON leaves out
  // undefined fields. It loads as unowned.
  const owned = (ownerUid?: string) => ({
    [TICKETS_KEY]: storedTickets({ total: 2, data: [ticket('a'), ticket('b')], ownerUid }),
    [TICKET_COUNTER_KEY]: JSON.stringify({ date: '2024-05-10', counter: 4 }),
  });

  it.each([
    ['an unowned record goes to the first account that claims it', undefined, false, ['a', 'b'], 2],
    ['the owner keeps its tickets', 'u1', false, ['a', 'b'], 2],
    ['another account gets an empty list of its own', 'u2', true, [], 0],
  ])('%s', async (_case, storedOwner, dropped, expectedIds, total) => {
    const { store, device, current, counter } = await loaded(owned(storedOwner));
    // True is returned only when another account's tickets were dropped. Claiming an unowned
    // record gives false, as does the owner signing in again.
    expect(store.setOwner('u1')).toBe(dropped);
    await device.settled();

    expect(current()).toMatchObject({ ownerUid: 'u1', total, initializated: true });
    expect(ids(current())).toEqual(expectedIds);
    expect(device.stored(TICKETS_KEY)).toMatchObject({
      ownerUid: 'u1',
      total,
      data: expectedIds.map((_id) => ({ _id })),
    });
    // The daily count belongs to the device, whoever signs in.
    expect(counter()).toEqual({ date: '2024-05-10', counter: 4, initializated: true });
  });

  // "a" was held by the previous owner, so it is added only if the old `_id`s are forgotten.
  // `setOwner` publishes a new empty list, and the merge indexes that list afresh because it is a
  // different object; with the old index only "x" would arrive.
  it("merges into the new owner's list only what arrives after the switch", async () => {
    const { store, current } = await loaded(owned('u2'));
    store.setOwner('u1');
    store.addAll({ data: [ticket('a'), ticket('x')], total: 2 });
    expect(ids(current())).toEqual(['a', 'x']);
  });
});

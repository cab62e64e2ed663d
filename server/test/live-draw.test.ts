/*
 * Tests the live draw's event stream at two levels. The first suite listens on a real port, once
 * per database driver, and reads events, headers and refusals as a client would; the second drives
 * LiveDrawFeed alone with made-up reads, so that reads and hand-outs can be counted. In the first
 * suite start() has to run before stream() or ask(), because it sets the app and the base address
 * they use. Opened streams collect in one array, which afterEach empties and closes before it
 * closes the app.
 */
import http from 'node:http';
import net from 'node:net';
import * as v from 'valibot';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as contract from '../../contract/index.ts';
import type { Database } from '../src/db/database.ts';
import type { AppSettings } from '../src/app/build-app.ts';
import { LiveDrawFeed, type LiveDrawEvent, type LiveDrawListener } from '../src/draws/live-draw-feed.ts';
import { openEventStream, type EventStreamClient, type StreamEvent } from './support/event-stream.ts';
import { createTestApp, ManualClock, type TestApp } from './support/test-app.ts';
import { databaseCases } from './support/test-databases.ts';

const EVENTS_PATH = '/draws/current/events';
/**
 * Parsing through the contract's schema makes each event a test reads also a check of its shape: a
 * payload that does not fit throws here.
 */
const drawOf = (event: StreamEvent) => v.parse(contract.liveDrawReply, JSON.parse(event.data));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The database is opened once per driver and shared by its tests, yet they count from draw 1 with
// no tickets, so they rely on createTestApp to give them a fresh state.
describe.each(databaseCases())('the running draw as events ($driver)', ({ open }) => {
  let db: Database;
  let t: TestApp;
  let base: string;
  const streams: EventStreamClient[] = [];
  // Registers the client for afterEach, so a test that fails halfway leaves no open connection
  // behind. A localAddress makes the connection come from that address, which the per-address
  // limit needs.
  const stream = async (headers?: Record<string, string>, localAddress?: string) => {
    const client = await openEventStream(`${base}${EVENTS_PATH}`, headers, localAddress);
    streams.push(client);
    return client;
  };

  beforeAll(async () => {
    db = await open();
  });
  afterAll(async () => {
    await db.close();
  });
  afterEach(async () => {
    // splice(0) hands over the clients and empties the array in one step, so the next test starts
    // with none. A client the test closed itself is closed a second time here.
    for (const client of streams.splice(0)) client.close();
    await t?.close();
  });

  // With the default prize a draw needs 10 / 0.01 = 1000 tickets to fill, so the tests that keep
  // it and create a handful stay in draw 1.
  async function start(prize = { target: 10, revenuePerAd: 0.01 }, settings: Partial<AppSettings> = {}) {
    t = await createTestApp(db, { prize, settings, clock: new ManualClock(new Date('2030-03-03T08:00:00.000Z')) });
    // Port 0 lets the system pick a free port; listen() returns the address with the port it
    // chose.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  }

  it('sends the draw at once, then each change, at most one event a second, the last one showing every ticket', async () => {
    await start();
    const client = await stream({ origin: 'http://localhost:4200' });
    expect(client.status).toBe(200);
    expect(client.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(client.headers['access-control-allow-origin']).toBe('http://localhost:4200');
    const first = drawOf(await client.next());
    expect(first).toMatchObject({ id: 1, state: 'open', ticketCount: 0, amount: 0, target: 10, lastDraw: null });
    expect(first.commitment).toMatch(/^[0-9a-f]{64}$/);

    const player = t.user({ uid: 'pia', name: 'Pia' });
    for (let i = 0; i < 6; i++) {
      expect((await player.createTicket()).statusCode).toBe(200);
      await sleep(350);
    }
    // Tickets that fall within one period share an event, so the counts in between cannot be
    // foreseen. The predicate passes over them and waits for the event that has all six, worth 6 ×
    // 0.01 = 0.06.
    const last = await client.next((event) => drawOf(event).ticketCount === 6, 3000);
    expect(drawOf(last)).toMatchObject({ id: 1, amount: 0.06, ticketCount: 6 });
    // After slice(1) the index i points at the event before the current one: events at 0, 1000 and
    // 2050 ms give gaps of 1000 and 1050.
    const gaps = client.events.slice(1).map((event, i) => event.at - client.events[i].at);
    // Six tickets over two seconds: fewer events than tickets, never two within the period.
    expect(client.events.length).toBeLessThan(7);
    // 900 rather than 1000, since the times are taken on arrival and a late event followed by a
    // punctual one looks closer than they were sent.
    for (const gap of gaps) expect(gap).toBeGreaterThan(900);
    for (const event of client.events) expect(event.event).toBe(contract.DRAW_EVENT);
  });

  it('tells of the draw just made with its winner, beside the next one open', async () => {
    // Two tickets of 0.01 fill this prize, so the second one closes draw 1 and opens draw 2.
    await start({ target: 0.02, revenuePerAd: 0.01 });
    // The ticket that completes the prize is answered without the open draw: the stream tells the rest.
    const client = await stream();
    await client.next();
    const pia = t.user({ uid: 'pia', name: 'Pia' });
    const ids = [];
    const replies = [];
    // Created one after the other, so replies[1] is certain to be the ticket that completes the
    // prize.
    for (let i = 0; i < 2; i++) replies.push((await pia.createTicket()).json());
    for (const reply of replies) ids.push(reply.data._id);
    expect(replies[1]).not.toHaveProperty('draw');
    const drawn = drawOf(await client.next((event) => drawOf(event).id === 2, 3000));
    expect(drawn).toMatchObject({ id: 2, state: 'open', ticketCount: 0 });
    expect(drawn.lastDraw).toMatchObject({ id: 1, state: 'drawn', prize: 0.02, ticketCount: 2, winnerName: 'Pia' });
    // Either of the two tickets may win, so the test pins the winner's name, which is the same for
    // both, and asks only that the id is one of them.
    expect(ids).toContain(drawn.lastDraw!.winningTicketId);
    const raffles = (await pia.request({ method: 'GET', url: '/raffles' })).json();
    // The raffle in the winner's own list carries the winning ticket's id, which ties the stream's
    // account to the stored win.
    expect(raffles.data[0]._id).toBe(drawn.lastDraw!.winningTicketId);
  });

  it('sends a resumed stream nothing it had, and what it missed at once', async () => {
    await start();
    const first = await stream();
    const had = await first.next();
    first.close();
    const resumed = await stream({ 'last-event-id': had.id! });
    // A client that opens a new connection itself names what it had in the address.
    const byAddress = await openEventStream(`${base}${EVENTS_PATH}?lastEventId=${encodeURIComponent(had.id!)}`);
    streams.push(byAddress);
    // Longer than the one-second period, so an event repeated either at the start or at the next
    // read would have arrived by now.
    await sleep(1500);
    expect(resumed.events).toEqual([]);
    expect(byAddress.events).toEqual([]);
    // An id that is not the current one counts as behind and gets the present state at once. Its
    // id equals had.id although the connection is new, because the draw has not changed in
    // between.
    const stale = await stream({ 'last-event-id': 'something-older' });
    expect((await stale.next(undefined, 1500)).id).toBe(had.id);
    await t.user({ uid: 'pia', name: 'Pia' }).createTicket();
    // The stream that was sent nothing on resuming is still live and gets the next change.
    expect(drawOf(await resumed.next(undefined, 2500)).ticketCount).toBe(1);
  });

  it('gives a signed-in caller their tickets of the day and the limit beside the draw', async () => {
    await start();
    const pia = t.user({ uid: 'pia', name: 'Pia' });
    const amounts = [];
    for (let i = 0; i < 3; i++) amounts.push((await pia.createTicket()).json().draw);
    // Each ticket's reply tells the draw as its commit left it, so the app's meter moves at once.
    expect(amounts).toEqual([1, 2, 3].map((n) => ({ id: 1, amount: n / 100, target: 10 })));
    const mine = (await pia.request({ method: 'GET', url: '/draws/current' })).json();
    expect(mine).toMatchObject({ ticketCount: 3, myTicketCount: 3, myTicketsToday: 3, dailyLimit: 10 });
    // The same address without a user: the personal fields must be absent altogether, not null or
    // zero.
    const anyone = (await t.app.inject({ method: 'GET', url: '/draws/current' })).json();
    expect(anyone).not.toHaveProperty('myTicketsToday');
    expect(anyone).not.toHaveProperty('dailyLimit');
  });

  it('sends a comment line to a stream only when it has been silent, never one that events keep busy', async () => {
    // Twice the event period of one second, so a draw that changes in each period leaves no
    // silence long enough for a comment.
    const heartbeatMs = 2000;
    await start(undefined, { streamHeartbeatMs: heartbeatMs });
    const client = await stream();
    await client.next();
    // About 3000 / 400 = 8 tickets are made, in turn by two players, which keeps both well below a
    // daily limit of 10.
    const players = [t.user({ uid: 'pia', name: 'Pia' }), t.user({ uid: 'rui', name: 'Rui' })];
    // A moving draw: an event every period, so the stream is never silent long enough.
    const busyUntil = performance.now() + 3000;
    for (let i = 0; performance.now() < busyUntil; i++) {
      expect((await players[i % 2].createTicket()).statusCode).toBe(200);
      await sleep(400);
    }
    expect(client.events.length).toBeGreaterThanOrEqual(3);
    expect(client.comments).toEqual([]);
    // A draw at rest: comments keep the stream from ever being silent longer than the heartbeat.
    const quietFrom = performance.now();
    // Room for two heartbeats of 2000 ms with 500 ms to spare, which the count of at least two
    // below depends on.
    await sleep(4500);
    // Comments are kept as bare arrival times, so they can be merged with the events' times into
    // one sorted list of writes; the gaps then show the longest silence, whichever kind of write
    // ended it.
    const writes = [...client.events.map((event) => event.at), ...client.comments].sort((a, b) => a - b);
    expect(client.comments.length).toBeGreaterThanOrEqual(2);
    for (const at of client.comments) expect(at).toBeGreaterThan(quietFrom);
    const gaps = writes.slice(1).map((at, i) => at - writes[i]);
    for (const gap of gaps) expect(gap).toBeLessThan(heartbeatMs + 300);
  });

  it('writes plain events, no chunks, to a client that speaks HTTP/1.0', async () => {
    await start();
    // A bare socket, because Node's own HTTP client sends HTTP/1.1 requests. The answer is
    // collected as raw text to check its framing too.
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.write(`GET ${EVENTS_PATH} HTTP/1.0\r\nHost: localhost\r\n\r\n`);
    await vi.waitFor(() => expect(text).toContain('"ticketCount":0'), { timeout: 3000 });
    await t.user({ uid: 'pia', name: 'Pia' }).createTicket();
    await vi.waitFor(() => expect(text).toContain('"ticketCount":1'), { timeout: 3000 });
    socket.destroy();
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    // The head ends with a blank line of CRLFs, while the body's blocks are parted by plain line
    // feeds, so this split gives exactly two parts.
    const [head, body] = text.split('\r\n\r\n');
    // Chunked encoding does not exist in HTTP/1.0: such a client would take the chunk sizes for
    // part of the events.
    expect(head.toLowerCase()).not.toContain('transfer-encoding');
    const blocks = body.split('\n\n');
    expect(blocks[0]).toBe('retry: 3000');
    // Each block ends in a blank line, so a body of complete blocks leaves an empty string after
    // the last split. Anything else here would be an event cut short.
    expect(blocks.at(-1)).toBe('');
    // Drops the retry block and the empty tail. The pattern demands id, event and data lines in
    // that order and nothing more; a block that differs makes exec return null, and the test
    // throws.
    expect(
      blocks.slice(1, -1).map((block) => JSON.parse(/^id: \S+\nevent: draw\ndata: (.*)$/.exec(block)![1]).ticketCount),
    ).toEqual([0, 1]);
  });

  /** A stream asked for from `localAddress`, read only as far as its status, head and (for a refusal) body. */
  function ask(localAddress: string) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      // agent: false gives each call a connection of its own, so no pooled one from another
      // address is reused.
      const request = http.get(`${base}${EVENTS_PATH}`, { localAddress, agent: false }, (response) => {
        if (response.statusCode === 200) {
          // An accepted stream stays open, so waiting for its end would hang. The head is all that
          // is needed, and destroying the request lets go of the place it took.
          request.destroy();
          resolve({ status: 200, headers: response.headers, body: '' });
          return;
        }
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
      });
      request.on('error', reject);
    });
  }

  it('holds a share of streams per address and a total, refusing past them with a time to come back', async () => {
    await start(undefined, { streams: { perAddress: 2, total: 3 } });
    const first = await stream({}, '127.0.0.1');
    await stream({}, '127.0.0.1');
    await first.next();
    const refusals = [];
    // Past the address's share, however often it asks; another address still has room.
    for (let i = 0; i < 3; i++) refusals.push(await ask('127.0.0.1'));
    await stream({}, '127.0.0.2');
    // Past the total: every address is refused.
    refusals.push(await ask('127.0.0.3'));
    expect(refusals.map((reply) => reply.status)).toEqual([429, 429, 429, 503]);
    for (const reply of refusals) {
      expect(JSON.parse(reply.body)).toEqual({ message: 'TOO_MANY_STREAMS' });
      // A range, not one value: the delay may differ from one refusal to the next, as long as it
      // stays from 30 up to 59 seconds.
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(30);
      expect(Number(reply.headers['retry-after'])).toBeLessThan(60);
      expect(reply.headers.connection).toBe('close');
    }
    // The health check and every other request are answered meanwhile; a HEAD holds no place.
    expect((await t.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    const head = await fetch(`${base}${EVENTS_PATH}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type')]).toEqual([200, 'text/event-stream; charset=utf-8']);
    expect((await fetch(`${base}/draws/current`)).status).toBe(200);
    // A stream that ends gives its place back.
    first.close();
    // The server learns of the closed connection a little later, so the count is polled until it
    // drops from 3 to 2.
    await vi.waitFor(() => expect(t.app.drawStreams.count).toBe(2), { timeout: 3000 });
    expect((await stream({}, '127.0.0.1')).status).toBe(200);
    expect((await ask('127.0.0.4')).status).toBe(503);
  });

  it('ends a stream at its lifetime; the client resumes it from its last event and nothing is lost', async () => {
    const lifetimeMs = 1500;
    await start(undefined, { streams: { lifetimeMs } });
    const openedAt = performance.now();
    const client = await stream();
    const had = await client.next();
    await client.ended;
    const lasted = performance.now() - openedAt;
    // The lower bound is 1500 × 0.9 − 50 = 1300 ms, so a lifetime may fall somewhat short of the
    // setting; the upper one, 4500 ms, leaves room for a slow machine.
    expect(lasted).toBeGreaterThan(lifetimeMs * 0.9 - 50);
    expect(lasted).toBeLessThan(lifetimeMs * 3);
    await vi.waitFor(() => expect(t.app.drawStreams.count).toBe(0), { timeout: 3000 });
    // Made while no stream is open, so the change can reach the client only through the id it
    // resumes with.
    await t.user({ uid: 'pia', name: 'Pia' }).createTicket();
    const resumed = await stream({ 'last-event-id': had.id! });
    expect(drawOf(await resumed.next()).ticketCount).toBe(1);
    expect(resumed.events).toHaveLength(1);
  });

  it('replaces a stream process that died: its streams end, and the next ones are served', async () => {
    await start();
    const client = await stream();
    await client.next();
    const pid = t.app.drawStreams.processId!;
    // SIGKILL cannot be caught, so the process has no chance to end its streams itself; the
    // clients see their connections break.
    process.kill(pid, 'SIGKILL');
    await client.ended;
    await vi.waitFor(() => expect(t.app.drawStreams.count).toBe(0), { timeout: 3000 });
    const next = await stream();
    expect(next.status).toBe(200);
    expect(drawOf(await next.next()).id).toBe(1);
    // A new process id shows that a replacement serves the stream, while the app itself was never
    // restarted.
    expect(t.app.drawStreams.processId).not.toBe(pid);
  });

  it('ends its streams when the server closes', async () => {
    await start();
    const client = await stream();
    await client.next();
    // Resolves after five seconds and is turned into a rejection in the race, so a hanging close
    // fails with a clear message. unref() keeps the leftover timer from holding the test process
    // once close() has won.
    const ended = new Promise((resolve) => setTimeout(resolve, 5000).unref());
    await Promise.race([t.app.close(), ended.then(() => Promise.reject(new Error('close hung on an open stream')))]);
  });
});

describe('LiveDrawFeed', () => {
  // Two tests fake the timers while the others really sleep; without this reset a later sleep()
  // would never end.
  afterEach(() => vi.useRealTimers());

  const draw = (ticketCount: number): contract.LiveDraw => ({
    id: 1,
    state: 'open',
    commitment: 'ab'.repeat(32),
    target: 10,
    amount: ticketCount / 100,
    ticketCount,
    beaconUrl: null,
    lastDraw: null,
  });

  it('reads once a period for all its listeners, only while someone listens, and hands each a change once', async () => {
    vi.useFakeTimers();
    let tickets = 0;
    let reads = 0;
    // The arguments are the read, the error log and the period in milliseconds; later tests add a
    // fourth, the number of listeners served per turn.
    const feed = new LiveDrawFeed(
      async () => {
        reads++;
        return draw(tickets);
      },
      { error: () => undefined },
      1000,
    );
    const seen: number[][] = Array.from({ length: 500 }, () => []);
    const listeners: LiveDrawListener[] = seen.map((log) => ({
      lastId: undefined,
      send: (event) => log.push(event.draw.ticketCount),
    }));
    const stops = listeners.map((listener) => feed.listen(listener));
    // Advancing by zero lets the first read and its hand-out finish, so the count 0 is logged
    // before any tickets are added.
    await vi.advanceTimersByTimeAsync(0);
    for (let second = 0; second < 5; second++) {
      tickets += 7;
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Three more periods without a change: reads go on, but the logs must not grow past 35.
    await vi.advanceTimersByTimeAsync(3000);
    // Eight seconds make about nine reads, the first included. One read per listener would make
    // thousands.
    expect(reads).toBeLessThanOrEqual(10);
    for (const log of seen) expect(log).toEqual([0, 7, 14, 21, 28, 35]);
    for (const stop of stops) stop();
    // Lets a read that was already due run out before the count is taken; the ten seconds after it
    // must add none.
    await vi.advanceTimersByTimeAsync(1000);
    const after = reads;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads).toBe(after);
  });

  it('hands a change to a slice of listeners per turn of the event loop, so that other work runs between', async () => {
    const feed = new LiveDrawFeed(async () => draw(3), { error: () => undefined }, 1000, 10);
    const order: string[] = [];
    const listeners: LiveDrawListener[] = Array.from({ length: 35 }, (_, i) => ({
      lastId: undefined,
      // Reads `stops`, which is declared further down. That works because listen() returns before
      // it calls send; a synchronous first send would throw here.
      send: () => {
        order.push(`listener ${i}`);
        if (i === 0) {
          setImmediate(() => order.push('other work'));
          stops[20]();
        }
      },
    }));
    const stops = listeners.map((listener) => feed.listen(listener));
    // Well under the period of 1000 ms, so there is one read and one hand-out to look at.
    await sleep(100);
    feed.close();
    const listenerNames = listeners.map((_, i) => `listener ${i}`).filter((name) => name !== 'listener 20');
    // The first slice, then what waited, then the rest; the listener that left meanwhile got nothing.
    expect(order).toEqual([...listenerNames.slice(0, 10), 'other work', ...listenerNames.slice(10)]);
  });

  it('ends a hand-out within a quarter of the period however slowly the turns of a busy process come', async () => {
    const feed = new LiveDrawFeed(async () => draw(3), { error: () => undefined }, 1000, 10);
    const givenAt: number[] = [];
    // A fixed slice of 10 would miss the limit. A quarter of the period is 250 ms, or about 12
    // turns of 20 ms, so the hand-out has to serve around 25 listeners a turn.
    for (let i = 0; i < 300; i++) feed.listen({ lastId: undefined, send: () => void givenAt.push(performance.now()) });
    // Other work that holds each turn of the event loop for 20 ms: 30 slices of 10 would take 600 ms.
    let busy = true;
    const hog = () => {
      const until = performance.now() + 20;
      while (performance.now() < until);
      if (busy) setImmediate(hog);
    };
    // Busy before the first read, so that every turn of the hand-out waits behind it.
    setImmediate(hog);
    // Ends before the second read is due, so each of the 300 listeners should have been called
    // exactly once.
    await sleep(900);
    busy = false;
    feed.close();
    expect(givenAt).toHaveLength(300);
    expect(givenAt[299] - givenAt[0]).toBeLessThan(300);
    // Still in slices, never all at once.
    expect(givenAt[299] - givenAt[0]).toBeGreaterThan(20);
  });

  it('gives every listener the latest state once when changes come while a hand-out is under way', async () => {
    let tickets = 0;
    // Each read yields a new count up to 40 and the same one after that, so the changes stop and
    // the listeners can catch up. Period and slice are both 1, the hardest case for a pass.
    const feed = new LiveDrawFeed(
      async () => draw(tickets < 40 ? ++tickets : tickets),
      { error: () => undefined },
      1,
      1,
    );
    const seen: number[][] = Array.from({ length: 60 }, () => []);
    // Each hand takes a while, as a write to a busy socket does: a pass outlasts the period.
    const slowly = (log: number[]) => (event: LiveDrawEvent) => {
      const until = performance.now() + 0.05;
      while (performance.now() < until);
      log.push(event.draw.ticketCount);
    };
    for (const log of seen) feed.listen({ lastId: undefined, send: slowly(log) });
    await sleep(500);
    feed.close();
    // A hand-out of one listener a turn spans many reads: changes overtook it.
    expect(seen.some((log) => log.length < 40)).toBe(true);
    for (const log of seen) {
      expect(log.at(-1)).toBe(40);
      // Strictly rising counts rule out both a repeated state and an older one arriving after a
      // newer.
      for (let i = 1; i < log.length; i++) expect(log[i]).toBeGreaterThan(log[i - 1]);
    }
  });

  it('keeps its listeners and reads again next period when a read fails', async () => {
    vi.useFakeTimers();
    let fail = false;
    const errors: object[] = [];
    const feed = new LiveDrawFeed(
      async () => {
        if (fail) throw new Error('database away');
        return draw(1);
      },
      { error: (details) => errors.push(details) },
      1000,
    );
    const got: number[] = [];
    feed.listen({ lastId: undefined, send: (event) => got.push(event.draw.ticketCount) });
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    // Three periods of failing reads. At least two logged errors show that the first failure did
    // not stop the reading.
    await vi.advanceTimersByTimeAsync(3000);
    expect(errors.length).toBeGreaterThanOrEqual(2);
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    // The draw read after the failures is the one the listener already has, so it is not sent
    // again.
    expect(got).toEqual([1]);
    feed.close();
  });
});

/*
 * Runs the draw finisher against a local beacon that sends broken replies or leaves requests
 * hanging, once for each database driver. `closedDraw` starts the beacon and an app pointed at it,
 * then sells the tickets that close the draw; the tests move a manual clock past the beacon round
 * and call `runOnce` by hand. The app's dates follow that clock, while request timeouts run in
 * real time and are measured with `performance.now()`. `beacon` and `t` are shared with
 * `afterEach`, so `closedDraw` must run before a test touches the beacon.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../src/app/build-app.ts';
import { startLocalBeacon, type LocalBeacon } from './support/local-beacon.ts';
import { adminRequest, createTestApp, ManualClock, type TestApp } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

const closeAt = new Date('2030-05-10T12:00:00.000Z');

describe.each(databaseCases())('a beacon that misbehaves, on $driver', ({ open }) => {
  const db = suiteDatabase(open);
  let t: TestApp | undefined;
  let beacon: LocalBeacon | undefined;

  afterEach(async () => {
    await t?.close();
    await beacon?.close();
    // Cleared so that a test failing before `closedDraw` has finished does not make the next
    // cleanup close an old app or beacon again.
    t = beacon = undefined;
  });

  /** An app whose open draw is closed by three tickets at `closeAt`; the beacon's round 35 is out 2 s later. */
  async function closedDraw(clock: ManualClock, settings: Partial<AppSettings> = {}): Promise<TestApp> {
    // Genesis lies 100 s before the draw closes, so the round due 2 s after closing is out at
    // genesis + 102 s. The tests' advance of 3000 ms goes just past it.
    beacon = await startLocalBeacon({ now: () => clock.now(), genesis: new Date(closeAt.getTime() - 100_000) });
    t = await createTestApp(db, {
      prize: { target: 0.03, revenuePerAd: 0.01 },
      clock,
      captureLogs: true,
      settings: { beaconUrl: beacon.url, ...settings },
    });
    // Each ticket adds 0.01, so the third reaches the target of 0.03 and closes the draw while the
    // clock still stands at `closeAt`.
    for (let i = 0; i < 3; i++) expect((await t.user({ uid: `p${i}`, name: 'P' }).createTicket()).statusCode).toBe(200);
    return t;
  }

  // A raffle row appears once a draw is completed, so 0 means still waiting and 1 means drawn.
  const raffles = async () => (await db.query<{ id: string }>('SELECT id FROM raffles')).length;

  it('asks again after one malformed /info reply, and completes the draw', async () => {
    const clock = new ManualClock(closeAt);
    beacon = undefined;
    const app = await closedDraw(clock);
    beacon!.malformInfo(1);
    clock.advance(3000);
    await app.app.drawFinisher.runOnce();
    // The first pass may be spent on the malformed reply. The second must ask for `/info` afresh,
    // which the count of at least two requests below confirms.
    await app.app.drawFinisher.runOnce();
    expect(await raffles()).toBe(1);
    expect(beacon!.requests.filter((url) => url === '/info').length).toBeGreaterThanOrEqual(2);
  });

  it('gives up a request the beacon never answers at BEACON_TIMEOUT_MS, drawing once it answers', async () => {
    const clock = new ManualClock(closeAt);
    const app = await closedDraw(clock, { beaconTimeoutMs: 300 });
    clock.advance(3000);
    // The pattern holds back round requests alone; `/info` is still answered, so the pass gets as
    // far as waiting for its round.
    beacon!.hang(/^\/public\//);
    const started = performance.now();
    expect(await app.app.drawFinisher.runOnce()).toBe(0);
    // The limit is 300 ms of real time; the wide margin allows for a slow machine yet still
    // catches a pass that hangs.
    expect(performance.now() - started).toBeLessThan(3500);
    expect(await raffles()).toBe(0);
    beacon!.hang(null);
    await app.app.drawFinisher.runOnce();
    expect(await raffles()).toBe(1);
  });

  it('lets the next pass complete the draw while an earlier one still waits for a hung request', async () => {
    const clock = new ManualClock(closeAt);
    // At 20 s the first request cannot time out within the 3500 ms allowed to the second pass, so
    // the second cannot succeed merely because the first gave up.
    const app = await closedDraw(clock, { beaconTimeoutMs: 20_000 });
    clock.advance(3000);
    beacon!.hang(/^\/public\//);
    let firstDone = false;
    const first = app.app.drawFinisher.runOnce().finally(() => (firstDone = true));
    // Wait until the round request has reached the beacon before lifting the hang. Lifted earlier,
    // the first pass would get its answer and nothing would be left waiting.
    await expect.poll(() => beacon!.requests.some((url) => url.startsWith('/public/'))).toBe(true);
    beacon!.hang(null);
    const started = performance.now();
    await app.app.drawFinisher.runOnce();
    expect(performance.now() - started).toBeLessThan(3500);
    expect(await raffles()).toBe(1);
    expect(firstDone).toBe(false);
    // Closing the server gives the hung request up at once.
    const closing = performance.now();
    await app.close();
    // The app is already closed, so `afterEach` must not close it a second time.
    t = undefined;
    expect(await first).toBe(0);
    // Far below the 20 s timeout, so the first pass ended because of the closing and not by
    // running out of time.
    expect(performance.now() - closing).toBeLessThan(2000);
  });

  it('tells of a draw waiting longer than BEACON_LATE_AFTER_MS in the status and a warning each minute', async () => {
    const clock = new ManualClock(closeAt);
    const app = await closedDraw(clock, { beaconTimeoutMs: 200, beaconLateAfterMs: 10 * 60_000 });
    beacon!.hang(/^\/public\//);
    // Parses the whole captured log on each call, so the counts below are running totals and not
    // the warnings of one pass.
    const warnings = () =>
      app
        .logs()
        .split('\n')
        .filter((line) => line.includes('draw still waiting for its beacon round'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    const lateDraws = async () =>
      (await adminRequest(app.app, { method: 'GET', url: '/admin/status' })).json().lateDraws;

    // Nine minutes is below the ten-minute threshold, so neither the log nor the status may
    // mention the draw yet.
    clock.advance(9 * 60_000);
    await app.app.drawFinisher.runOnce();
    expect(warnings()).toEqual([]);
    expect(await lateDraws()).toEqual([]);

    // The wait is now 9 + 2 = 11 minutes. Two passes at the same clock time must give a single
    // warning.
    clock.advance(2 * 60_000);
    await app.app.drawFinisher.runOnce();
    await app.app.drawFinisher.runOnce();
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatchObject({
      level: 40,
      drawId: 1,
      closedAt: closeAt.toISOString(),
      waitingMinutes: 11,
      beaconUrl: beacon!.url,
      lastFailure: expect.stringContaining('no reply within 200 ms'),
    });
    expect(await lateDraws()).toEqual([
      { id: 1, closedAt: closeAt.toISOString(), beaconUrl: beacon!.url, waitingMinutes: 11 },
    ]);

    clock.advance(30_000);
    await app.app.drawFinisher.runOnce();
    expect(warnings()).toHaveLength(1);
    // 30 s after the first warning there was no second; 30 + 31 = 61 s after it, one is due.
    clock.advance(31_000);
    await app.app.drawFinisher.runOnce();
    expect(warnings()).toHaveLength(2);

    beacon!.hang(null);
    await app.app.drawFinisher.runOnce();
    expect(await raffles()).toBe(1);
    // Once drawn, the draw must leave the status list, although its warnings stay in the log.
    expect(await lateDraws()).toEqual([]);
  });
});

/*
 * Drives `DatabaseClock` with a local time the tests move by hand and a made-up read of the
 * server's time, so no real time passes and the expected values are exact. One test bounds the
 * error of an estimate, the other settles when a new read is due.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseClock } from '../src/db/database-clock.ts';

describe('the estimate of the database clock', () => {
  // The server's clock runs `skew` ms from the local one; the read takes `before` ms to reach it and
  // `after` ms for its answer to come back.
  it.each([
    { skew: 0, before: 5, after: 5 },
    { skew: 10_000, before: 1, after: 200 },
    { skew: -10_000, before: 200, after: 1 },
    { skew: 2_500, before: 0, after: 0 },
  ])(
    'is never ahead of the server, and off by at most the read’s round trip (skew $skew ms)',
    async ({ skew, before, after }) => {
      let local = 1_000_000;
      const clock = new DatabaseClock(
        async () => {
          local += before;
          const server = local + skew;
          local += after;
          return server;
        },
        60_000,
        () => local,
      );
      await clock.measure();
      local += 1234;
      const estimate = clock.serverNow();
      // With skew 10 000, before 1 and after 200, the estimate may trail the server by up to 201
      // ms but may not lead it.
      expect(estimate).toBeLessThanOrEqual(local + skew);
      expect(estimate).toBeGreaterThanOrEqual(local + skew - before - after);
    },
  );

  it('measures again once its estimate is older than the refresh period, following a step of the clock', async () => {
    let local = 0;
    let skew = 0;
    let reads = 0;
    const clock = new DatabaseClock(
      async () => {
        reads += 1;
        return local + skew;
      },
      1000,
      () => local,
    );
    await clock.measure();
    skew = 5000;
    local = 999;
    expect(clock.serverNow()).toBe(999);
    expect(reads).toBe(1);
    local = 1000;
    // At an age of exactly 1000 ms the old estimate is still returned, while a new read starts
    // behind it. Once that settles, the result is 1000 + 5000 = 6000.
    expect(clock.serverNow()).toBe(1000);
    await Promise.resolve();
    await Promise.resolve();
    expect(reads).toBe(2);
    expect(clock.serverNow()).toBe(6000);
  });
});

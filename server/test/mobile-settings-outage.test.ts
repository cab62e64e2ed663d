/*
 * Puts a switchable wrapper between the app and a real database, so the test can take the database
 * away and bring it back without stopping it. The app sees only the wrapper, while the test keeps
 * the real handle for direct changes. One database serves the suite on each driver, and the app is
 * closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { DatabaseUnavailableError } from '../src/db/database-unavailable-error.ts';
import { adminRequest, createTestApp, type TestApp } from './support/test-app.ts';
import { databaseCases } from './support/test-databases.ts';

const STALE_MS = 600;

/** `db`, until `away` is set: then every statement fails as with the database gone. */
function interruptible(db: Database): Database & { away: boolean } {
  const gone = () => {
    throw new DatabaseUnavailableError('ECONNREFUSED');
  };
  // `away` is read at every call, so flipping it takes effect from the next statement on; `listen`
  // always passes through.
  const wrapper: Database & { away: boolean } = {
    away: false,
    driver: db.driver,
    query: ((sql, params) => (wrapper.away ? gone() : db.query(sql, params))) as Database['query'],
    transaction: ((work) => (wrapper.away ? gone() : db.transaction(work))) as Database['transaction'],
    commitStatement: ((sql, params) =>
      wrapper.away ? gone() : db.commitStatement(sql, params)) as Database['commitStatement'],
    listen: ((channel, onNotice, onLive) => db.listen(channel, onNotice, onLive)) as Database['listen'],
    // Closing the app must not close the shared database, which `afterAll` does.
    close: () => Promise.resolve(),
  };
  return wrapper;
}

describe.each(databaseCases())('GET /mobile_settings while the database is away, on $driver', ({ open }) => {
  let db: Database;
  let t: TestApp | undefined;

  beforeAll(async () => {
    db = await open();
  });
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  afterAll(async () => {
    await db.close();
  });

  it('serves the last settings read for SETTINGS_STALE_MS, then 503, and fresh ones once it is back', async () => {
    const flaky = interruptible(db);
    // With a cache time of 0 each request tries the database first, so the 200 during the outage
    // comes from the stale copy, not from a cache still fresh.
    t = await createTestApp(flaky, { settings: { settingsCacheMs: 0, settingsStaleMs: STALE_MS } });
    const settings = () => t!.app.inject({ method: 'GET', url: '/mobile_settings?version=v2' });
    await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload: { underMaintenance: true } });
    const before = await settings();
    expect(before.json()).toMatchObject({ underMaintenance: true });

    flaky.away = true;
    const during = await settings();
    expect(during.statusCode).toBe(200);
    expect(during.json()).toEqual(before.json());
    // Nothing else is answered from an old read: a ticket still needs the database.
    expect((await t.user({ uid: 'u' }).createTicket()).statusCode).toBe(503);

    await new Promise((resolve) => setTimeout(resolve, STALE_MS + 100));
    const later = await settings();
    expect(later.statusCode).toBe(503);
    expect(later.json()).toEqual({ message: 'DATABASE_UNAVAILABLE' });

    flaky.away = false;
    // Written through `db`, past the app, so the app can learn of `false` only by reading again.
    await db.query('UPDATE app_settings SET under_maintenance = false');
    expect((await settings()).json()).toMatchObject({ underMaintenance: false });
  });
});

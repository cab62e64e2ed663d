/*
 * Checks the routes that answer without a signed-in user, then the behaviour around all routes:
 * CORS, rate limiting, unknown paths and a failing database. The public reads run on every
 * database case, the HTTP edges on the first one only. Each test builds its own app, since the
 * settings under test are passed in at creation, and sends requests through `inject` without
 * opening a port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MobileSettings } from '../../contract/index.ts';
import { adminRequest, createTestApp, type TestApp } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

describe.each(databaseCases())('public reads on $driver', ({ open }) => {
  const db = suiteDatabase(open);
  let t: TestApp;
  afterEach(() => t?.close());

  describe('GET /mobile_settings', () => {
    // The `/api` prefix and the version are both optional: all three forms must give the same
    // reply.
    it.each(['/mobile_settings?version=v2', '/api/mobile_settings?version=v2', '/mobile_settings'])(
      'serves the target and the maintenance switch at %s',
      async (url) => {
        t = await createTestApp(db, { prize: { target: 0.05, revenuePerAd: 0.01 } });
        const reply = await t.app.inject({ method: 'GET', url });
        expect(reply.statusCode).toBe(200);
        expect(reply.json<MobileSettings>()).toEqual({
          admobMaxAmountToPlayDraw: 0.05,
          underMaintenance: false,
          dailyTicketLimit: 10,
        });
        // `no-store` keeps browsers and proxies from replaying an outdated maintenance switch.
        expect(reply.headers['cache-control']).toBe('no-store');
      },
    );

    it('shows maintenance switched on and off by the admin at once', async () => {
      t = await createTestApp(db);
      const read = async () =>
        (await t.app.inject({ method: 'GET', url: '/mobile_settings?version=v2' })).json<MobileSettings>()
          .underMaintenance;
      await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload: { underMaintenance: true } });
      expect(await read()).toBe(true);
      await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload: { underMaintenance: false } });
      expect(await read()).toBe(false);
    });

    it('serves a change made elsewhere once the cache time has passed, one made by the admin at once', async () => {
      t = await createTestApp(db, { settings: { settingsCacheMs: 60_000 } });
      const read = async () =>
        (await t.app.inject({ method: 'GET', url: '/mobile_settings?version=v2' })).json<MobileSettings>();
      // This first read fills the cache; without it the next one would go to the database and see
      // the change.
      expect((await read()).underMaintenance).toBe(false);
      // Written straight to the table, so the app gets no word of it and keeps serving its cached
      // value.
      await db.query('UPDATE app_settings SET under_maintenance = true');
      expect((await read()).underMaintenance).toBe(false);
      await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload: { target: 3 } });
      // The admin changed only the target. That `underMaintenance` is now true as well shows the
      // whole row was read again, not just the changed field patched into the cache.
      expect(await read()).toEqual({ admobMaxAmountToPlayDraw: 3, underMaintenance: true, dailyTicketLimit: 10 });
    });

    it('reads every time with the cache off', async () => {
      t = await createTestApp(db, { settings: { settingsCacheMs: 0 } });
      // Reads once before the update, so a value wrongly kept from this request would show up in
      // the next.
      await t.app.inject({ method: 'GET', url: '/mobile_settings' });
      await db.query('UPDATE app_settings SET under_maintenance = true');
      expect((await t.app.inject({ method: 'GET', url: '/mobile_settings' })).json().underMaintenance).toBe(true);
    });

    it('refuses an unknown settings version with 400', async () => {
      t = await createTestApp(db);
      const reply = await t.app.inject({ method: 'GET', url: '/mobile_settings?version=v1' });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toBe('INVALID_REQUEST');
    });
  });

  describe('GET /admob/current_amount', () => {
    it('serves the amount raised in the open draw as data', async () => {
      // With a target of 1, two tickets at 0.25 leave the draw open at 0.5; reaching the target
      // would complete the draw.
      t = await createTestApp(db, { prize: { target: 1, revenuePerAd: 0.25 } });
      expect((await t.app.inject({ method: 'GET', url: '/admob/current_amount' })).json()).toEqual({ data: 0 });
      await t.user({ uid: 'a' }).createTicket();
      await t.user({ uid: 'b' }).createTicket();
      expect((await t.app.inject({ method: 'GET', url: '/api/admob/current_amount' })).json()).toEqual({ data: 0.5 });
    });
  });
});

describe('HTTP edges', () => {
  // Takes just the first database case, as these tests are about HTTP handling and not about SQL.
  const [pglite] = databaseCases();
  const db = suiteDatabase(pglite.open);
  let t: TestApp;
  afterEach(() => t?.close());

  it.each([
    ['http://localhost:4200', 'http://localhost:4200'],
    ['https://app.example', 'https://app.example'],
    ['https://evil.example', undefined],
  ])('answers CORS from %s with allow-origin %s', async (origin, allowed) => {
    t = await createTestApp(db, { settings: { corsOrigins: ['http://localhost:4200', 'https://app.example'] } });
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/tickets',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // For an origin outside the list `allowed` is undefined, so the header must be absent
    // altogether.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    // Header names are case-insensitive, hence the lowercasing before the search.
    if (allowed)
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });

  it('limits requests per address with 429 TOO_MANY_REQUESTS past the rate limit setting', async () => {
    t = await createTestApp(db, { settings: { rateLimitMax: 3 } });
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await t.app.inject({ method: 'GET', url: '/admob/current_amount' })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await t.app.inject({ method: 'GET', url: '/admob/current_amount', remoteAddress: '127.0.0.1' });
    expect(limited.json().message).toBe('TOO_MANY_REQUESTS');
    const elsewhere = await t.app.inject({ method: 'GET', url: '/admob/current_amount', remoteAddress: '10.1.2.3' });
    expect(elsewhere.statusCode).toBe(200);
  });

  // Trust can be given as a number of hops or as a list of proxy addresses, and both must lead to
  // the same client address.
  it.each([
    ['one proxy hop', 1],
    ['the proxy’s address', ['10.0.0.2']],
  ])(
    'behind a proxy trusted by %s, counts a client under its own address whatever X-Forwarded-For it sends',
    async (_case, trustProxy) => {
      t = await createTestApp(db, { settings: { rateLimitMax: 2, trustProxy } });
      const statuses = [];
      // The first entry changes each time while the last stays 198.51.100.7. Counting by the first
      // would see three clients and never reach the limit of 2; counting by the last refuses the
      // third request.
      for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
        // The proxy appends the address it saw; whatever the client wrote stands before it.
        const reply = await t.app.inject({
          method: 'GET',
          url: '/admob/current_amount',
          remoteAddress: '10.0.0.2',
          headers: { 'x-forwarded-for': `${forged}, 198.51.100.7` },
        });
        statuses.push(reply.statusCode);
      }
      expect(statuses).toEqual([200, 200, 429]);
      // Same proxy but another client behind it: a 200 shows that the count does not belong to the
      // proxy's address.
      const another = await t.app.inject({
        method: 'GET',
        url: '/admob/current_amount',
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': '198.51.100.8' },
      });
      expect(another.statusCode).toBe(200);
    },
  );

  it('answers an unknown path with 404 NOT_FOUND', async () => {
    t = await createTestApp(db);
    const reply = await t.app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: 'NOT_FOUND' });
  });

  it('answers a failing database with 500 INTERNAL_ERROR and no detail', async () => {
    // Opens a database of its own, because closing the shared one would break the other tests. It
    // is closed only after the app has been built on it.
    const broken = await pglite.open();
    t = await createTestApp(broken);
    await broken.close();
    const reply = await t.app.inject({ method: 'GET', url: '/admob/current_amount' });
    expect(reply.statusCode).toBe(500);
    // The exact match ensures that no database error text gets into the reply.
    expect(reply.json()).toEqual({ message: 'INTERNAL_ERROR' });
  });
});

import type { RouteOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app/build-app.ts';
import { FakeTokenVerifier } from './support/fake-token-verifier.ts';
import { TEST_ADMIN_TOKEN, TEST_SETTINGS } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

describe('route schemas', () => {
  const db = suiteDatabase(databaseCases()[0].open);
  const routes: RouteOptions[] = [];

  beforeAll(async () => {
    const app = await buildApp({
      settings: TEST_SETTINGS,
      db,
      tokenVerifier: new FakeTokenVerifier(),
      verifierKeys: { key: async () => undefined },
      adminToken: TEST_ADMIN_TOKEN,
      onRoute: (route) => routes.push(route),
    });
    await app.ready();
    await app.close();
  });

  it('covers every route the app and the admin command call', () => {
    const paths = routes
      .filter((route) => route.method !== 'OPTIONS' && route.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url}`);
    expect(paths).toEqual(
      expect.arrayContaining([
        'GET /mobile_settings',
        'GET /admob/current_amount',
        'GET /tickets/me',
        'POST /tickets',
        'GET /tickets/ranking',
        'GET /raffles',
        'PUT /raffles/:id/read',
        'GET /draws/current',
        'GET /draws/current/events',
        'GET /admob/ssv',
        'GET /admin/status',
        'PUT /admin/settings',
        'PUT /admin/raffles/:id/paid',
        'PUT /admin/raffles/:id/contacted',
        'GET /admin/raffles/:id/payout',
        'GET /admin/payouts',
        'GET /raffles/:id/payout',
        'PUT /raffles/:id/confirmed',
        'GET /payouts/summary',
        'GET /transparency',
      ]),
    );
  });

  it('gives every route a reply schema for success and failure, and a schema for each input it takes', () => {
    for (const route of routes.filter((r) => r.method !== 'OPTIONS' && r.method !== 'HEAD')) {
      const name = `${route.method} ${route.url}`;
      const schema = route.schema as Record<string, Record<string, unknown>> | undefined;
      expect(schema?.['response'], name).toBeDefined();
      const statuses = Object.keys(schema!['response']);
      expect(
        statuses.some((status) => status.startsWith('2')),
        name,
      ).toBe(true);
      expect(statuses, name).toEqual(expect.arrayContaining(['4xx', '5xx']));
      if (route.method === 'POST' || route.method === 'PUT') expect(schema?.['body'], name).toBeDefined();
      if (route.url.includes(':')) expect(schema?.['params'], name).toBeDefined();
    }
  });
});

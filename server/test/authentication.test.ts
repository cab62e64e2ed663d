/*
 * Sends requests through the app in process and checks how it answers when the caller's token is
 * absent, malformed, refused or impossible to check. Each test builds its own app on the shared
 * suite database and leaves it in `t` for `afterEach` to close. The refusal cases pair each
 * signed-in request with each bad header and compare row counts around the request, so a refusal
 * that still wrote something would fail.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { suiteDatabase } from './support/suite-database.ts';
import { createTestApp, rowCounts, type TestApp } from './support/test-app.ts';
import { databaseCases } from './support/test-databases.ts';

/** Every request under "/tickets" and "/raffles" that the app makes. */
const SIGNED_IN_REQUESTS: InjectOptions[] = [
  { method: 'GET', url: '/tickets/me?offset=0' },
  { method: 'POST', url: '/tickets', payload: {} },
  { method: 'GET', url: '/tickets/ranking' },
  { method: 'GET', url: '/raffles' },
  { method: 'PUT', url: '/raffles/some-id/read', payload: {} },
];

const BAD_HEADERS: [string, Record<string, string>][] = [
  ['no authorization header', {}],
  ['an empty bearer', { authorization: 'Bearer ' }],
  ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ['a bearer with spaces', { authorization: 'Bearer a b' }],
  ['a token the verifier refuses', { authorization: 'Bearer not.a.token' }],
];

describe('authentication of signed-in requests', () => {
  const db = suiteDatabase(databaseCases()[0].open);
  let t: TestApp;
  afterEach(() => t?.close());

  describe.each(SIGNED_IN_REQUESTS.map((request) => [`${request.method} ${request.url}`, request] as const))(
    '%s',
    (_name, request) => {
      it.each(BAD_HEADERS)('is refused with 401 for %s, and touches nothing', async (_case, headers) => {
        t = await createTestApp(db);
        // Counted after the app is built, so rows written while setting it up are not blamed on
        // the request.
        const before = await rowCounts(db);
        const reply = await t.app.inject({ ...request, headers });
        expect(reply.statusCode).toBe(401);
        expect(['UNAUTHENTICATED', 'INVALID_TOKEN']).toContain(reply.json().message);
        expect(reply.headers['www-authenticate']).toBe('Bearer');
        expect(await rowCounts(db)).toEqual(before);
      });
    },
  );

  // The payload is broken JSON and no authorization header is sent. Parsing first would end in a
  // complaint about the body, so 401 shows that authentication runs earlier.
  it('refuses before reading the body: a bad token with a bad body is still 401', async () => {
    t = await createTestApp(db);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/tickets',
      payload: '[not json',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(401);
  });

  it('answers 503 AUTH_UNAVAILABLE when the token cannot be checked, and creates nothing', async () => {
    t = await createTestApp(db);
    // This token is neither accepted nor refused, because the check itself fails. The answer must
    // be 503, as a 401 would tell a player with a good token to sign in again.
    const token = t.verifier.unavailableToken();
    const reply = await t.app.inject({
      method: 'POST',
      url: '/tickets',
      payload: {},
      headers: { authorization: `Bearer ${token}` },
    });
    expect(reply.statusCode).toBe(503);
    expect(reply.json().message).toBe('AUTH_UNAVAILABLE');
    expect((await rowCounts(db)).tickets).toBe(0);
  });

  it('does not ask for a token on the public reads', async () => {
    t = await createTestApp(db);
    for (const url of ['/mobile_settings?version=v2', '/admob/current_amount']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    }
    // A status of 200 alone would not show that the verifier was left alone; its call counter
    // does.
    expect(t.verifier.calls).toBe(0);
  });
});

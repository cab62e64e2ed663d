/*
 * Checks that malformed or oversized input, and a database that is away, are answered with a JSON
 * error message and a fitting status. The first suite runs the test app on each database case,
 * injecting requests and using a real socket only where the HTTP parser itself must object. The
 * second builds the app on a Database whose queries, transactions and commits all throw
 * DatabaseUnavailableError, and expects 503 with Retry-After.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { DatabaseUnavailableError } from '../src/db/database-unavailable-error.ts';
import { buildApp } from '../src/app/build-app.ts';
import { FakeTokenVerifier } from './support/fake-token-verifier.ts';
import { createTestApp, rowCounts, TEST_SETTINGS, type TestApp } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

describe.each(databaseCases())('hostile input on $driver', ({ open }) => {
  const db = suiteDatabase(open);
  let t: TestApp;
  afterEach(() => t?.close());

  // 1e999 overflows to Infinity when read as a JavaScript number, %00 decodes to a NUL, and %zz is
  // no valid escape, so it fails before any route could use the value.
  it.each([
    ['an infinite offset', 'GET', '/tickets/me?offset=Infinity', 400],
    ['an offset beyond any number', 'GET', '/tickets/me?offset=1e999', 400],
    ['a NUL in a raffle id', 'PUT', '/raffles/%00abc/read', 400],
    ['a raffle id longer than a path parameter may be', 'PUT', `/raffles/${'a'.repeat(200)}/read`, 414],
    ['a malformed percent escape in the path', 'GET', '/tickets/%zz', 400],
  ])('answers %s in the error shape, never 500', async (_case, method, url, status) => {
    t = await createTestApp(db);
    const reply = await t.user({ uid: 'u1', name: 'U' }).request({
      method: method as 'GET' | 'PUT',
      url,
      ...(method === 'PUT' ? { payload: {} } : {}),
    });
    expect(reply.statusCode).toBe(status);
    // Asks only that message be among the keys; other keys may stand beside it, except statusCode,
    // which is part of Fastify's default error body and is ruled out below.
    expect(Object.keys(reply.json()).sort()).toEqual(expect.arrayContaining(['message']));
    expect(typeof reply.json().message).toBe('string');
    expect(reply.json()).not.toHaveProperty('statusCode');
  });

  it('refuses a token whose uid holds a NUL with 400, writing nothing', async () => {
    t = await createTestApp(db);
    // A uid identifies a player, so it is refused and not cleaned: with the NUL stripped it would
    // read 'ux', which could be somebody else's uid.
    const reply = await t.user({ uid: 'u\u0000x', name: 'U' }).createTicket();
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe('INVALID_REQUEST');
    expect(await rowCounts(db)).toMatchObject({ tickets: 0, users: 0 });
  });

  it('strips a NUL from the name, picture and e-mail of a token', async () => {
    t = await createTestApp(db);
    const player = t.user({
      uid: 'nul',
      name: 'Ann\u0000a',
      picture: 'https://img.example/\u00001.png',
      email: 'a\u0000@x.example',
    });
    expect((await player.createTicket()).statusCode).toBe(200);
    const [stored] = await db.query('SELECT name, picture, email FROM users WHERE uid = $1', ['nul']);
    expect(stored).toEqual({ name: 'Anna', picture: 'https://img.example/1.png', email: 'a@x.example' });
  });

  it('answers too large headers over a real socket as JSON in the error shape', async () => {
    t = await createTestApp(db);
    // Injected requests do not pass through Node's HTTP parser, which is what enforces the header
    // limit, so this test needs a listening server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // 20,000 characters in one header exceed Node's default limit of 16 KiB for all headers
    // together.
    const reply = await fetch(`http://127.0.0.1:${port}/mobile_settings`, {
      headers: { 'x-filler': 'a'.repeat(20_000) },
    });
    expect(reply.status).toBe(431);
    expect(await reply.json()).toEqual({ message: 'HEADERS_TOO_LARGE' });
  });
});

describe('a database that does not answer', () => {
  const away: Database = {
    driver: 'postgres',
    query: async () => {
      throw new DatabaseUnavailableError('ECONNREFUSED');
    },
    transaction: async () => {
      throw new DatabaseUnavailableError('ECONNREFUSED');
    },
    commitStatement: async () => {
      throw new DatabaseUnavailableError('ECONNREFUSED');
    },
    // Unlike the queries, listen does not throw: it reports at once that the connection is not
    // live and hands back a stop function that does nothing.
    listen: async (_channel, _notice, onLive) => {
      onLive(false);
      return async () => undefined;
    },
    close: async () => undefined,
  };
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
  });

  it.each([
    ['GET', '/health'],
    ['GET', '/admob/current_amount'],
    ['POST', '/tickets'],
    ['GET', '/tickets/me'],
  ])('answers %s %s with 503 DATABASE_UNAVAILABLE and Retry-After', async (method, url) => {
    // The test app empties its database first; this one cannot be emptied.
    const verifier = new FakeTokenVerifier();
    const app = await buildApp({
      settings: TEST_SETTINGS,
      db: away,
      tokenVerifier: verifier,
      verifierKeys: { key: async () => undefined },
    });
    // Only close is filled in, because afterEach uses nothing else of t; the cast hides that the
    // other members are absent.
    t = { close: () => app.close() } as TestApp;
    // The token is one the fake verifier issued, so the 503 comes from the database and not from a
    // failed sign-in.
    const reply = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { authorization: `Bearer ${verifier.tokenFor({ uid: 'u' })}` },
      ...(method === 'POST' ? { payload: {} } : {}),
    });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ message: 'DATABASE_UNAVAILABLE' });
    expect(reply.headers['retry-after']).toBe('5');
  });
});

import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { DatabaseUnavailableError } from '../src/db/database-unavailable-error.ts';
import { buildApp } from '../src/app/build-app.ts';
import { FakeTokenVerifier } from './support/fake-token-verifier.ts';
import { TEST_SETTINGS } from './support/test-app.ts';

const TIMEOUT_MS = 150;
const HANG_MS = 600;

describe('a request whose database hangs past the request timeout', () => {
  /** Every query waits, then fails: what the handler does after the timeout must change nothing. */
  const hanging = async (): Promise<never> => {
    await new Promise((resolve) => setTimeout(resolve, HANG_MS));
    throw new DatabaseUnavailableError('too late');
  };
  const db: Database = {
    driver: 'postgres',
    query: hanging,
    transaction: hanging,
    commitStatement: hanging,
    // Unlike the queries this returns at once: it reports the channel as not live and hands back
    // an unsubscribe function that does nothing.
    listen: async (_channel, _notice, onLive) => {
      onLive(false);
      return async () => undefined;
    },
    close: async () => undefined,
  };
  const verifier = new FakeTokenVerifier();
  let app: Awaited<ReturnType<typeof buildApp>>;
  let base: string;

  beforeAll(async () => {
    app = await buildApp({
      settings: { ...TEST_SETTINGS, requestTimeoutMs: TIMEOUT_MS, logLevel: 'silent' },
      db,
      tokenVerifier: verifier,
      verifierKeys: { key: async () => undefined },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the real number is known only after `listen`.
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => app.close());

  it.each([
    ['POST', '/tickets'],
    ['GET', '/tickets/me'],
    ['GET', '/mobile_settings?version=v2'],
  ])('answers %s %s with 503 REQUEST_TIMEOUT and Retry-After in time, and serves on', async (method, path) => {
    // The second round shows that the server still answers after the first handler's late failure.
    for (let round = 0; round < 2; round++) {
      const sent = performance.now();
      const reply = await fetch(base + path, {
        method,
        headers: {
          authorization: `Bearer ${verifier.tokenFor({ uid: 'u' })}`,
          ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        },
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
      // The limit of 600 - 100 = 500 ms leaves 350 ms of slack after the 150 ms timeout, yet lies
      // before the database fails, so the reply cannot be a result of that failure.
      expect(performance.now() - sent).toBeLessThan(HANG_MS - 100);
      expect(reply.status).toBe(503);
      expect(reply.headers.get('retry-after')).toBe('5');
      expect(await reply.json()).toEqual({ message: 'REQUEST_TIMEOUT' });
      // The handler's late failure arrives after the reply; the server must take it in its stride.
      await new Promise((resolve) => setTimeout(resolve, HANG_MS));
    }
  });

  it('closes the socket of a POST whose body never arrives once its 503 is sent, and sends nothing more', async () => {
    const { port } = app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // Latin-1 turns each byte into one character, so the text survives however the chunks are cut.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(performance.now())));
    await new Promise((resolve) => socket.once('connect', resolve));
    const sent = performance.now();
    // The header promises 100 bytes and only one follows, so the server is left waiting for the
    // other 99.
    socket.write(
      `POST /tickets HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${verifier.tokenFor({ uid: 'slow' })}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // A socket that stays open yields -1 after three seconds, so the test fails with the message
    // below instead of running into its own time limit.
    const closedAt = await Promise.race([
      closed,
      new Promise<number>((resolve) => setTimeout(() => resolve(-1), 3000)),
    ]);
    socket.destroy();
    expect(received).toMatch(/^HTTP\/1\.1 503 /);
    expect(received).toContain('"REQUEST_TIMEOUT"');
    // Exactly one status line: a late second response on the same connection would add another.
    expect(received.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    expect(closedAt, 'the server kept the socket open').toBeGreaterThan(0);
    expect(closedAt - sent).toBeLessThan(TIMEOUT_MS + 1500);
  });
});

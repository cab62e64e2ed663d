/*
 * Checks how Firebase tokens are verified with signing keys fetched over HTTP, using local servers
 * in place of the real key host. signedToken signs with a key pair whose public half keyHost
 * serves as 'k1', and FirebaseTokenVerifier checks the result through a GoogleSigningKeys pointed
 * at a test URL. Two kinds of failure are kept apart: a bad token rejects with InvalidTokenError,
 * while keys that cannot be had reject with another error, which the server answers with 503.
 * Counters on the hosts show that tokens arriving together share one fetch.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseTokenVerifier } from '../src/auth/firebase-token-verifier.ts';
import { GoogleSigningKeys } from '../src/auth/google-signing-keys.ts';
import { InvalidTokenError } from '../src/auth/token-verifier.ts';
import { buildApp } from '../src/app/build-app.ts';
import { TEST_SETTINGS } from './support/test-app.ts';
import { databaseCases } from './support/test-databases.ts';

const PROJECT = 'demo-zindrelo';
const TIMEOUT_MS = 400;
/**
 * Seconds, not milliseconds, because the time claims of a JWT count in seconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/** A token as Firebase signs one, with key id `kid`. */
function signedToken(privateKey: KeyObject, kid: string, claims: Record<string, unknown> = {}): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const head = part({ alg: 'RS256', kid, typ: 'JWT' });
  // The given claims are spread last and so replace the defaults, as the test with another aud
  // does. iat and auth_time lie ten seconds back so that they cannot appear to be in the future.
  const body = part({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: 'u1',
    user_id: 'u1',
    name: 'Una',
    email: 'una@example.com',
    iat: now() - 10,
    auth_time: now() - 10,
    exp: now() + 3600,
    ...claims,
  });
  // The signature covers the encoded header and body joined by a dot, exactly as they are sent;
  // encoding them anew after signing could break it.
  return `${head}.${body}.${sign('RSA-SHA256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url')}`;
}

/** A host that accepts connections and never answers; it counts them and those still open. */
async function silentHost() {
  // Holds only connections still open, as each one removes itself on 'close'; accepted only grows.
  // The two together tell how many fetches were begun and whether any was left hanging.
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createTcpServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An 'error' event without a listener is thrown by Node, so a connection reset by the client
    // would otherwise break the test run.
    socket.on('error', () => undefined);
    // Read what is sent, or its end would never be seen.
    socket.resume();
  });
  // Port 0 asks the system for a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/certs`,
    accepted: () => accepted,
    open: () => sockets.size,
    close: async () => {
      // server.close calls back only when its connections have ended, and these would not end by
      // themselves, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Turns a rejection into a plain result, so a test can look at the error without a try block.
 */
const outcome = async (promise: Promise<unknown>) => (await Promise.allSettled([promise]))[0];

/** A token that could not be checked: rejected, but not as a bad token, and saying why. */
function expectCannotCheck(result: PromiseSettledResult<unknown>, reason: string): void {
  expect(result.status).toBe('rejected');
  const error = (result as PromiseRejectedResult).reason as Error;
  // The distinction that matters: a token that could not be checked must not be reported as an
  // invalid one.
  expect(error).not.toBeInstanceOf(InvalidTokenError);
  expect(error.message).toContain('Error fetching public keys');
  expect(error.message).toContain(reason);
}

describe('Google’s signing keys', () => {
  const savedHost = process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let keyHost: Server;
  let keysUrl: string;
  let fetches = 0;
  const verifiers: FirebaseTokenVerifier[] = [];

  beforeAll(async () => {
    // With this variable set the admin SDK works in emulator mode and does not verify signatures,
    // so the refusals expected below would not be tested. The old value is put back in afterAll.
    delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
    keyHost = createServer((_request, response) => {
      fetches++;
      // An hour of max-age far outlasts the test, so a second fetch could not be explained by the
      // keys having expired.
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' });
      response.end(JSON.stringify({ k1: publicKey.export({ type: 'spki', format: 'pem' }) }));
    });
    await new Promise<void>((resolve) => keyHost.listen(0, '127.0.0.1', resolve));
    keysUrl = `http://127.0.0.1:${(keyHost.address() as AddressInfo).port}/certs`;
  });
  afterEach(async () => {
    while (verifiers.length) await verifiers.pop()!.close();
  });
  afterAll(async () => {
    await new Promise((resolve) => keyHost.close(resolve));
    // Restored only when it was set: assigning undefined to an environment variable would store
    // the text 'undefined'.
    if (savedHost !== undefined) process.env['FIREBASE_AUTH_EMULATOR_HOST'] = savedHost;
  });

  function verifierWith(keys: GoogleSigningKeys): FirebaseTokenVerifier {
    const verifier = new FirebaseTokenVerifier(PROJECT, { keys });
    verifiers.push(verifier);
    return verifier;
  }

  it('are what the admin SDK checks signatures against, fetched once while their max-age lasts', async () => {
    // The counter is shared by the whole suite, so it starts afresh here.
    fetches = 0;
    const verifier = verifierWith(new GoogleSigningKeys({ url: keysUrl, timeoutMs: TIMEOUT_MS }));
    const tokens = Array.from({ length: 20 }, () => signedToken(privateKey, 'k1'));
    const users = await Promise.all(tokens.map((token) => verifier.verify(token)));
    expect(users[0]).toMatchObject({ uid: 'u1', name: 'Una', email: 'una@example.com' });
    // Three ways to be refused: a known key id with a signature from another key, a key id the
    // host does not serve, and a good signature for another audience.
    await expect(verifier.verify(signedToken(other.privateKey, 'k1'))).rejects.toBeInstanceOf(InvalidTokenError);
    await expect(verifier.verify(signedToken(privateKey, 'k2'))).rejects.toBeInstanceOf(InvalidTokenError);
    await expect(verifier.verify(signedToken(privateKey, 'k1', { aud: 'demo-other' }))).rejects.toBeInstanceOf(
      InvalidTokenError,
    );
    // One fetch serves the 20 tokens sent together and the three refused later; even the unknown
    // id 'k2' does not cause another.
    expect(fetches).toBe(1);
  });

  it('from a host that never answers: one fetch for 200 tokens, given up at the deadline, none left open', async () => {
    const host = await silentHost();
    try {
      const verifier = verifierWith(new GoogleSigningKeys({ url: host.url, timeoutMs: TIMEOUT_MS }));
      const started = performance.now();
      const outcomes = await Promise.allSettled(
        Array.from({ length: 200 }, () => verifier.verify(signedToken(privateKey, 'k1'))),
      );
      const took = performance.now() - started;
      for (const result of outcomes) expectCannotCheck(result, `no reply within ${TIMEOUT_MS} ms`);
      // The 50 ms below the deadline allow for timer and clock differing slightly. The upper limit
      // of 1,900 ms shows that the tokens wait together: one after another they would need 200
      // times 400 ms.
      expect(took).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
      expect(took).toBeLessThan(TIMEOUT_MS + 1500);
      expect(host.accepted()).toBe(1);
      // The host sees a connection close a little after the client has given it up, hence the
      // polling instead of a single check.
      await expect.poll(() => host.open(), { timeout: 2000 }).toBe(0);
      // A failure is kept by no one: the next token asks again.
      expectCannotCheck(await outcome(verifier.verify(signedToken(privateKey, 'k1'))), 'no reply');
      expect(host.accepted()).toBe(2);
    } finally {
      await host.close();
    }
  });

  it.each([
    ['an error status', 500, '{"error":"down"}', 'answered 500'],
    ['no key set', 200, '["not", "keys"]', 'sent no key set'],
    ['no JSON', 200, '<html>', 'sent no key set'],
  ])('cannot check, rather than refuse, when the host sends %s', async (_case, status, body, reason) => {
    const bad = createServer((_request, response) => {
      // The content type is JSON even for the '<html>' body, so that case differs from a good
      // reply in its body alone.
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    });
    await new Promise<void>((resolve) => bad.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(bad.address() as AddressInfo).port}/certs`;
      const verifier = verifierWith(new GoogleSigningKeys({ url, timeoutMs: TIMEOUT_MS }));
      expectCannotCheck(await outcome(verifier.verify(signedToken(privateKey, 'k1'))), reason);
    } finally {
      await new Promise((resolve) => bad.close(resolve));
    }
  });

  // Only the first database case is used, since the subject is the answer given when keys cannot
  // be fetched, not the database driver.
  describe.each(databaseCases().slice(0, 1))('through the server ($driver)', ({ open }) => {
    it('answers a new token 503 AUTH_UNAVAILABLE at the key deadline while the key host hangs', async () => {
      const host = await silentHost();
      const db = await open();
      const verifier = verifierWith(new GoogleSigningKeys({ url: host.url, timeoutMs: TIMEOUT_MS }));
      const app = await buildApp({
        settings: TEST_SETTINGS,
        db,
        tokenVerifier: verifier,
        verifierKeys: { key: async () => undefined },
      });
      try {
        const started = performance.now();
        const replies = await Promise.all(
          Array.from({ length: 20 }, () =>
            app.inject({
              method: 'GET',
              url: '/tickets/me',
              headers: { authorization: `Bearer ${signedToken(privateKey, 'k1')}` },
            }),
          ),
        );
        expect(performance.now() - started).toBeLessThan(TIMEOUT_MS + 1500);
        for (const reply of replies) {
          expect(reply.statusCode).toBe(503);
          expect(reply.json()).toMatchObject({ message: 'AUTH_UNAVAILABLE' });
          expect(reply.headers['retry-after']).toBe('5');
        }
        // The 20 requests, each with its own token, still shared a single connection to the key
        // host.
        expect(host.accepted()).toBe(1);
      } finally {
        // The app goes first because it still holds the database; the host's close also destroys
        // any connection left open.
        await app.close();
        await db.close();
        await host.close();
      }
    });
  });
});

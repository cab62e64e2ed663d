/*
 * Checks how FirebaseTokenVerifier sorts failures: a token that is bad gives InvalidTokenError,
 * while one that could not be checked gives some other error. The groups cover emulator mode,
 * normal mode, and key fetches that fail, either through an injected auth object or on a machine
 * without network access. The emulator setting lives in process.env, shared by all groups, so each
 * sets it before making its verifier and restores it afterwards.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseTokenVerifier } from '../src/auth/firebase-token-verifier.ts';
import { InvalidTokenError } from '../src/auth/token-verifier.ts';
import { unsignedIdToken } from './support/emulator-tokens.ts';

const PROJECT = 'demo-zindrelo';
/**
 * JWT times are in whole seconds, not the milliseconds Date.now gives.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Awaited at module level because it.runIf needs the answer while tests are being registered. Both
 * outcomes map to a boolean, so a failed lookup does not fail the module.
 */
const offline = await lookup('www.googleapis.com').then(
  () => false,
  () => true,
);

describe('FirebaseTokenVerifier', () => {
  let verifier: FirebaseTokenVerifier;
  const savedHost = process.env['FIREBASE_AUTH_EMULATOR_HOST'];

  // The SDK reads FIREBASE_AUTH_EMULATOR_HOST when the verifier is made, so each group makes its own.
  function verifierWith(emulatorHost: string | undefined): void {
    // The hooks attach to the describe block that calls verifierWith, so it must be called in a
    // describe body and not inside a test.
    beforeAll(() => {
      // Assigning undefined to an environment variable stores the text "undefined", so unsetting
      // it takes a delete.
      if (emulatorHost === undefined) delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
      else process.env['FIREBASE_AUTH_EMULATOR_HOST'] = emulatorHost;
      verifier = new FirebaseTokenVerifier(PROJECT);
    });
    afterAll(async () => {
      await verifier.close();
      if (savedHost === undefined) delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
      else process.env['FIREBASE_AUTH_EMULATOR_HOST'] = savedHost;
    });
  }

  describe('against the Auth emulator (unsigned tokens)', () => {
    // Nothing listens there: these refusals come from the token alone.
    verifierWith('127.0.0.1:9');

    it('cannot tell, rather than refuse, a well-formed token while the emulator does not answer', async () => {
      // In emulator mode the SDK also looks the user up, which needs the emulator.
      const error = await verifier.verify(unsignedIdToken({ projectId: PROJECT, uid: 'u' })).catch((e: unknown) => e);
      // The catch turns a rejection into a value, and a successful verify would yield a user
      // instead; this line therefore proves that it rejected.
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(InvalidTokenError);
    });

    // The expired token was issued two hours ago and ran out one hour ago. The JSON list parses
    // without error, so it tests the payload's shape, where the cases before it test its encoding
    // and syntax.
    it.each([
      [
        'an expired token',
        unsignedIdToken({ projectId: PROJECT, uid: 'u', issuedAt: now() - 7200, expiresAt: now() - 3600 }),
      ],
      ['a token of another project', unsignedIdToken({ projectId: 'demo-other', uid: 'u' })],
      [
        'a token with a foreign audience only',
        unsignedIdToken({ projectId: PROJECT, uid: 'u', extra: { aud: 'demo-other' } }),
      ],
      ['a token without subject', unsignedIdToken({ projectId: PROJECT, uid: '' })],
      ['text that is no token', 'abc.def'],
      ['a token with a broken payload', 'eyJhbGciOiJub25lIn0.!!!.'],
      ['a payload that is not JSON', `eyJhbGciOiJub25lIn0.${Buffer.from('{"sub":"u"}x').toString('base64url')}.`],
      ['a payload that is a JSON list', `eyJhbGciOiJub25lIn0.${Buffer.from('[1]').toString('base64url')}.`],
      ['four parts', `${unsignedIdToken({ projectId: PROJECT, uid: 'u' })}.x`],
    ])('refuses %s as an invalid token', async (_case, token) => {
      await expect(verifier.verify(token)).rejects.toBeInstanceOf(InvalidTokenError);
    });
  });

  describe('without the emulator', () => {
    verifierWith(undefined);

    // The same kind of token that emulator mode leaves undecided is refused outright here, since
    // it carries no signature.
    it('refuses unsigned tokens', async () => {
      await expect(verifier.verify(unsignedIdToken({ projectId: PROJECT, uid: 'u' }))).rejects.toBeInstanceOf(
        InvalidTokenError,
      );
    });
  });

  describe('when Google’s signing keys cannot be fetched', () => {
    /** A token as Google would sign it, with a key id the SDK must look up among Google's keys. */
    function signedLookingToken(): string {
      // A new key pair on each call, whose public half is published nowhere. The claims are in
      // order, so the signing key is what remains to be checked.
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
      const head = part({ alg: 'RS256', kid: 'a1b2c3', typ: 'JWT' });
      const body = part({
        iss: `https://securetoken.google.com/${PROJECT}`,
        aud: PROJECT,
        sub: 'u',
        iat: now(),
        exp: now() + 3600,
        auth_time: now(),
      });
      // The signature covers the encoded header and payload joined by a dot, exactly as they
      // appear in the token.
      return `${head}.${body}.${sign('RSA-SHA256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url')}`;
    }

    it.each([
      [
        'the request failing',
        'Error while making request: getaddrinfo ENOTFOUND www.googleapis.com. Error code: ENOTFOUND',
      ],
      ['a bad answer', 'Error fetching public keys for Google certs: Internal Server Error'],
    ])('cannot tell, rather than refuse, when the SDK reports the key fetch failing (%s)', async (_case, message) => {
      // The SDK's own report of it: the code of a bad token, the reason in the message.
      const failing = new FirebaseTokenVerifier(PROJECT, {
        auth: {
          // Both cases throw the same code, so the verifier can tell a failed key fetch from a bad
          // token by the message alone.
          verifyIdToken: async () => {
            throw Object.assign(new Error(message), { code: 'auth/argument-error' });
          },
        },
      });
      try {
        const error = await failing.verify(signedLookingToken()).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(Error);
        expect(error).not.toBeInstanceOf(InvalidTokenError);
      } finally {
        // This verifier is made inside the test, so the group hooks do not close it.
        await failing.close();
      }
    });

    describe('with the real SDK', () => {
      verifierWith(undefined);

      // Skipped where the lookup succeeded: with Google's keys at hand, the made-up key id could
      // be refused as invalid, which is a different outcome.
      it.runIf(offline)('cannot tell on a machine that cannot reach Google', async () => {
        const error = await verifier.verify(signedLookingToken()).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(Error);
        expect(error).not.toBeInstanceOf(InvalidTokenError);
      });
    });
  });
});

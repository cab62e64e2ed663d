/**
 * Memory of the accepted-token cache: 10,000 distinct Firebase-like ID tokens (RS256, with the claims
 * Google puts in one: identities, a profile picture's address, ~1 KB each) arrive as a request's
 * header would bring them, are checked by the server's verifier (the admin SDK, against keys served
 * here) and kept by the cache. The
 * heap after a full collection, with the cache full and with it emptied, gives what the cache holds.
 *
 *   cd server && node --import tsx ../bench/token-cache.bench.ts [--tokens=N]
 * (tsx from server/, so that firebase-admin resolves there)
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CachedTokenVerifier } from '../server/src/auth/cached-token-verifier.ts';
import { FirebaseTokenVerifier } from '../server/src/auth/firebase-token-verifier.ts';
import { GoogleSigningKeys } from '../server/src/auth/google-signing-keys.ts';

const TOKENS = Number(process.argv.find((arg) => arg.startsWith('--tokens='))?.slice(9) ?? 10_000);
const PROJECT = 'demo-zindrelo';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token as Firebase issues one for a Google sign-in, as the raw bytes of its request header. */
function headerBytes(i: number): Buffer {
  const now = Math.floor(Date.now() / 1000);
  const email = `player.number.${i}@example.com`;
  const head = part({ alg: 'RS256', kid: 'bench', typ: 'JWT' });
  const body = part({
    name: `Player Number ${i}`,
    picture: `https://lh3.googleusercontent.com/a/ACg8ocJ${i.toString(36).padStart(8, '0')}Xq7vZr2mQk9s0Tn4Yw=s96-c`,
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: now,
    user_id: `uid${i.toString().padStart(25, '0')}`,
    sub: `uid${i.toString().padStart(25, '0')}`,
    iat: now,
    exp: now + 3600,
    email,
    email_verified: true,
    firebase: {
      identities: { 'google.com': [`1${i.toString().padStart(20, '0')}`], email: [email] },
      sign_in_provider: 'google.com',
    },
  });
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url');
  return Buffer.from(`Bearer ${head}.${body}.${signature}`);
}

async function main(): Promise<void> {
  // The server's own verifier: the admin SDK's check, against keys served here as Google serves its own.
  delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  const keyHost = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=3600' });
    response.end(JSON.stringify({ bench: publicPem }));
  });
  await new Promise<void>((resolve) => keyHost.listen(0, '127.0.0.1', resolve));
  const sdk = new FirebaseTokenVerifier(PROJECT, {
    keys: new GoogleSigningKeys({ url: `http://127.0.0.1:${(keyHost.address() as AddressInfo).port}/certs` }),
  });

  const heap = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };

  const bearer = /^Bearer ([A-Za-z0-9._~+/=-]{1,8192})$/;
  // Held through an object the measurement reads afterwards, so that no optimisation can drop it early.
  const held = { cache: new CachedTokenVerifier(sdk, TOKENS), filled: 0 };
  // The first checks compile code and fill the SDK's own state; that is no part of the cache.
  for (let i = 0; i < 500; i++) await sdk.verify(bearer.exec(headerBytes(TOKENS + i).toString('latin1'))![1]);
  const before = heap();
  for (let i = 0; i < TOKENS; i++) {
    // As the HTTP parser hands the header over: a string of its own, of which the token is a part.
    const header = headerBytes(i).toString('latin1');
    const user = await held.cache.verify(bearer.exec(header)![1]);
    if (user.uid) held.filled++;
  }
  const full = heap();
  const filled = held.filled;
  held.cache = new CachedTokenVerifier(sdk, TOKENS);
  const emptied = heap();
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  const bytes = full - Math.min(before, emptied);
  console.log(`tokens accepted: ${filled}, token length ${bearer.exec(headerBytes(0).toString('latin1'))![1].length}`);
  console.log(`heap held by the cache: ${mb(bytes)} MB (${mb((bytes / TOKENS) * 10_000)} MB per 10,000 tokens)`);
  await sdk.close();
  keyHost.close();
}

void main();

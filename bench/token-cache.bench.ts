/**
 * Memory of the accepted-token cache: 10,000 distinct Firebase-like ID tokens (RS256, with the claims
 * Google puts in one: identities, a profile picture's address, ~1 KB each) arrive as a request's
 * header would bring them, are checked by the admin SDK's own JWT library and kept by the cache. The
 * heap after a full collection, with the cache full and with it emptied, gives what the cache holds.
 *
 *   node bench/run-ts.mjs bench/token-cache.bench.ts [--tokens=N]
 */
import { createRequire } from 'node:module';
import { generateKeyPairSync, sign } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CachedTokenVerifier } from '../server/src/auth/cached-token-verifier.ts';
import { InvalidTokenError, type TokenVerifier, type VerifiedUser } from '../server/src/auth/token-verifier.ts';

const TOKENS = Number(process.argv.find((arg) => arg.startsWith('--tokens='))?.slice(9) ?? 10_000);
const PROJECT = 'demo-zindrelo';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const require = createRequire(new URL('../server/package.json', import.meta.url));
const jwt = require('jsonwebtoken') as {
  verify(token: string, key: string, options: { algorithms: string[]; audience: string; issuer: string }): unknown;
};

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

/** What the server's verifier does with the SDK's answer (the same JWT library decodes and checks). */
const sdkLike: TokenVerifier = {
  async verify(idToken: string): Promise<VerifiedUser> {
    let claims: Record<string, unknown>;
    try {
      claims = jwt.verify(idToken, publicPem, {
        algorithms: ['RS256'],
        audience: PROJECT,
        issuer: `https://securetoken.google.com/${PROJECT}`,
      }) as Record<string, unknown>;
    } catch {
      throw new InvalidTokenError('refused');
    }
    return {
      uid: claims['sub'] as string,
      name: typeof claims['name'] === 'string' ? claims['name'] : undefined,
      picture: typeof claims['picture'] === 'string' ? claims['picture'] : undefined,
      email: typeof claims['email'] === 'string' ? claims['email'] : undefined,
      expiresAt: typeof claims['exp'] === 'number' ? claims['exp'] * 1000 : undefined,
    };
  },
};

const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

const bearer = /^Bearer ([A-Za-z0-9._~+/=-]{1,8192})$/;
// Held through an object the measurement reads afterwards, so that no optimisation can drop it early.
const held = { cache: new CachedTokenVerifier(sdkLike, TOKENS), filled: 0 };
const before = heap();
for (let i = 0; i < TOKENS; i++) {
  // As the HTTP parser hands the header over: a string of its own, of which the token is a part.
  const header = headerBytes(i).toString('latin1');
  const user = await held.cache.verify(bearer.exec(header)![1]);
  if (user.uid) held.filled++;
}
const full = heap();
const filled = held.filled;
held.cache = new CachedTokenVerifier(sdkLike, TOKENS);
const emptied = heap();
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
const bytes = full - Math.min(before, emptied);
console.log(`tokens accepted: ${filled}, token length ${bearer.exec(headerBytes(0).toString('latin1'))![1].length}`);
console.log(`heap held by the cache: ${mb(bytes)} MB (${mb((bytes / TOKENS) * 10_000)} MB per 10,000 tokens)`);

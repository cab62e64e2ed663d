// The benches' players: ID tokens signed by a key of the bench's own (the bench server checks them by
// signature, audience, issuer and expiry, as the admin SDK checks Google's), and the rules they accept.
import { generateKeyPairSync, sign } from 'node:crypto';

/** The project whose tokens the bench server accepts (`FIREBASE_PROJECT_ID`). */
export const benchProjectId = 'demo-zindrelo';
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const encode = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The key the bench server takes as `BENCH_PUBLIC_KEY`. */
export const benchPublicKey = Buffer.from(publicKey.export({ type: 'spki', format: 'pem' })).toString('base64');

/** `count` tokens of users of their own for the run `run`, each valid for an hour. */
export function tokensFor(run, count) {
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: count }, (_, i) => {
    const head = encode({ alg: 'RS256', typ: 'JWT', kid: 'bench' });
    const body = encode({
      iss: `https://securetoken.google.com/${benchProjectId}`,
      aud: benchProjectId,
      sub: `bench-${run}-${i}`,
      iat: now,
      exp: now + 3600,
      name: `Bench User ${i}`,
      picture: `https://img.example/${i}.png`,
      email: `user${i}@example.com`,
    });
    return `${head}.${body}.${sign('RSA-SHA256', Buffer.from(`${head}.${body}`), privateKey).toString('base64url')}`;
  });
}

/** Each user accepts the rules in force, as the app has a player do before the first ticket. */
export async function acceptRules(url, tokens) {
  const { version } = await (await fetch(`${url}/rules`)).json();
  let next = 0;
  const worker = async () => {
    while (next < tokens.length) {
      const token = tokens[next++];
      const reply = await fetch(`${url}/me/rules-acceptance`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ version, minimumAgeConfirmed: true }),
      });
      if (reply.status !== 200) throw new Error(`rules acceptance answered ${reply.status}: ${await reply.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
}

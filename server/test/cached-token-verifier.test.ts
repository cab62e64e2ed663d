import { describe, expect, it } from 'vitest';
import { CachedTokenVerifier } from '../src/auth/cached-token-verifier.ts';
import { InvalidTokenError, type TokenVerifier, type VerifiedUser } from '../src/auth/token-verifier.ts';

/** A verifier whose answers the test sets per token, counting how often it is asked. */
function scriptedVerifier(answers: Record<string, VerifiedUser | Error>) {
  const asked: string[] = [];
  const verifier: TokenVerifier = {
    async verify(token) {
      asked.push(token);
      const answer = answers[token];
      if (answer === undefined) throw new InvalidTokenError('unknown');
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { verifier, asked };
}

describe('the cache of accepted ID tokens', () => {
  const hour = 3600_000;

  it('answers an accepted token from memory until its expiry, then asks again', async () => {
    let now = 1_000_000;
    const user = { uid: 'alice', name: 'Alice', expiresAt: now + hour };
    const answers: Record<string, VerifiedUser | Error> = { a: user };
    const { verifier, asked } = scriptedVerifier(answers);
    const cache = new CachedTokenVerifier(verifier, 100, () => now);

    expect(await cache.verify('a')).toEqual(user);
    now += hour - 1;
    expect(await cache.verify('a')).toMatchObject({ uid: 'alice', name: 'Alice' });
    expect(asked).toEqual(['a']);

    // Past the expiry the inner verifier decides again, and its refusal holds.
    now += 1;
    answers['a'] = new InvalidTokenError('expired');
    await expect(cache.verify('a')).rejects.toBeInstanceOf(InvalidTokenError);
    await expect(cache.verify('a')).rejects.toBeInstanceOf(InvalidTokenError);
    expect(asked).toEqual(['a', 'a', 'a']);
  });

  it.each<[string, VerifiedUser | Error]>([
    ['a refused token', new InvalidTokenError('signature')],
    ['a token that could not be checked', new Error('Error fetching public keys')],
    ['an accepted token without a known expiry', { uid: 'bob' }],
    ['an accepted token already expired', { uid: 'bob', expiresAt: 999_999 }],
  ])('does not keep %s', async (_name, answer) => {
    const { verifier, asked } = scriptedVerifier({ t: answer });
    const cache = new CachedTokenVerifier(verifier, 100, () => 1_000_000);
    const outcomes = await Promise.allSettled([cache.verify('t')]);
    await Promise.allSettled([cache.verify('t')]);
    expect(asked).toEqual(['t', 't']);
    if (answer instanceof Error) expect(outcomes[0]).toMatchObject({ status: 'rejected', reason: answer });
  });

  it('gives a cached answer only for the exact token string', async () => {
    const { verifier, asked } = scriptedVerifier({ 'h.p.s': { uid: 'alice', expiresAt: 2_000_000 } });
    const cache = new CachedTokenVerifier(verifier, 100, () => 1_000_000);
    await cache.verify('h.p.s');
    await expect(cache.verify('h.p.S')).rejects.toBeInstanceOf(InvalidTokenError);
    await expect(cache.verify('h.p.s ')).rejects.toBeInstanceOf(InvalidTokenError);
    expect(asked).toEqual(['h.p.s', 'h.p.S', 'h.p.s ']);
  });

  it('keeps at most its bound, dropping the oldest first', async () => {
    const answers = Object.fromEntries(['a', 'b', 'c'].map((token) => [token, { uid: token, expiresAt: 2_000_000 }]));
    const { verifier, asked } = scriptedVerifier(answers);
    const cache = new CachedTokenVerifier(verifier, 2, () => 1_000_000);
    for (const token of ['a', 'b', 'c', 'c', 'b', 'a']) await cache.verify(token);
    // "a" made room for "c"; "b" and "c" were still there.
    expect(asked).toEqual(['a', 'b', 'c', 'a']);
  });
});

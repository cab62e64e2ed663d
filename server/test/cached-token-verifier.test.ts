/*
 * Checks when a cache in front of a token verifier may answer by itself and when it must ask
 * again. `scriptedVerifier` stands behind the cache and records each token it is asked about, so
 * the `asked` list shows which calls were served from memory. Time is a function handed to the
 * cache, which lets a test place "now" exactly on either side of an expiry. The second group
 * covers what an entry holds and how `forgetUser`, `suspend` and `resume` discard entries.
 */
import { describe, expect, it } from 'vitest';
import { CachedTokenVerifier } from '../src/auth/cached-token-verifier.ts';
import { InvalidTokenError, type TokenVerifier, type VerifiedUser } from '../src/auth/token-verifier.ts';

/** A verifier whose answers the test sets per token, counting how often it is asked. */
function scriptedVerifier(answers: Record<string, VerifiedUser | Error>) {
  const asked: string[] = [];
  const verifier: TokenVerifier = {
    async verify(token) {
      // Recorded before the outcome is decided, so refusals and failures count as questions too.
      asked.push(token);
      // Looked up on each call, so a test can change a token's answer after the cache has already
      // seen it.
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
    // One millisecond before `expiresAt`, the last moment at which the entry may still be used.
    now += hour - 1;
    expect(await cache.verify('a')).toMatchObject({ uid: 'alice', name: 'Alice' });
    expect(asked).toEqual(['a']);

    // Past the expiry the inner verifier decides again, and its refusal holds.
    now += 1;
    // The clock now equals `expiresAt` exactly, and that already counts as expired.
    answers['a'] = new InvalidTokenError('expired');
    await expect(cache.verify('a')).rejects.toBeInstanceOf(InvalidTokenError);
    await expect(cache.verify('a')).rejects.toBeInstanceOf(InvalidTokenError);
    // One question filled the cache and each of the two refusals asked again, so a refusal is not
    // remembered.
    expect(asked).toEqual(['a', 'a', 'a']);
  });

  // The clock in these cases stands at 1_000_000, so an expiry of 999_999 passed a millisecond
  // ago. An answer without an expiry is not kept either, since nothing would say when to drop it.
  it.each<[string, VerifiedUser | Error]>([
    ['a refused token', new InvalidTokenError('signature')],
    ['a token that could not be checked', new Error('Error fetching public keys')],
    ['an accepted token without a known expiry', { uid: 'bob' }],
    ['an accepted token already expired', { uid: 'bob', expiresAt: 999_999 }],
  ])('does not keep %s', async (_name, answer) => {
    const { verifier, asked } = scriptedVerifier({ t: answer });
    const cache = new CachedTokenVerifier(verifier, 100, () => 1_000_000);
    // `allSettled` lets accepted and rejected answers take the same path; the rejection is
    // inspected afterwards.
    const outcomes = await Promise.allSettled([cache.verify('t')]);
    await Promise.allSettled([cache.verify('t')]);
    expect(asked).toEqual(['t', 't']);
    // The verifier's own error object must come through, so that callers can still tell a refused
    // token from one that could not be checked.
    if (answer instanceof Error) expect(outcomes[0]).toMatchObject({ status: 'rejected', reason: answer });
  });

  it('gives a cached answer only for the exact token string', async () => {
    const { verifier, asked } = scriptedVerifier({ 'h.p.s': { uid: 'alice', expiresAt: 2_000_000 } });
    const cache = new CachedTokenVerifier(verifier, 100, () => 1_000_000);
    await cache.verify('h.p.s');
    // One letter's case or a trailing space makes a different token. Treating them as equal would
    // accept a string the verifier has not approved.
    await expect(cache.verify('h.p.S')).rejects.toBeInstanceOf(InvalidTokenError);
    await expect(cache.verify('h.p.s ')).rejects.toBeInstanceOf(InvalidTokenError);
    expect(asked).toEqual(['h.p.s', 'h.p.S', 'h.p.s ']);
  });

  it('keeps at most its bound, dropping the oldest first', async () => {
    const answers = Object.fromEntries(['a', 'b', 'c'].map((token) => [token, { uid: token, expiresAt: 2_000_000 }]));
    const { verifier, asked } = scriptedVerifier(answers);
    const cache = new CachedTokenVerifier(verifier, 2, () => 1_000_000);
    // With room for two, "a" and "b" fill the cache and "c" pushes out "a". The repeated "c" and
    // "b" come from memory, and the last "a" has to be asked for again.
    for (const token of ['a', 'b', 'c', 'c', 'b', 'a']) await cache.verify(token);
    // "a" made room for "c"; "b" and "c" were still there.
    expect(asked).toEqual(['a', 'b', 'c', 'a']);
  });
});

describe('what the cache keeps and forgets', () => {
  const expiresAt = 2_000_000;

  it('keeps only the answer (uid, name, picture, e-mail, expiry), not whatever else the verifier gave', async () => {
    const claims = { firebase: { identities: { 'google.com': ['1'] } }, raw: 'x'.repeat(10_000) };
    const answer = { uid: 'alice', name: 'Alice', picture: 'p', email: 'a@example.com', expiresAt, ...claims };
    const { verifier } = scriptedVerifier({ t: answer });
    const cache = new CachedTokenVerifier(verifier, 100, () => 1_000_000);
    await cache.verify('t');
    // The second call is the one to inspect, as it is served from memory. `toStrictEqual` fails on
    // any extra key, such as `firebase` or `raw`.
    const cached = await cache.verify('t');
    expect(cached).toStrictEqual({ uid: 'alice', name: 'Alice', picture: 'p', email: 'a@example.com', expiresAt });
  });

  it('checks every token of a forgotten user again, and only theirs', async () => {
    const answers: Record<string, VerifiedUser | Error> = {
      a1: { uid: 'alice', expiresAt },
      a2: { uid: 'alice', expiresAt },
      b: { uid: 'bob', expiresAt },
    };
    const { verifier, asked } = scriptedVerifier(answers);
    const cache = new CachedTokenVerifier(verifier, 100, () => 1_000_000);
    for (const token of ['a1', 'a2', 'b']) await cache.verify(token);
    cache.forgetUser('alice');
    // The verifier now refuses "a1". Had its entry survived `forgetUser`, the cache would still
    // accept the deleted user.
    answers['a1'] = new InvalidTokenError('user deleted');
    await expect(cache.verify('a1')).rejects.toBeInstanceOf(InvalidTokenError);
    await cache.verify('a2');
    await cache.verify('b');
    // After the first three questions, "a1" and "a2" are asked again, while "b" belongs to bob and
    // is still answered from memory.
    expect(asked).toEqual(['a1', 'a2', 'b', 'a1', 'a2']);
  });

  it('does not keep an answer that was still being checked when its user was forgotten', async () => {
    // Each call to the verifier replaces `release`, so it settles the newest check. The cache must
    // therefore reach the verifier before `cache.verify` returns its promise.
    let release: (user: VerifiedUser) => void = () => undefined;
    let calls = 0;
    const cache = new CachedTokenVerifier(
      {
        verify: () => {
          calls++;
          return new Promise<VerifiedUser>((resolve) => (release = resolve));
        },
      },
      100,
      () => 1_000_000,
    );
    const pending = cache.verify('t');
    // The cache cannot yet know whose token this is, because the uid arrives with the answer. It
    // has to notice on arrival that a forgetting happened in between.
    cache.forgetUser('alice');
    release({ uid: 'alice', expiresAt });
    await pending;
    const again = cache.verify('t');
    release({ uid: 'alice', expiresAt });
    await again;
    // A count of 1 would mean that the late answer was stored and served to the second caller.
    expect(calls).toBe(2);
  });

  it('answers nothing from memory while it may be missing a forgetting, and nothing from before it', async () => {
    const { verifier, asked } = scriptedVerifier({ t: { uid: 'alice', expiresAt } });
    const cache = new CachedTokenVerifier(verifier, 100, () => 1_000_000);
    await cache.verify('t');
    cache.suspend();
    await cache.verify('t');
    await cache.verify('t');
    cache.resume();
    await cache.verify('t');
    await cache.verify('t');
    // The first question fills the cache and both calls during the suspension ask again. After
    // `resume` the old entry is gone, so the next call asks once more, and the last is served from
    // memory.
    expect(asked).toEqual(['t', 't', 't', 't']);
  });
});

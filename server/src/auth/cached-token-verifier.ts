import { createHash } from 'node:crypto';
import { type TokenVerifier, type VerifiedUser } from './token-verifier.ts';

/**
 * Enough for every token seen in an hour by a busy instance; at under 0.5 KB an entry (measured by
 * bench/token-cache.bench.ts) a full cache holds under 5 MB.
 */
export const DEFAULT_CACHED_TOKENS = 10_000;

interface Entry {
  uid: string;
  name: string | undefined;
  picture: string | undefined;
  email: string | undefined;
  expiresAt: number;
  authTime?: number;
}

/**
 * Remembers tokens that `inner` accepted until the expiry it reported, so that a player's next
 * tickets within the hour cost a map lookup instead of a signature check. Only acceptances are kept:
 * a refused or uncheckable token is asked of `inner` every time. An entry is found by the token's
 * SHA-256, so the ~1 KB token itself is not kept, and a cached answer is only ever given for exactly
 * the string that was verified. An entry keeps the answer and nothing else `inner` returned.
 *
 * `forgetUser` drops a user's entries (their next request is checked by `inner` again); while
 * `suspend`ed nothing is answered from memory or kept, for as long as a forgetting could be missed
 * (see `UserTokenRevocations`).
 */
export class CachedTokenVerifier implements TokenVerifier {
  private readonly accepted = new Map<string, Entry>();
  /** Counts forgettings: an answer that was being checked while one happened is not kept. */
  private generation = 0;
  private suspended = false;

  constructor(
    private readonly inner: TokenVerifier,
    private readonly maxEntries = DEFAULT_CACHED_TOKENS,
    private readonly now: () => number = Date.now,
  ) {}

  async verify(idToken: string): Promise<VerifiedUser> {
    const key = this.suspended ? '' : createHash('sha256').update(idToken).digest('base64');
    const cached = key ? this.accepted.get(key) : undefined;
    if (cached) {
      if (cached.expiresAt > this.now()) return { ...cached };
      this.accepted.delete(key);
    }
    const generation = this.generation;
    const user = await this.inner.verify(idToken);
    const { expiresAt } = user;
    if (
      key &&
      !this.suspended &&
      generation === this.generation &&
      expiresAt !== undefined &&
      Number.isFinite(expiresAt) &&
      expiresAt > this.now() &&
      this.maxEntries > 0
    ) {
      // Oldest first out: a Map iterates in insertion order.
      while (this.accepted.size >= this.maxEntries) this.accepted.delete(this.accepted.keys().next().value as string);
      this.accepted.set(key, {
        uid: own(user.uid),
        name: user.name === undefined ? undefined : own(user.name),
        picture: user.picture === undefined ? undefined : own(user.picture),
        email: user.email === undefined ? undefined : own(user.email),
        expiresAt,
        // A token's sign-in time is part of its answer: account deletion asks for a recent one.
        ...(user.authTime === undefined ? {} : { authTime: user.authTime }),
      });
    }
    return user;
  }

  /** The user's next requests are checked by `inner` again, whichever token they carry. */
  forgetUser(uid: string): void {
    this.generation++;
    for (const [key, entry] of this.accepted) if (entry.uid === uid) this.accepted.delete(key);
  }

  /** Every token is checked again. */
  forgetAll(): void {
    this.generation++;
    this.accepted.clear();
  }

  /** Until `resume`, every token is checked by `inner` and none is kept. */
  suspend(): void {
    this.suspended = true;
    this.forgetAll();
  }

  resume(): void {
    this.forgetAll();
    this.suspended = false;
  }
}

/**
 * A copy that shares no memory with the text it came from: a string cut out of a larger one (the
 * token's decoded payload, say) would otherwise keep all of it alive.
 */
function own(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}

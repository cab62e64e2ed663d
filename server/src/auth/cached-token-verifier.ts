import { type TokenVerifier, type VerifiedUser } from './token-verifier.ts';

/** Enough for every token seen in an hour by a busy instance, small enough to stay a few MB. */
export const DEFAULT_CACHED_TOKENS = 10_000;

/**
 * Remembers tokens that `inner` accepted until the expiry it reported, so that a player's next
 * tickets within the hour cost a map lookup instead of a signature check. Only acceptances are kept:
 * a refused or uncheckable token is asked of `inner` every time. A token is the key as a whole, so a
 * cached answer is only ever given for exactly the string that was verified. Revocation is not
 * checked by `inner` either, so the answer is the one it would give until the expiry.
 */
export class CachedTokenVerifier implements TokenVerifier {
  private readonly accepted = new Map<string, VerifiedUser & { expiresAt: number }>();

  constructor(
    private readonly inner: TokenVerifier,
    private readonly maxEntries = DEFAULT_CACHED_TOKENS,
    private readonly now: () => number = Date.now,
  ) {}

  async verify(idToken: string): Promise<VerifiedUser> {
    const cached = this.accepted.get(idToken);
    if (cached) {
      if (cached.expiresAt > this.now()) return cached;
      this.accepted.delete(idToken);
    }
    const user = await this.inner.verify(idToken);
    const { expiresAt } = user;
    if (expiresAt !== undefined && Number.isFinite(expiresAt) && expiresAt > this.now() && this.maxEntries > 0) {
      // Oldest first out: a Map iterates in insertion order.
      while (this.accepted.size >= this.maxEntries) this.accepted.delete(this.accepted.keys().next().value as string);
      this.accepted.set(idToken, { ...user, expiresAt });
    }
    return user;
  }
}

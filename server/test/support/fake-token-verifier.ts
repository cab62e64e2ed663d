import { randomBytes } from 'node:crypto';
import { InvalidTokenError, type TokenVerifier, type VerifiedUser } from '../../src/auth/token-verifier.ts';

/** Accepts exactly the tokens it handed out; `unavailable` ones fail as if the identity service were down. */
export class FakeTokenVerifier implements TokenVerifier {
  private readonly users = new Map<string, VerifiedUser>();
  private readonly unavailable = new Set<string>();
  calls = 0;

  /** `token` given: that token (one another process's fake accepts too). */
  tokenFor(user: VerifiedUser, token = `fake.${randomBytes(12).toString('base64url')}.sig`): string {
    this.users.set(token, user);
    return token;
  }

  /** Refuses every token of `uid` from now on, as for a deleted user. */
  refuseUser(uid: string): void {
    for (const [token, user] of this.users) if (user.uid === uid) this.users.delete(token);
  }

  unavailableToken(): string {
    const token = `fake.${randomBytes(12).toString('base64url')}.down`;
    this.unavailable.add(token);
    return token;
  }

  async verify(idToken: string): Promise<VerifiedUser> {
    this.calls += 1;
    if (this.unavailable.has(idToken)) throw new Error('identity service unreachable');
    const user = this.users.get(idToken);
    if (!user) throw new InvalidTokenError('unknown test token');
    return user;
  }
}

import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { UnknownAccountError, type OperatorAccount, type OperatorDirectory } from './operator-directory.ts';

export const OPERATOR_CLAIM = 'admin';

/**
 * The operator claim in Firebase Authentication, through the admin SDK: against the Auth emulator when
 * FIREBASE_AUTH_EMULATOR_HOST is set, otherwise against Google with the process's credentials
 * (GOOGLE_APPLICATION_CREDENTIALS), which reading and setting a user's claims need.
 */
export class FirebaseOperatorDirectory implements OperatorDirectory {
  private readonly app: App;
  private readonly auth: Auth;

  constructor(projectId: string) {
    this.app = initializeApp({ projectId }, `zindrelo-operators-${randomUUID()}`);
    this.auth = getAuth(this.app);
  }

  async isOperator(uid: string): Promise<boolean> {
    try {
      const user = await this.auth.getUser(uid);
      return !user.disabled && user.customClaims?.[OPERATOR_CLAIM] === true;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'auth/user-not-found') return false;
      throw error;
    }
  }

  /** Gives the account the claim, keeping its other claims. */
  grant(email: string): Promise<OperatorAccount> {
    return this.setClaim(email, true);
  }

  /**
   * Takes the claim away and ends the account's sessions: its refresh tokens stop working, and the
   * server asks the directory on every admin request, so its ID token is refused from now on.
   */
  async revoke(email: string): Promise<OperatorAccount> {
    const account = await this.setClaim(email, false);
    await this.auth.revokeRefreshTokens(account.uid);
    return account;
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }

  private async setClaim(email: string, admin: boolean): Promise<OperatorAccount> {
    let user;
    try {
      user = await this.auth.getUserByEmail(email);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'auth/user-not-found') throw new UnknownAccountError(email);
      throw error;
    }
    const claims: Record<string, unknown> = { ...user.customClaims };
    if (admin) claims[OPERATOR_CLAIM] = true;
    else delete claims[OPERATOR_CLAIM];
    await this.auth.setCustomUserClaims(user.uid, claims);
    return { uid: user.uid, email: user.email ?? email, admin };
  }
}

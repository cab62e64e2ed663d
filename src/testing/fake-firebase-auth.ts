/*
 * Keeps one current user in memory and reports changes to the registered listeners. Signing in or
 * out ends in `setUser`, which stores the user and notifies, but only once the stored sign-in
 * counts as restored. Failures are set through one shared field, used up by whichever sign-in,
 * sign-out or reauthentication comes next.
 */
import { AuthUser, FirebaseAuthPort } from '../app/platform/firebase-auth';

/** Firebase Authentication stand-in whose user and tokens a test sets. */
export class FakeFirebaseAuth implements FirebaseAuthPort {
  private listeners: ((user: AuthUser | null) => void)[] = [];
  private current: AuthUser | null = null;
  restored = false;
  tokens: string[] = ['token-1', 'token-2', 'token-3'];
  tokenRequests: boolean[] = [];
  credentialSignIns: { idToken: string; accessToken?: string }[] = [];
  popupSignIns = 0;
  signOuts = 0;
  failNext: Error | null = null;

  constructor(options: { user?: AuthUser | null; restored?: boolean } = {}) {
    this.current = options.user ?? null;
    this.restored = options.restored ?? true;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): void {
    this.listeners.push(listener);
    // A listener hears the current user, even null, within this call; before restoring, it waits
    // for `restore()`.
    if (this.restored) listener(this.current);
  }

  /** Ends the restoring of a stored sign-in, for a fake created with `restored: false`. */
  restore(user: AuthUser | null = this.current): void {
    // Must come before `setUser`, which would otherwise store the user without telling any
    // listener.
    this.restored = true;
    this.setUser(user);
  }

  setUser(user: AuthUser | null): void {
    this.current = user;
    if (this.restored) for (const listener of this.listeners) listener(user);
  }

  async signInWithGoogleCredential(idToken: string, accessToken?: string): Promise<void> {
    this.throwIfFailing();
    this.credentialSignIns.push(accessToken === undefined ? { idToken } : { idToken, accessToken });
    this.setUser(testUser());
  }

  async signInWithGooglePopup(): Promise<void> {
    this.throwIfFailing();
    this.popupSignIns++;
    this.setUser(testUser());
  }

  async signOut(): Promise<void> {
    this.throwIfFailing();
    this.signOuts++;
    this.setUser(null);
  }

  async idToken(forceRefresh: boolean): Promise<string | null> {
    this.tokenRequests.push(forceRefresh);
    if (!this.current) return null;
    // The index counts all requests so far, forced or not. After one plain request, a forced one
    // is the second and gets index 1, `token-2`; a forced fifth is capped at index 2, `token-3`. A
    // plain request gets the first token even after a refresh.
    return forceRefresh ? this.tokens[Math.min(this.tokenRequests.length - 1, this.tokens.length - 1)] : this.tokens[0];
  }

  /** When the user last signed in, as the token tells it. */
  signInTime: number | null = Date.now();
  reauthentications = 0;

  async signedInAt(): Promise<number | null> {
    return this.current ? this.signInTime : null;
  }

  async reauthenticateWithGoogleCredential(): Promise<void> {
    this.throwIfFailing();
    this.reauthentications++;
    // Only the sign-in time moves; the user stays as it was and listeners are not called.
    this.signInTime = Date.now();
  }

  async reauthenticateWithGooglePopup(): Promise<void> {
    this.throwIfFailing();
    this.reauthentications++;
    this.signInTime = Date.now();
  }

  private throwIfFailing(): void {
    // Callers run this before recording anything, so a failed attempt is not counted and leaves
    // the user unchanged.
    const error = this.failNext;
    this.failNext = null;
    if (error) throw error;
  }
}

export function testUser(overrides: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: 'u1',
    displayName: 'Ana Souza',
    email: 'ana@example.com',
    photoURL: 'https://example.com/ana.png',
    ...overrides,
  };
}

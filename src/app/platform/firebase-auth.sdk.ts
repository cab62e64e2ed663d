/*
 * Each operation first waits for shared promises made once at construction, one for the loaded SDK
 * chunk and one for the Auth instance built from it, so callers may use the object before the
 * download ends. The signed-in state lives in that Auth instance; sign-ins return nothing, and
 * their outcome reaches the app through the listener given to onUserChanged.
 */
import type { Auth } from 'firebase/auth';
import { AuthUser, FirebaseAuthPort } from './firebase-auth';
import type { Environment } from './environment';

/**
 * Firebase Authentication over the JS SDK. The SDK is imported dynamically so that it lands in a chunk
 * of its own, downloaded while the first screen renders.
 */
export class SdkFirebaseAuth implements FirebaseAuthPort {
  /**
   * Field initializers run before the constructor body, so this promise already exists when the
   * constructor chains on it.
   */
  private readonly sdk = import('./firebase-sdk');
  private readonly auth: Promise<Auth>;

  constructor(env: Pick<Environment, 'firebaseConfig' | 'authEmulatorUrl'>) {
    this.auth = this.sdk.then((sdk) => sdk.createAuth(env.firebaseConfig, env.authEmulatorUrl));
  }

  onUserChanged(listener: (user: AuthUser | null) => void): void {
    void Promise.all([this.sdk, this.auth]).then(([sdk, auth]) =>
      sdk.onAuthStateChanged(auth, (user) =>
        listener(
          user ? { uid: user.uid, displayName: user.displayName, email: user.email, photoURL: user.photoURL } : null,
        ),
      ),
    );
  }

  async signInWithGoogleCredential(idToken: string, accessToken?: string): Promise<void> {
    const [sdk, auth] = await Promise.all([this.sdk, this.auth]);
    await sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(idToken, accessToken));
  }

  async signInWithGooglePopup(): Promise<void> {
    const [sdk, auth] = await Promise.all([this.sdk, this.auth]);
    await sdk.signInWithGooglePopup(auth);
  }

  async signOut(): Promise<void> {
    const [sdk, auth] = await Promise.all([this.sdk, this.auth]);
    await sdk.signOut(auth);
  }

  async signedInAt(): Promise<number | null> {
    const auth = await this.auth;
    // Until the stored sign-in is restored, currentUser is null even for a returning user, who
    // would then look signed out.
    await auth.authStateReady();
    if (!auth.currentUser) return null;
    // authTime is a date string: "Thu, 01 Jan 1970 00:00:01 GMT" gives 1000. Text that cannot be
    // parsed gives NaN, which becomes null below.
    const time = Date.parse((await auth.currentUser.getIdTokenResult()).authTime);
    return Number.isFinite(time) ? time : null;
  }

  async reauthenticateWithGoogleCredential(idToken: string, accessToken?: string): Promise<void> {
    const [sdk, auth] = await Promise.all([this.sdk, this.auth]);
    // Rejects before any credential is built, since there is no user to confirm.
    if (!auth.currentUser) throw new Error('Nobody is signed in');
    await sdk.reauthenticateWithCredential(auth.currentUser, sdk.GoogleAuthProvider.credential(idToken, accessToken));
  }

  async reauthenticateWithGooglePopup(): Promise<void> {
    const [sdk, auth] = await Promise.all([this.sdk, this.auth]);
    if (!auth.currentUser) throw new Error('Nobody is signed in');
    await sdk.reauthenticateWithGooglePopup(auth.currentUser);
  }

  async idToken(forceRefresh: boolean): Promise<string | null> {
    const auth = await this.auth;
    await auth.authStateReady();
    // With forceRefresh false the SDK reuses its cached token until that is close to expiring.
    return auth.currentUser ? auth.currentUser.getIdToken(forceRefresh) : null;
  }
}

/*
 * Answers a native Google login from fields a test sets. Calls are recorded here and in a log that
 * the test may pass to other fakes too, which then shows the order of calls across them.
 */
import {
  NativeGoogleCredential,
  NativeGoogleSignIn,
  NativeGoogleSignInOptions,
} from '../../app/platform/native-google-sign-in';

/** The phone's Google account chooser, answering with the tokens a test sets. */
export class FakeNativeGoogleSignIn implements NativeGoogleSignIn {
  readonly logins: NativeGoogleSignInOptions[] = [];
  disconnects = 0;
  credential: NativeGoogleCredential = { idToken: 'id-token-1', accessToken: 'access-token-1' };
  failNext: Error | null = null;
  failDisconnect: Error | null = null;

  constructor(private readonly log: string[] = []) {}

  async login(options: NativeGoogleSignInOptions): Promise<NativeGoogleCredential> {
    this.logins.push(options);
    this.log.push('native login');
    // Cleared before the throw, so one error fails one login, which is already recorded by then.
    const error = this.failNext;
    this.failNext = null;
    if (error) throw error;
    return this.credential;
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    this.log.push('native disconnect');
    // Unlike `failNext`, this error stays set until the test clears it.
    if (this.failDisconnect) throw this.failDisconnect;
  }
}

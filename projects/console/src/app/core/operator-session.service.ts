import { Injectable, inject, signal } from '@angular/core';
import type { Auth, User } from 'firebase/auth';
import * as v from 'valibot';
import { adminCallerReply } from '../../../../../contract';
import { CONSOLE_CONFIG } from './console-config';

export type SessionState =
  | { kind: 'starting' }
  | { kind: 'signed-out'; error?: string }
  | { kind: 'checking'; email: string }
  | { kind: 'operator'; name: string }
  | { kind: 'not-operator'; email: string }
  | { kind: 'unavailable'; email: string };

/**
 * The operator's sign-in: Google through Firebase Authentication, then the server's word on whether the
 * account holds the operator claim. Only an operator gets past the sign-in page.
 */
@Injectable({ providedIn: 'root' })
export class OperatorSession {
  private readonly config = inject(CONSOLE_CONFIG);
  private readonly sdk = import('../../../../../src/app/platform/firebase-sdk');
  private readonly auth: Promise<Auth> = Promise.all([this.sdk, this.config]).then(([sdk, config]) =>
    sdk.createAuth(config.firebase, config.authEmulatorUrl ?? undefined),
  );
  private readonly state$$$ = signal<SessionState>({ kind: 'starting' });

  readonly state$ = this.state$$$.asReadonly();

  constructor() {
    void Promise.all([this.sdk, this.auth]).then(([sdk, auth]) =>
      sdk.onAuthStateChanged(auth, (user) => void this.check(user)),
    );
  }

  async signIn(): Promise<void> {
    const [sdk, auth] = await Promise.all([this.sdk, this.auth]);
    try {
      await sdk.signInWithGooglePopup(auth);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // Closing the popup is a change of mind, not a failure to tell about.
      if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request') return;
      this.state$$$.set({ kind: 'signed-out', error: typeof code === 'string' ? code : String(error) });
    }
  }

  async signOut(): Promise<void> {
    const [sdk, auth] = await Promise.all([this.sdk, this.auth]);
    await sdk.signOut(auth);
  }

  /** The signed-in account's ID token, refreshed by the SDK when it is near its end. */
  async idToken(): Promise<string | null> {
    const auth = await this.auth;
    await auth.authStateReady();
    return auth.currentUser ? auth.currentUser.getIdToken() : null;
  }

  /** Told by the page helpers when the server refuses the account after all (a claim revoked meanwhile). */
  refused(): void {
    const current = this.state$$$();
    if (current.kind === 'operator') this.state$$$.set({ kind: 'not-operator', email: current.name });
  }

  private async check(user: User | null): Promise<void> {
    if (!user) {
      this.state$$$.set({ kind: 'signed-out' });
      return;
    }
    const email = user.email ?? user.uid;
    this.state$$$.set({ kind: 'checking', email });
    try {
      // A token made before the claim was granted does not carry it: one without is renewed once, and
      // the server, which asks for the claim as it stands now, has the last word.
      const current = await user.getIdTokenResult();
      const token = current.claims['admin'] === true ? current.token : await user.getIdToken(true);
      const reply = await this.askServer(token);
      if (reply.status === 403) {
        this.state$$$.set({ kind: 'not-operator', email });
        return;
      }
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      const me = v.parse(adminCallerReply, await reply.json());
      this.state$$$.set({ kind: 'operator', name: me.name });
    } catch {
      this.state$$$.set({ kind: 'unavailable', email });
    }
  }

  private askServer(token: string): Promise<Response> {
    return fetch('/admin/me', { headers: { authorization: `Bearer ${token}` }, cache: 'no-store' });
  }
}

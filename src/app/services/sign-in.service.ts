import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { AuthUser, FIREBASE_AUTH } from '../platform/firebase-auth';

export type { AuthUser } from '../platform/firebase-auth';

/** Who is signed in, and the ways in and out. */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly auth = inject(FIREBASE_AUTH);
  private readonly user$$$ = new ReplaySubject<AuthUser | null>(1);
  /** Set while the player's own sign-out is under way, until the end of the sign-in it causes is taken. */
  private ownSignOut = false;

  /** The signed-in user, or null; the first value comes once any stored sign-in has been restored. */
  readonly user: Observable<AuthUser | null> = this.user$$$.asObservable();

  constructor() {
    this.auth.onUserChanged((user) => this.user$$$.next(user));
  }

  /** Signs in with a Google credential; the access token is left out when absent or empty. */
  signInWithCredential(idToken: string, accessToken?: string | null): Promise<void> {
    return this.auth.signInWithGoogleCredential(idToken, accessToken || undefined);
  }

  signInWithPopup(): Promise<void> {
    return this.auth.signInWithGooglePopup();
  }

  async signOut(): Promise<void> {
    this.ownSignOut = true;
    try {
      await this.auth.signOut();
    } catch (error) {
      this.ownSignOut = false;
      throw error;
    }
  }

  /**
   * Whether the sign-in that just ended was ended by `signOut` (the player, or the app on their behalf),
   * rather than by the sign-in service itself (an account deleted or disabled elsewhere). Asked once per
   * ending.
   */
  takeOwnSignOut(): boolean {
    const own = this.ownSignOut;
    this.ownSignOut = false;
    return own;
  }

  /** When the user last signed in (ms since the epoch), or null when signed out. */
  signedInAt(): Promise<number | null> {
    return this.auth.signedInAt();
  }

  reauthenticateWithCredential(idToken: string, accessToken?: string | null): Promise<void> {
    return this.auth.reauthenticateWithGoogleCredential(idToken, accessToken || undefined);
  }

  reauthenticateWithPopup(): Promise<void> {
    return this.auth.reauthenticateWithGooglePopup();
  }

  /** The ID token that identifies the user to the backend, or null when signed out. */
  idToken(forceRefresh = false): Promise<string | null> {
    return this.auth.idToken(forceRefresh);
  }
}

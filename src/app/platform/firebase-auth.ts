import { InjectionToken } from '@angular/core';

/** The signed-in user as the app sees it. */
export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

/**
 * The Firebase Authentication edge. The real implementation loads the Firebase SDK in its own chunk,
 * started by the first screen that needs sign-in, so other first screens do not wait for it to download.
 */
export interface FirebaseAuthPort {
  /** Called with the current user once the stored sign-in has been restored, then on every change. */
  onUserChanged(listener: (user: AuthUser | null) => void): void;
  signInWithGoogleCredential(idToken: string, accessToken?: string): Promise<void>;
  signInWithGooglePopup(): Promise<void>;
  signOut(): Promise<void>;
  /** The current user's ID token, or null when signed out. */
  idToken(forceRefresh: boolean): Promise<string | null>;
  /** When the current user last signed in (ms since the epoch), as their ID token tells it; null when signed out. */
  signedInAt(): Promise<number | null>;
  /** Signs the current user in again with a Google credential; refused for another account than theirs. */
  reauthenticateWithGoogleCredential(idToken: string, accessToken?: string): Promise<void>;
  /** Signs the current user in again by popup; refused for another account than theirs. */
  reauthenticateWithGooglePopup(): Promise<void>;
}

export const FIREBASE_AUTH = new InjectionToken<FirebaseAuthPort>('FIREBASE_AUTH');

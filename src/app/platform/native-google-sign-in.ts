import { InjectionToken } from '@angular/core';

export interface NativeGoogleSignInOptions {
  webClientId?: string;
}

export interface NativeGoogleCredential {
  idToken: string;
  accessToken?: string | null;
}

/** The phone's own Google account chooser. Firebase sign-in itself happens in the web layer. */
export interface NativeGoogleSignIn {
  login(options: NativeGoogleSignInOptions): Promise<NativeGoogleCredential>;
  disconnect(): Promise<void>;
}

/**
 * Over @capacitor-firebase/authentication with `skipNativeAuth`, so the native layer only hands back
 * Google's tokens. Loaded on first use: the browser build never needs the plugin's code.
 */
export class CapacitorNativeGoogleSignIn implements NativeGoogleSignIn {
  // The plugin takes the Android web client id from the app's Google services resources, which the
  // deployment fills in from the same setting; the option is part of our contract all the same.
  async login(_options: NativeGoogleSignInOptions): Promise<NativeGoogleCredential> {
    const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
    const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    const idToken = result.credential?.idToken;
    if (!idToken) throw new Error('Google sign-in returned no id token');
    return { idToken, accessToken: result.credential?.accessToken ?? null };
  }

  async disconnect(): Promise<void> {
    const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
    await FirebaseAuthentication.signOut();
  }
}

export const NATIVE_GOOGLE_SIGN_IN = new InjectionToken<NativeGoogleSignIn>('NATIVE_GOOGLE_SIGN_IN', {
  providedIn: 'root',
  factory: () => new CapacitorNativeGoogleSignIn(),
});

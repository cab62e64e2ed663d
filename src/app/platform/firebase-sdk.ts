import { initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  reauthenticateWithPopup,
  signInWithPopup,
  type User,
} from 'firebase/auth';

export {
  GoogleAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithCredential,
  signOut,
} from 'firebase/auth';

export function reauthenticateWithGooglePopup(user: User): Promise<unknown> {
  return reauthenticateWithPopup(user, new GoogleAuthProvider(), browserPopupRedirectResolver);
}

export function signInWithGooglePopup(auth: Auth): Promise<unknown> {
  return signInWithPopup(auth, new GoogleAuthProvider(), browserPopupRedirectResolver);
}

export function createAuth(config: object, emulatorUrl?: string): Auth {
  const app = initializeApp(config);
  // initializeAuth rather than getAuth: the latter hangs in iOS WebViews while it probes for persistence.
  // No popup resolver here: it would load Google's gapi script and a hidden iframe on every start; the
  // popup sign-in passes it when it is actually used.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return auth;
}

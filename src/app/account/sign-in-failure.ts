/** Why a sign-in did not complete, as far as the player can do something about it. */
export type SignInFailure = 'cancelled' | 'blocked' | 'offline' | 'disabled' | 'failed';

/** What the sign-in screen says for each: what happened and what to do. */
export const SIGN_IN_FAILURE_TEXTS: Record<SignInFailure, string> = {
  cancelled: 'LOGIN.FAILED_CANCELLED',
  blocked: 'LOGIN.FAILED_BLOCKED',
  offline: 'LOGIN.FAILED_OFFLINE',
  disabled: 'LOGIN.FAILED_DISABLED',
  failed: 'LOGIN.FAILED',
};

const BY_CODE: Record<string, SignInFailure> = {
  'auth/popup-closed-by-user': 'cancelled',
  'auth/cancelled-popup-request': 'cancelled',
  'auth/user-cancelled': 'cancelled',
  'auth/popup-blocked': 'blocked',
  'auth/network-request-failed': 'offline',
  'auth/timeout': 'offline',
  'auth/user-disabled': 'disabled',
};

/**
 * The failure of a sign-in from its error: the Firebase SDK's code, or the native sign-in's message when
 * the player backed out of the account chooser. A device that knows it is offline is offline.
 */
export function signInFailureOf(error: unknown, online = true): SignInFailure {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const known = typeof code === 'string' ? BY_CODE[code] : undefined;
  if (known && known !== 'failed') return known;
  if (!online) return 'offline';
  if (typeof message === 'string' && /cancel/i.test(message)) return 'cancelled';
  return 'failed';
}

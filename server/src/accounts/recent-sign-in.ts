import { RECENT_SIGN_IN_MS } from '../../../contract/index.ts';

/**
 * Whether a sign-in at `authTime` (ms since the epoch, as the ID token tells it) is recent enough at
 * `now` to delete the account with: a device left signed in must not be enough.
 */
export function isRecentSignIn(authTime: number | undefined, now: Date): boolean {
  if (authTime === undefined || !Number.isFinite(authTime)) return false;
  const age = now.getTime() - authTime;
  // A minute of clock difference between the identity service and this server is tolerated.
  return age <= RECENT_SIGN_IN_MS && age >= -60_000;
}

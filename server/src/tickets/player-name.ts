import type { VerifiedUser } from '../auth/token-verifier.ts';

/**
 * The name shown for a player in the public ranking and raffle feed. A profile without a display name
 * shows a masked e-mail address rather than the address itself.
 */
export function playerName(user: VerifiedUser): string {
  const name = user.name?.trim();
  if (name) return name.slice(0, 200);
  const local = user.email?.split('@')[0]?.trim();
  if (local) return `${local.slice(0, 2)}***`;
  return 'Player';
}

/**
 * A watched video that is owed a ticket. `id` is the key under which the backend answers it, once
 * however often it is sent; the claim belongs to the account `uid` that earned it.
 */
export interface RewardClaim {
  readonly id: string;
  readonly uid: string;
  /** When the reward was earned, in ISO 8601 form. */
  readonly rewardedAt: string;
}

const CLAIM_ID = /^[A-Za-z0-9_-]{8,128}$/;

/** A stored claim as the device handed it back, or null when it is not one. */
export function rewardClaimShape(value: unknown): RewardClaim | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, uid, rewardedAt } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !CLAIM_ID.test(id)) return null;
  if (typeof uid !== 'string' || uid === '') return null;
  if (typeof rewardedAt !== 'string' || Number.isNaN(Date.parse(rewardedAt))) return null;
  return { id, uid, rewardedAt };
}

/**
 * The stored list: every readable claim, each id once. Unreadable entries are dropped, never the whole
 * list, so one damaged entry costs no other reward.
 */
export function storedClaimsShape(value: unknown): RewardClaim[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const claims: RewardClaim[] = [];
  for (const entry of value) {
    const claim = rewardClaimShape(entry);
    if (!claim || seen.has(claim.id)) continue;
    seen.add(claim.id);
    claims.push(claim);
  }
  return claims;
}

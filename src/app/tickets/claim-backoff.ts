/** The first resend after a failure comes after about this long. */
export const CLAIM_RETRY_BASE_MS = 2000;
/** Resends never wait longer than this. */
export const CLAIM_RETRY_MAX_MS = 5 * 60 * 1000;

/**
 * How long to wait before resending a claim after its `failures`-th failure in a row: doubling from
 * a few seconds to a few minutes. Only the upper half of each step is fixed; the rest is random, so that
 * devices cut off together do not all come back in the same second.
 */
export function claimRetryDelay(failures: number, random: () => number = Math.random): number {
  const step = Number.isFinite(failures) ? Math.max(1, Math.floor(failures)) : 1;
  const ceiling = Math.min(CLAIM_RETRY_MAX_MS, CLAIM_RETRY_BASE_MS * 2 ** Math.min(step - 1, 30));
  const drawn = random();
  const unit = Number.isFinite(drawn) ? Math.min(Math.max(drawn, 0), 1) : 1;
  return Math.round(ceiling / 2 + (ceiling / 2) * unit);
}

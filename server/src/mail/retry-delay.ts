/**
 * How long a mail waits after its `failures`-th failed attempt: doubling from `baseMs` up to `maxMs`,
 * with up to a quarter taken off at random (`random` in [0, 1)) so that the mail of an outage does not
 * all come back at the same moment.
 */
export function retryDelayMs(failures: number, baseMs: number, maxMs: number, random: number): number {
  const full = Math.min(maxMs, baseMs * 2 ** Math.max(0, Math.min(failures - 1, 30)));
  return Math.round(full * (1 - 0.25 * random));
}

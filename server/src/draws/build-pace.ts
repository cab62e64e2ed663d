/*
 * How long a tree build rests after each slice of its work, so that the requests of everyone else go on
 * meanwhile. A build for a draw's winner rests as long as the slice took (half of the process's time at
 * most); a build that only readers wait for (an old draw's first proof) rests far longer while other
 * work keeps the process busy, and goes at the winner's pace when the process is idle.
 */

/** A reader's build while others keep the process busy: about 1/40 of the process's time. */
export const READER_REST = 39;
/**
 * The process counts as busy when other work kept it busy for more than this share of the recent rests,
 * each rest weighing `LOAD_WEIGHT` against those before it: one reply that happened to fall into a short
 * rest is no load.
 */
export const BUSY_LOAD = 0.5;
export const LOAD_WEIGHT = 0.3;

/** The rest after a slice of `sliceMs`; `load` as `nextLoad` keeps it. */
export function restAfter(sliceMs: number, forWinner: boolean, load: number): number {
  return forWinner || load <= BUSY_LOAD ? sliceMs : sliceMs * READER_REST;
}

/** The load once a rest saw other work keep the process busy for `utilisation` (0 to 1) of it. */
export function nextLoad(load: number, utilisation: number): number {
  return (1 - LOAD_WEIGHT) * load + LOAD_WEIGHT * utilisation;
}

/** The day a player's daily limit counts by is the UTC calendar day, on the server and the device alike. */
const DAY_MS = 24 * 3600 * 1000;

/** The UTC calendar date of `time`, YYYY-MM-DD. */
export function utcDay(time: Date): string {
  return time.toISOString().slice(0, 10);
}

/** When the UTC day of `time` ends: the next midnight, UTC. */
export function utcDayEnd(time: Date): Date {
  return new Date((Math.floor(time.getTime() / DAY_MS) + 1) * DAY_MS);
}

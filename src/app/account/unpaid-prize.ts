import type { Raffle } from '../raffles/raffle';

/** The oldest of the player's own prizes not yet paid, among `raffles`; null when there is none. */
export function unpaidPrizeOf(raffles: readonly Raffle[]): Raffle | null {
  const unpaid = raffles.filter((raffle) => raffle.me && !raffle.wasPaid);
  return unpaid.at(-1) ?? null;
}

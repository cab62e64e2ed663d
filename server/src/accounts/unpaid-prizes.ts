import type { Queryable } from '../db/database.ts';
import { PayoutsRepository } from '../payouts/payouts.repository.ts';

/** Whether a player has won a prize that has not been paid yet: their account must stay until it is. */
export interface UnpaidPrizes {
  hasUnpaidPrize(tx: Queryable, uid: string): Promise<boolean>;
}

/** The payout record decides: a prize drawn or contacted and not yet paid. */
export const unpaidPayouts: UnpaidPrizes = {
  hasUnpaidPrize: (tx, uid) => new PayoutsRepository(tx).hasUnpaidPrize(uid),
};

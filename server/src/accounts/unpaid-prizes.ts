import type { Queryable } from '../db/database.ts';

/** Whether a player has won a prize that has not been paid yet: their account must stay until it is. */
export interface UnpaidPrizes {
  hasUnpaidPrize(tx: Queryable, uid: string): Promise<boolean>;
}

/** The raffle's own paid mark decides. */
export const rafflePaidMark: UnpaidPrizes = {
  async hasUnpaidPrize(tx, uid) {
    const rows = await tx.query('SELECT 1 FROM raffles WHERE user_id = $1 AND NOT was_paid LIMIT 1', [uid]);
    return rows.length > 0;
  },
};

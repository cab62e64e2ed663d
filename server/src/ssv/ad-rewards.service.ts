/*
 * Stores verified ad rewards in `ad_rewards`, one row per transaction id, and counts those a user
 * has not consumed. The callback route calls `record` once the signature check has passed and
 * before it claims a ticket. The one-row rule rests on the insert itself, with no lookup
 * beforehand.
 */
import type { Database } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import { DomainError } from '../runtime/domain-error.ts';

/** A rewarded-ad completion whose callback signature has been verified. */
export interface VerifiedReward {
  transactionId: string;
  userId: string;
  adNetwork: string;
  adUnit: string;
  rewardItem: string;
  rewardAmount: string;
  customData: string;
  keyId: string;
  /**
   * The digits as the callback sent them, in milliseconds or microseconds; `callbackTimeMs`
   * converts them for the age check alone.
   */
  timestamp: string;
}

export class AdRewardsService {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {}

  /** Records the reward once; a transaction already recorded is refused and changes nothing. */
  async record(reward: VerifiedReward): Promise<void> {
    const inserted = await this.db.query(
      `INSERT INTO ad_rewards (transaction_id, user_id, ad_network, ad_unit, reward_item, reward_amount,
                               custom_data, key_id, ad_timestamp, received_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
       ON CONFLICT (transaction_id) DO NOTHING RETURNING transaction_id`,
      [
        reward.transactionId,
        reward.userId,
        reward.adNetwork,
        reward.adUnit,
        reward.rewardItem,
        reward.rewardAmount,
        reward.customData,
        reward.keyId,
        reward.timestamp,
        this.clock.now(),
      ],
    );
    // `RETURNING` gives no row when the conflict clause skipped the insert. The callback route
    // catches this code, still tries the claim, then rethrows it.
    if (inserted.length === 0) throw new DomainError('DUPLICATE_TRANSACTION');
  }

  /** Verified rewards of `uid` not yet turned into a ticket. */
  async unconsumed(uid: string): Promise<number> {
    // An ungrouped count yields one row even when nothing matches, so the destructuring gets 0.
    const [{ count }] = await this.db.query<{ count: number }>(
      'SELECT count(*)::int AS count FROM ad_rewards WHERE user_id = $1 AND consumed_at IS NULL',
      [uid],
    );
    return count;
  }
}

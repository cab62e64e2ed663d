import { paid } from '../payouts/payouts.repository.ts';
import { createHash, randomUUID } from 'node:crypto';
import { DELETED_PLAYER_NAME, type AccountExport } from '../../../contract/index.ts';
import type { Database } from '../db/database.ts';
import type { UserTokenRevocations } from '../auth/user-token-revocations.ts';
import { ACCOUNT_LOCK, DRAW_LOCK } from '../db/advisory-locks.ts';
import type { UnpaidPrizes } from './unpaid-prizes.ts';

export interface StoredAcceptance {
  version: string;
  minimumAge: number;
  acceptedAt: Date;
}

export type ExportedData = Omit<AccountExport, 'exportedAt' | 'profile'> & {
  profile:
    | { name: string; email: string | null; picture: string; firstSeenAt: Date | null; lastSeenAt: Date | null }
    | undefined;
};

/** The uid as kept of an erased account: enough to recognise it, not to name it. */
export function uidHash(uid: string): string {
  return createHash('sha256').update(uid, 'utf8').digest('hex');
}

const iso = (value: Date | null) => (value ? value.toISOString() : null);

export class AccountsRepository {
  constructor(private readonly db: Database) {}

  async acceptance(uid: string): Promise<StoredAcceptance | undefined> {
    const [row] = await this.db.query<StoredAcceptance>(
      `SELECT version, minimum_age AS "minimumAge", accepted_at AS "acceptedAt" FROM rules_acceptances WHERE uid = $1`,
      [uid],
    );
    return row;
  }

  /**
   * Records that `uid` accepted `version` at `at`; accepting the version already accepted keeps the first
   * time. An erased account cannot accept: it would let a token from before its erasure bring it back.
   */
  accept(uid: string, version: string, minimumAge: number, at: Date): Promise<StoredAcceptance | 'erased'> {
    return this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ACCOUNT_LOCK, uid]);
      const erased = await tx.query('SELECT 1 FROM erased_accounts WHERE uid_hash = $1', [uidHash(uid)]);
      if (erased.length > 0) return 'erased';
      await tx.query(
        `INSERT INTO rules_acceptances AS a (uid, version, minimum_age, accepted_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (uid) DO UPDATE SET version = EXCLUDED.version, minimum_age = EXCLUDED.minimum_age,
           accepted_at = EXCLUDED.accepted_at
         WHERE a.version IS DISTINCT FROM EXCLUDED.version`,
        [uid, version, minimumAge, at],
      );
      const [row] = await tx.query<StoredAcceptance>(
        `SELECT version, minimum_age AS "minimumAge", accepted_at AS "acceptedAt"
         FROM rules_acceptances WHERE uid = $1`,
        [uid],
      );
      return row;
    });
  }

  /**
   * Erases what names the player: the profile row (name, e-mail, picture and whatever else it holds),
   * the acceptance and the open claims go; tickets, wins and verified rewards stay, owned by nobody, so
   * that every draw keeps its list and its proof; wins show `DELETED_PLAYER_NAME`. Refused, and nothing
   * changed, while a prize of theirs is unpaid.
   *
   * Under the draw lock (shared, as a ticket holds it), so no draw picks one of their tickets half-way
   * through; removing the acceptance first waits for any ticket of theirs in flight and refuses the next.
   */
  erase(
    uid: string,
    at: Date,
    unpaid: UnpaidPrizes,
    revocations: Pick<UserTokenRevocations, 'revoke'>,
  ): Promise<'erased' | 'unpaid-prize'> {
    return this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock_shared($1), pg_advisory_xact_lock($2, hashtext($3))', [
        DRAW_LOCK,
        ACCOUNT_LOCK,
        uid,
      ]);
      if (await unpaid.hasUnpaidPrize(tx, uid)) return 'unpaid-prize';
      await tx.query('DELETE FROM rules_acceptances WHERE uid = $1', [uid]);
      await tx.query(
        'INSERT INTO erased_accounts (uid_hash, erased_at) VALUES ($1, $2) ON CONFLICT (uid_hash) DO NOTHING',
        [uidHash(uid), at],
      );
      await tx.query('UPDATE tickets SET user_id = NULL WHERE user_id = $1', [uid]);
      // The draws' counts keep the tickets, under a name that is nobody's: the ranking, which lists
      // players with a profile, no longer shows them.
      await tx.query('UPDATE draw_players SET user_id = $2 WHERE user_id = $1', [uid, `erased:${randomUUID()}`]);
      await tx.query('UPDATE raffles SET user_id = NULL, user_name = $2 WHERE user_id = $1', [
        uid,
        DELETED_PLAYER_NAME,
      ]);
      await tx.query('UPDATE ad_rewards SET user_id = NULL WHERE user_id = $1', [uid]);
      await tx.query('DELETE FROM ticket_claims WHERE user_id = $1', [uid]);
      // The mail to them names them; with every prize paid, none of it is still needed.
      await tx.query('DELETE FROM mail_outbox WHERE recipient = (SELECT email FROM users WHERE uid = $1)', [uid]);
      await tx.query('DELETE FROM users WHERE uid = $1', [uid]);
      // From the commit on, no process answers a token of theirs from memory.
      await revocations.revoke(tx, uid);
      return 'erased';
    });
  }

  /** Everything kept of `uid`, read in one transaction; nothing of any other player. */
  exportOf(uid: string): Promise<ExportedData> {
    return this.db.transaction(async (tx) => {
      const [profile] = await tx.query<{
        name: string;
        email: string | null;
        picture: string;
        firstSeenAt: Date | null;
        lastSeenAt: Date | null;
      }>(
        `SELECT name, email, picture, created_at AS "firstSeenAt", updated_at AS "lastSeenAt"
         FROM users WHERE uid = $1`,
        [uid],
      );
      const [acceptance] = await tx.query<StoredAcceptance>(
        `SELECT version, minimum_age AS "minimumAge", accepted_at AS "acceptedAt"
         FROM rules_acceptances WHERE uid = $1`,
        [uid],
      );
      const tickets = await tx.query<{ id: string; createdAt: Date; drawId: number; valid: boolean }>(
        `SELECT t.id, t.created_at AS "createdAt", t.draw_id AS "drawId", d.closed_at IS NULL AS valid
         FROM tickets t JOIN draws d ON d.id = t.draw_id WHERE t.user_id = $1 ORDER BY t.seq`,
        [uid],
      );
      const wins = await tx.query<{
        id: string;
        ticketId: string;
        drawId: number;
        amount: number;
        drawnAt: Date;
        paid: boolean;
      }>(
        `SELECT id, ticket_id AS "ticketId", draw_id AS "drawId", amount::float8 AS amount, drawn_at AS "drawnAt",
           ${paid('raffles')} AS paid
         FROM raffles WHERE user_id = $1 ORDER BY draw_id`,
        [uid],
      );
      const history = new Map<string, { state: string; at: Date; amount: number | null }[]>();
      const steps = await tx.query<{ raffleId: string; state: string; at: Date; amount: number | null }>(
        `SELECT h.raffle_id AS "raffleId", h.state, h.at, h.amount::float8 AS amount
         FROM payout_history h JOIN raffles r ON r.id = h.raffle_id WHERE r.user_id = $1 ORDER BY h.id`,
        [uid],
      );
      for (const step of steps) history.set(step.raffleId, [...(history.get(step.raffleId) ?? []), step]);
      const rewards = await tx.query<{
        transactionId: string;
        adUnit: string;
        receivedAt: Date;
        usedAt: Date | null;
        ticketId: string | null;
      }>(
        `SELECT transaction_id AS "transactionId", ad_unit AS "adUnit", received_at AS "receivedAt",
           consumed_at AS "usedAt", ticket_id AS "ticketId"
         FROM ad_rewards WHERE user_id = $1 ORDER BY received_at, transaction_id`,
        [uid],
      );
      const claims = await tx.query<{ key: string; ticketId: string | null; createdAt: Date }>(
        `SELECT key, ticket_id AS "ticketId", created_at AS "createdAt" FROM ticket_claims WHERE user_id = $1
         ORDER BY created_at, key`,
        [uid],
      );
      return {
        profile,
        rulesAcceptance: acceptance
          ? {
              version: acceptance.version,
              acceptedAt: acceptance.acceptedAt.toISOString(),
              minimumAge: acceptance.minimumAge,
            }
          : null,
        tickets: tickets.map((t) => ({
          _id: t.id,
          createdAt: t.createdAt.toISOString(),
          drawId: t.drawId,
          valid: t.valid,
        })),
        wins: wins.map((w) => ({
          raffleId: w.id,
          ticketId: w.ticketId,
          drawId: w.drawId,
          amount: w.amount,
          drawnAt: w.drawnAt.toISOString(),
          paid: w.paid,
          payoutHistory: (history.get(w.id) ?? []).map((step) => ({
            state: step.state,
            at: step.at.toISOString(),
            amount: step.amount,
          })),
        })),
        verifiedRewards: rewards.map((r) => ({
          transactionId: r.transactionId,
          adUnit: r.adUnit,
          receivedAt: r.receivedAt.toISOString(),
          usedAt: iso(r.usedAt),
          ticketId: r.ticketId,
        })),
        claims: claims.map((c) => ({ key: c.key, ticketId: c.ticketId, createdAt: c.createdAt.toISOString() })),
      };
    });
  }
}

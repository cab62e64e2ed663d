import { paid } from '../payouts/payouts.repository.ts';
import type { PayoutTimeline, PlayerRaffleReply, RaffleReply } from '../../../contract/index.ts';
import type { Database } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import { DomainError } from '../runtime/domain-error.ts';

/** A raffle as the server sends it; `read` is true once its winner has opened the notice. */
export type RaffleView = RaffleReply;

interface RaffleRow {
  id: string;
  /** None once the winner's account was deleted. */
  userId: string | null;
  userName: string;
  ticketId: string;
  amount: number;
  drawnAt: Date;
  wasPaid: boolean;
  read: boolean;
  drawId: number;
  payoutState: PayoutTimeline['state'];
  contactedAt: Date | null;
  paidAt: Date | null;
  confirmedAt: Date | null;
  referenceTail: string | null;
}

// Of the payment reference only its last four characters leave for the players.
const RAFFLE_COLUMNS = `id, user_id AS "userId", user_name AS "userName", ticket_id AS "ticketId",
  amount::float8 AS amount, drawn_at AS "drawnAt", ${paid('raffles')} AS "wasPaid", read_at IS NOT NULL AS read,
  draw_id AS "drawId", payout_state AS "payoutState", contacted_at AS "contactedAt", paid_at AS "paidAt",
  confirmed_at AS "confirmedAt", right(paid_reference, 4) AS "referenceTail"`;

export class RafflesService {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly limit: number,
  ) {}

  /** The latest raffles, newest draw first; `total` counts every raffle ever drawn. */
  async latest(limit = this.limit): Promise<{ data: RaffleView[]; total: number }> {
    const rows = await this.db.query<RaffleRow>(
      `SELECT ${RAFFLE_COLUMNS} FROM raffles ORDER BY draw_id DESC LIMIT $1`,
      [limit],
    );
    const [{ total }] = await this.db.query<{ total: number }>('SELECT count(*)::int AS total FROM raffles');
    return { data: rows.map(toView), total };
  }

  /**
   * The latest raffles as a player sees them: `me` tells which are theirs, and no other winner's uid
   * leaves the server (`userId` is the caller's own uid on their raffles and empty on the others).
   */
  async latestFor(uid: string, limit = this.limit): Promise<{ data: PlayerRaffleReply[]; total: number }> {
    const { data, total } = await this.latest(limit);
    return {
      data: data.map((raffle): PlayerRaffleReply => {
        const mine = raffle.userId === uid;
        return { ...raffle, me: mine, userId: mine ? uid : '' };
      }),
      total,
    };
  }

  /** Marks the winner's notice as opened; the first time is kept, so repeating it changes nothing. */
  async markRead(uid: string, raffleId: string): Promise<void> {
    const updated = await this.db.query(
      'UPDATE raffles SET read_at = COALESCE(read_at, $3) WHERE id = $1 AND user_id = $2 RETURNING id',
      [raffleId, uid, this.clock.now()],
    );
    if (updated.length > 0) return;
    const owner = await this.db.query('SELECT 1 FROM raffles WHERE id = $1', [raffleId]);
    throw new DomainError(owner.length > 0 ? 'RAFFLE_NOT_YOURS' : 'RAFFLE_NOT_FOUND');
  }

  async find(raffleId: string): Promise<RaffleView> {
    const [row] = await this.db.query<RaffleRow>(`SELECT ${RAFFLE_COLUMNS} FROM raffles WHERE id = $1`, [raffleId]);
    if (!row) throw new DomainError('RAFFLE_NOT_FOUND');
    return toView(row);
  }
}

function toView(row: RaffleRow): RaffleView {
  return {
    _id: row.id,
    userId: row.userId ?? '',
    userName: row.userName,
    ticketId: row.ticketId,
    amount: row.amount,
    date: row.drawnAt.toISOString(),
    wasPaid: row.wasPaid,
    read: row.read,
    drawId: row.drawId,
    payout: {
      state: row.payoutState,
      drawnAt: row.drawnAt.toISOString(),
      contactedAt: row.contactedAt?.toISOString() ?? null,
      paidAt: row.paidAt?.toISOString() ?? null,
      confirmedAt: row.confirmedAt?.toISOString() ?? null,
      referenceTail: row.referenceTail,
    },
  };
}

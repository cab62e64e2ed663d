import type { InferOutput } from 'valibot';
import type { ticketReply } from '../../../contract/index.ts';
import { DRAW_LOCK } from '../db/advisory-locks.ts';
import type { Database } from '../db/database.ts';

/** A ticket as the server sends it: `valid` while its draw is the open one. */
export type TicketView = InferOutput<typeof ticketReply>;

/** What `zindrelo_add_ticket` (add_ticket.sql) is called with, by the names of its arguments. */
export interface AddTicketArguments {
  ticketId: string;
  uid: string;
  name: string;
  picture: string;
  email: string | null;
  createdAt: Date;
  /** The UTC day of `createdAt`, as the day count keeps it (`YYYY-MM-DD`). */
  day: string;
  dailyLimit: number;
  /** Which of the open draw's meters the ad's revenue goes onto. */
  shard: number;
  revenue: number;
  claimKey: string | null;
  requireReward: boolean;
  /** The version of the official rules the player must have accepted. */
  rulesVersion: string;
}

/** What the ticket's statement did; nothing is kept of a refusal. */
export type AddTicketResult =
  | { outcome: 'created'; ticket: TicketView }
  | { outcome: 'replay'; ticket: TicketView }
  | { outcome: 'daily_limit'; today: number | null }
  | { outcome: 'reward_required' | 'claim_key_reused' | 'claim_in_progress' | 'no_open_draw' | 'rules_not_accepted' };

/** Each argument's name and type in the function; the calls name them, so their order is the file's own. */
const ADD_TICKET_PARAMETERS: { readonly [K in keyof AddTicketArguments]: readonly [name: string, type: string] } = {
  ticketId: ['p_ticket_id', 'text'],
  uid: ['p_uid', 'text'],
  name: ['p_name', 'text'],
  picture: ['p_picture', 'text'],
  email: ['p_email', 'text'],
  createdAt: ['p_created_at', 'timestamptz'],
  day: ['p_day', 'date'],
  dailyLimit: ['p_daily_limit', 'integer'],
  shard: ['p_shard', 'smallint'],
  revenue: ['p_revenue', 'numeric'],
  claimKey: ['p_claim_key', 'text'],
  requireReward: ['p_require_reward', 'boolean'],
  rulesVersion: ['p_rules_version', 'text'],
};
const ADD_TICKET_KEYS = Object.keys(ADD_TICKET_PARAMETERS) as (keyof AddTicketArguments)[];

/** The call, its arguments named: `$1` is the commit deadline, `$2` the draw lock, then the arguments. */
const ADD_TICKET_CALL = [
  'p_commit_by => $1::timestamptz',
  'p_draw_lock => $2::bigint',
  ...ADD_TICKET_KEYS.map((key, i) => `${ADD_TICKET_PARAMETERS[key][0]} => $${i + 3}::${ADD_TICKET_PARAMETERS[key][1]}`),
].join(', ');
const ADD_TICKET = `SELECT outcome, ticket_id AS "ticketId", draw_id AS "drawId", created_at AS "createdAt", valid,
  today FROM zindrelo_add_ticket(${ADD_TICKET_CALL})`;

interface AddTicketRow {
  outcome: string | null;
  ticketId: string | null;
  drawId: number | null;
  createdAt: Date | null;
  valid: boolean | null;
  today: number | null;
}

interface TicketRow {
  id: string;
  createdAt: Date;
  drawId: number;
  valid: boolean;
}

/** The ticket concept's SQL: the only place it lives. */
export class TicketsRepository {
  constructor(private readonly db: Database) {}

  /**
   * The whole ticket in one statement of its own, in one round trip (see add_ticket.sql). A lost reply
   * throws `CommitOutcomeUnknownError`: the ticket may or may not be there.
   */
  async add(args: AddTicketArguments): Promise<AddTicketResult> {
    const [row] = await this.db.commitStatement<AddTicketRow>(ADD_TICKET, (commitBy) => [
      commitBy,
      DRAW_LOCK,
      ...ADD_TICKET_KEYS.map((key) => args[key]),
    ]);
    switch (row?.outcome) {
      case 'created':
      case 'replay': {
        const { ticketId, drawId, createdAt, valid } = row;
        if (ticketId === null || drawId === null || createdAt === null || valid === null) break;
        return { outcome: row.outcome, ticket: toView({ id: ticketId, drawId, createdAt, valid }) };
      }
      case 'daily_limit':
        return { outcome: row.outcome, today: row.today };
      case 'reward_required':
      case 'claim_key_reused':
      case 'claim_in_progress':
      case 'no_open_draw':
      case 'rules_not_accepted':
        return { outcome: row.outcome };
    }
    throw new Error(`The ticket's statement answered what it may not: ${JSON.stringify(row)}`);
  }

  /** The draw of ticket `id`, when it is there. */
  async drawOf(id: string): Promise<number | undefined> {
    const [found] = await this.db.query<{ drawId: number }>('SELECT draw_id AS "drawId" FROM tickets WHERE id = $1', [
      id,
    ]);
    return found?.drawId;
  }

  /** The name, picture and e-mail address the player's last ticket left. */
  async profile(uid: string): Promise<{ name: string; picture: string; email: string | null } | undefined> {
    const [profile] = await this.db.query<{ name: string; picture: string; email: string | null }>(
      'SELECT name, picture, email FROM users WHERE uid = $1',
      [uid],
    );
    return profile;
  }

  /** The player's tickets oldest first, `limit` from `offset`, and how many there are in all. */
  async page(uid: string, offset: number, limit: number): Promise<{ data: TicketView[]; total: number }> {
    const rows = await this.db.query<TicketRow>(
      `SELECT t.id, t.created_at AS "createdAt", t.draw_id AS "drawId", d.closed_at IS NULL AS valid
       FROM tickets t JOIN draws d ON d.id = t.draw_id
       WHERE t.user_id = $1 ORDER BY t.seq LIMIT $2 OFFSET $3`,
      [uid, limit, offset],
    );
    const [{ total }] = await this.db.query<{ total: number }>(
      'SELECT count(*)::int AS total FROM tickets WHERE user_id = $1',
      [uid],
    );
    return { data: rows.map(toView), total };
  }

  /** Drops the claims made before `before`. */
  async purgeClaims(before: Date): Promise<void> {
    await this.db.query('DELETE FROM ticket_claims WHERE created_at < $1', [before]);
  }
}

function toView(row: TicketRow): TicketView {
  return { _id: row.id, createdAt: row.createdAt.toISOString(), drawId: row.drawId, valid: row.valid };
}

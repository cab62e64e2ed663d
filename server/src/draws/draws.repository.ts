import { DELETED_PLAYER_NAME, type FinishedDraw, type LiveDraw } from '../../../contract/index.ts';
import type { Database, Queryable } from '../db/database.ts';
import { DRAW_LOCK, DRAWER_LOCK } from '../db/advisory-locks.ts';
import type { DrawSeed } from './commitment.ts';
import type { BeaconRound } from './winner-selection.ts';

/*
 * Every statement about draws: the open draw and what it raised, a closed draw's ticket list, its close,
 * its winner's record, and what its proof reads.
 */

/** How many rows the open draw's amount is spread over (see `draw_meters`). */
export const METER_SHARDS = 64;

/** What the draw `d` holds while open: what it opened with plus every ticket's credit. */
export const RAISED = `(d.amount + COALESCE((SELECT sum(m.amount) FROM draw_meters m WHERE m.draw_id = d.id), 0))`;

/** The open draw, what it raised and the settings it is measured against (no row when none is open). */
const OPEN_DRAW = `SELECT d.id, d.opened_at, d.commitment, d.beacon_url, ${RAISED} AS raised, s.target, s.revenue_per_ad
  FROM draws d CROSS JOIN app_settings s WHERE d.closed_at IS NULL AND s.id = 1`;

/** How many hashes one row of `draw_tree` holds. */
export const TREE_CHUNK = 32;

/** The seq of the ticket at `$2` of the draw `$1`'s list, from the run it falls in. */
const SEQ_AT = `SELECT r.first_seq + ($2::bigint - r.position) FROM draw_ticket_runs r
  WHERE r.draw_id = $1 AND r.position <= $2::integer ORDER BY r.position DESC LIMIT 1`;

export interface OpenDrawReached {
  drawId: number;
  reached: boolean;
  /** What it raised so far and its target, for the ticket's reply. */
  amount: number;
  target: number;
}

export interface OpenDrawSummaryRow {
  id: number;
  openedAt: Date;
  amount: number;
  target: number;
  revenuePerAd: number;
  tickets: number;
  players: number;
  /** Credited ads still needed to reach the target at the current revenue per ad; null when it is 0. */
  adsToDraw: number | null;
}

interface LiveDrawRow {
  id: number;
  commitment: string | null;
  beaconUrl: string | null;
  target: number;
  amount: number;
  ticketCount: number;
  lastId: number | null;
  lastDrawnAt: Date | null;
  lastPrize: number | null;
  lastTicketCount: number | null;
  winnerName: string | null;
  winningTicketId: string | null;
}

function finishedDraw(row: LiveDrawRow): FinishedDraw {
  const base = { id: row.lastId!, prize: row.lastPrize ?? 0, ticketCount: row.lastTicketCount ?? 0 };
  // Closed, and its tree or its beacon round still to come: no winner yet.
  if (row.winningTicketId === null) return { ...base, state: 'closing' };
  return {
    ...base,
    state: 'drawn',
    winnerName: row.winnerName ?? '',
    winningTicketId: row.winningTicketId,
    ...(row.lastDrawnAt ? { drawnAt: row.lastDrawnAt.toISOString() } : {}),
  };
}

export interface ClosedColumns {
  seed: string | null;
  beaconUrl: string | null;
  /** What the draw raised beyond its prize and the next draw opens with. */
  carry: string;
  /** The seq of the draw's last ticket; null when it has none. */
  lastSeq: string | null;
}

/** A draw whose ticket list is fixed and whose winner can be computed once its entropy is known. */
export interface ClosedDraw {
  id: number;
  seed: string;
  merkleRoot: string;
  ticketCount: number;
  prize: number;
  beaconUrl: string | null;
  closedAt: Date;
}

export interface ClosingRow {
  id: number;
  closedAt: Date;
  beaconUrl: string | null;
  treeStored: boolean;
}

/** What a closed draw's tree stands at: none is built before its close. */
export interface TreeState {
  closed: boolean;
  /** The draw's last ticket; null for a draw closed before it was kept (its list is then all its tickets). */
  lastSeq: string | null;
  treeStored: boolean;
  /** Known from the close for a draw closed before trees were stored, else once its tree is. */
  ticketCount: number | null;
  merkleRoot: string | null;
}

/**
 * Walks the draw's index in order, whatever the planner believes of the table: an embedded database
 * keeps no statistics up to date, and a plan that sorts the whole draw for each page costs its size.
 */
async function inIndexOrder<T>(db: Queryable, read: (tx: Queryable) => Promise<T>): Promise<T> {
  const walk = async (tx: Queryable) => {
    await walkIndexes(tx);
    return read(tx);
  };
  // Within a caller's transaction the planner's settings hold until that one ends.
  return isDatabase(db) ? db.transaction(walk) : walk(db);
}

const isDatabase = (db: Queryable): db is Database => typeof (db as Partial<Database>).transaction === 'function';

/** For the rest of the transaction, the planner walks indexes rather than scan or sort a table. */
async function walkIndexes(tx: Queryable): Promise<void> {
  await tx.query(`SELECT set_config('enable_bitmapscan', 'off', true), set_config('enable_sort', 'off', true),
    set_config('enable_seqscan', 'off', true)`);
}

/** A page of a closed draw's list, read as one row. */
export interface TicketPage {
  /** The tickets' identifiers in draw order, each as UTF-8 after a zero byte (which no text holds). */
  ids: Buffer;
  /** How many tickets the page holds. */
  count: number;
  /** The seq of the page's last ticket; null for an empty page. */
  lastSeq: string | null;
  /** Where in the page a seq does not follow the one before it (always the page's first), and that seq. */
  breaks: { index: number; seq: string }[];
}

/** What a drawn raffle's proof is made of. */
export interface DrawnRow {
  drawId: number;
  raffleId: string;
  ticketId: string;
  commitment: string | null;
  seed: string | null;
  ticketCount: number | null;
  merkleRoot: string | null;
  winnerIndex: number | null;
  beaconUrl: string | null;
  beaconRound: string | null;
  beaconRandomness: string | null;
  beaconSignature: string | null;
}

/** The draws' SQL: the open draw, its close, its tree and its list; over a database or a transaction. */
export class DrawsRepository {
  constructor(private readonly db: Queryable) {}

  /** The open draw and whether it has reached the target. */
  async openDrawReached(): Promise<OpenDrawReached | undefined> {
    const [row] = await this.db.query<OpenDrawReached>(
      `SELECT o.id AS "drawId", o.raised >= o.target AS reached, o.raised::float8 AS amount,
              o.target::float8 AS target
       FROM (${OPEN_DRAW}) o`,
    );
    return row;
  }

  /** The open draw's amount raised and target as exact decimals, as read for its close. */
  async openDrawToClose(): Promise<{ id: number; raised: string; target: string; reached: boolean } | undefined> {
    const [row] = await this.db.query<{ id: number; raised: string; target: string; reached: boolean }>(
      `SELECT o.id, o.raised::text AS raised, o.target::text AS target, o.raised >= o.target AS reached
       FROM (${OPEN_DRAW}) o`,
    );
    return row;
  }

  /** The amount raised so far in the open draw (0 when none is open). */
  async openDrawAmount(): Promise<number> {
    const [row] = await this.db.query<{ amount: number }>(`SELECT o.raised::float8 AS amount FROM (${OPEN_DRAW}) o`);
    return row?.amount ?? 0;
  }

  /** The open draw as the admin command shows it. */
  async openDrawSummary(): Promise<OpenDrawSummaryRow | undefined> {
    const [row] = await this.db.query<OpenDrawSummaryRow>(
      `SELECT o.id, o.opened_at AS "openedAt", o.raised::float8 AS amount, o.target::float8 AS target,
              o.revenue_per_ad::float8 AS "revenuePerAd",
              (SELECT COALESCE(sum(p.tickets), 0)::int FROM draw_players p WHERE p.draw_id = o.id) AS tickets,
              (SELECT count(*)::int FROM draw_players p WHERE p.draw_id = o.id) AS players,
              CASE WHEN o.revenue_per_ad > 0
                   THEN GREATEST(ceil((o.target - o.raised) / o.revenue_per_ad), 0)::int END AS "adsToDraw"
       FROM (${OPEN_DRAW}) o`,
    );
    return row;
  }

  /**
   * The open draw and the draw closed before it, in one statement: what every listener of the draw's
   * events is sent, read once a second per process and not per listener.
   */
  async readLiveDraw(): Promise<LiveDraw | undefined> {
    const [row] = await this.db.query<LiveDrawRow>(
      `SELECT o.id, o.commitment, o.beacon_url AS "beaconUrl", o.target::float8 AS target,
              o.raised::float8 AS amount,
              (SELECT COALESCE(sum(p.tickets), 0)::int FROM draw_players p WHERE p.draw_id = o.id) AS "ticketCount",
              l.id AS "lastId", l.drawn_at AS "lastDrawnAt", COALESCE(l.prize, l.amount)::float8 AS "lastPrize",
              COALESCE(l.ticket_count,
                (SELECT COALESCE(sum(p.tickets), 0)::int FROM draw_players p WHERE p.draw_id = l.id)
              ) AS "lastTicketCount",
              r.user_name AS "winnerName", r.ticket_id AS "winningTicketId"
       FROM (${OPEN_DRAW}) o
       LEFT JOIN LATERAL (SELECT * FROM draws c WHERE c.closed_at IS NOT NULL ORDER BY c.id DESC LIMIT 1) l ON true
       LEFT JOIN raffles r ON r.draw_id = l.id`,
    );
    if (!row) return undefined;
    return {
      id: row.id,
      state: 'open',
      commitment: row.commitment ?? '',
      target: row.target,
      amount: row.amount,
      ticketCount: row.ticketCount,
      beaconUrl: row.beaconUrl,
      lastDraw: row.lastId === null ? null : finishedDraw(row),
    };
  }

  /** How many tickets `uid` holds in the open draw and got on `day` (YYYY-MM-DD, UTC). */
  async readPlayerShare(uid: string, day: string): Promise<{ inDraw: number; today: number }> {
    const [row] = await this.db.query<{ inDraw: number; today: number }>(
      `SELECT COALESCE((SELECT p.tickets FROM draw_players p JOIN draws d ON d.id = p.draw_id
                        WHERE d.closed_at IS NULL AND p.user_id = $1), 0)::int AS "inDraw",
              COALESCE((SELECT tickets_today FROM users WHERE uid = $1 AND tickets_day = $2::date), 0)::int AS today`,
      [uid, day],
    );
    return row ?? { inDraw: 0, today: 0 };
  }

  /** Tells whether this transaction may close the draw: false while another one is closing it. */
  async takeDrawerLock(): Promise<boolean> {
    const [{ drawer }] = await this.db.query<{ drawer: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS drawer', [
      DRAWER_LOCK,
    ]);
    return drawer;
  }

  /** Waits for the tickets in flight and holds new ones back until this transaction ends. */
  async takeDrawLock(): Promise<void> {
    await this.db.query('SELECT pg_advisory_xact_lock($1)', [DRAW_LOCK]);
  }

  /**
   * Closes the draw `drawId`: it keeps what it `raised` (its meters fold into its amount), its prize is
   * the `target`, and its ticket list ends at its last ticket now. Its count and root follow once its
   * tree is built (`storeTreeDone`). Cheap whatever the draw's size: the last ticket is one index look.
   */
  async closeDraw(drawId: number, fixed: { raised: string; target: string; closedAt: Date }): Promise<ClosedColumns> {
    // The last ticket is found by the draw's index: a scan of the draw here would hold every ticket.
    await walkIndexes(this.db);
    // What the ads raised beyond the target opens the next pot, unless a lowered target would let it
    // draw again at once.
    const [closed] = await this.db.query<ClosedColumns>(
      `UPDATE draws SET closed_at = $2, prize = $3::numeric, amount = $4::numeric,
         last_seq = (SELECT max(t.seq) FROM tickets t WHERE t.draw_id = $1)
       WHERE id = $1
       RETURNING CASE WHEN amount - $3::numeric < $3::numeric THEN amount - $3::numeric ELSE 0 END AS carry,
                 seed, beacon_url AS "beaconUrl", last_seq::text AS "lastSeq"`,
      [drawId, fixed.closedAt, fixed.target, fixed.raised],
    );
    await this.db.query('DELETE FROM draw_meters WHERE draw_id = $1', [drawId]);
    return closed;
  }

  /** Opens a draw with its committed seed; tells its id. */
  async openDraw(draw: DrawSeed & { openedAt: Date; amount: string; beaconUrl: string | null }): Promise<number> {
    const [next] = await this.db.query<{ id: number }>(
      `INSERT INTO draws (opened_at, amount, seed, commitment, beacon_url) VALUES ($1, $2::numeric, $3, $4, $5)
       RETURNING id`,
      [draw.openedAt, draw.amount, draw.seed, draw.commitment, draw.beaconUrl],
    );
    return next.id;
  }

  /** Opens the first draw, unless one is open. */
  async openFirstDraw(draw: DrawSeed & { openedAt: Date }): Promise<void> {
    await this.db.query(
      `INSERT INTO draws (opened_at, seed, commitment)
       SELECT $1, $2, $3 WHERE NOT EXISTS (SELECT 1 FROM draws WHERE closed_at IS NULL)`,
      [draw.openedAt, draw.seed, draw.commitment],
    );
  }

  /** Gives the open draw `seed` when it has none and sets the beacon it will wait for. */
  async prepareOpenDraw(seed: DrawSeed, beaconUrl: string | null): Promise<void> {
    await this.db.query(
      `UPDATE draws SET seed = COALESCE(seed, $1), commitment = COALESCE(commitment, $2), beacon_url = $3
       WHERE closed_at IS NULL`,
      [seed.seed, seed.commitment, beaconUrl],
    );
  }

  /** The draws closed and still without a winner, oldest first. */
  async closingDraws(): Promise<ClosingRow[]> {
    return this.db.query<ClosingRow>(
      `SELECT id, closed_at AS "closedAt", beacon_url AS "beaconUrl", tree_stored_at IS NOT NULL AS "treeStored"
       FROM draws WHERE closed_at IS NOT NULL AND drawn_at IS NULL ORDER BY id`,
    );
  }

  /** The closing draw `drawId` once its tree is stored, its row held until the transaction ends; else undefined. */
  async lockClosingDraw(drawId: number): Promise<ClosedDraw | undefined> {
    const [row] = await this.db.query<ClosedDraw>(
      `SELECT id, seed, merkle_root AS "merkleRoot", ticket_count AS "ticketCount", prize::float8 AS prize,
              beacon_url AS "beaconUrl", closed_at AS "closedAt"
       FROM draws WHERE id = $1 AND drawn_at IS NULL AND tree_stored_at IS NOT NULL FOR UPDATE`,
      [drawId],
    );
    return row;
  }

  /**
   * The ticket at `index` of the draw's stored list, with its owner's name: none and `DELETED_PLAYER_NAME`
   * for a ticket whose owner deleted their account.
   */
  async ticketAt(
    drawId: number,
    index: number,
  ): Promise<{ id: string; userId: string | null; name: string } | undefined> {
    const [ticket] = await this.db.query<{ id: string; userId: string | null; name: string }>(
      `SELECT t.id, t.user_id AS "userId", COALESCE(u.name, $3) AS name
       FROM tickets t LEFT JOIN users u ON u.uid = t.user_id
       WHERE t.seq = (${SEQ_AT}) AND t.draw_id = $1`,
      [drawId, index, DELETED_PLAYER_NAME],
    );
    return ticket;
  }

  async treeState(drawId: number): Promise<TreeState | undefined> {
    const [row] = await this.db.query<TreeState>(
      `SELECT closed_at IS NOT NULL AS closed, last_seq::text AS "lastSeq", tree_stored_at IS NOT NULL AS "treeStored",
              ticket_count AS "ticketCount", merkle_root AS "merkleRoot"
       FROM draws WHERE id = $1`,
      [drawId],
    );
    return row;
  }

  /**
   * Up to `limit` of the draw's tickets after seq `after`, up to seq `last` (when given), in draw order.
   * One row rather than a row a ticket: the driver's work for each row, on an embedded database in this
   * process, costs several times the reading itself; and one text rather than an array, which the driver
   * would take apart an element at a time in this process. Where the seq runs anew is looked up only for
   * a page whose seq do not all follow each other.
   */
  async ticketsAfter(drawId: number, after: string, last: string | null, limit: number): Promise<TicketPage> {
    return inIndexOrder(this.db, async (tx) => {
      const [page] = await tx.query<{ ids: string | null; count: number; firstSeq: string; lastSeq: string }>(
        // Ordered by the columns, not by the text of seq. Each identifier after a zero byte, which is the
        // leaf hash's own prefix: the page is hashed as it comes, with no string made of it.
        `SELECT encode(decode('00', 'hex') || string_agg(convert_to(p.id, 'UTF8'), decode('00', 'hex') ORDER BY p.seq),
                       'hex') AS ids,
                count(*)::integer AS count,
                min(p.seq)::text AS "firstSeq", max(p.seq)::text AS "lastSeq"
         FROM (
           SELECT t.id, t.seq FROM tickets t
           WHERE t.draw_id = $1 AND t.seq > $2::bigint AND t.seq <= COALESCE($3::bigint, 9223372036854775807)
           ORDER BY t.draw_id, t.seq LIMIT $4
         ) p`,
        [drawId, after, last, limit],
      );
      if (!page?.ids) return { ids: Buffer.alloc(0), count: 0, lastSeq: null, breaks: [] };
      const ids = Buffer.from(page.ids, 'hex');
      if (BigInt(page.lastSeq) - BigInt(page.firstSeq) + 1n === BigInt(page.count)) {
        return { ids, count: page.count, lastSeq: page.lastSeq, breaks: [{ index: 0, seq: page.firstSeq }] };
      }
      const [gaps] = await tx.query<{ indexes: number[]; seqs: string[] }>(
        `SELECT array_agg(p.i ORDER BY p.i) AS indexes, array_agg(p.seq::text ORDER BY p.i) AS seqs
         FROM (
           SELECT (row_number() OVER w - 1)::integer AS i, t.seq, t.seq - lag(t.seq) OVER w AS step
           FROM tickets t WHERE t.draw_id = $1 AND t.seq BETWEEN $2::bigint AND $3::bigint
           WINDOW w AS (ORDER BY t.seq)
         ) p
         WHERE p.step IS DISTINCT FROM 1`,
        [drawId, page.firstSeq, page.lastSeq],
      );
      return {
        ids,
        count: page.count,
        lastSeq: page.lastSeq,
        breaks: gaps.indexes.map((index, i) => ({ index, seq: gaps.seqs[i] })),
      };
    });
  }

  /**
   * Stores one level's hashes from chunk `firstChunk` on; a chunk already there (an earlier try) is kept.
   * The hashes go as hexadecimal text: an embedded database takes a binary parameter byte by byte, several
   * times slower than it decodes the text.
   */
  async storeTreeChunks(drawId: number, level: number, firstChunk: number, hashes: Buffer): Promise<void> {
    const bytes = TREE_CHUNK * 32;
    await this.db.query(
      `INSERT INTO draw_tree (draw_id, level, chunk, hashes)
       SELECT $1, $2, $3 + i, substring(h.bytes FROM i * ${bytes} + 1 FOR ${bytes})
       FROM (SELECT decode($4::text, 'hex') AS bytes) h, generate_series(0, (length(h.bytes) - 1) / ${bytes}) AS i
       ON CONFLICT DO NOTHING`,
      [drawId, level, firstChunk, hashes.toString('hex')],
    );
  }

  /** Stores runs of the draw's list: `positions[i]` is where the run starting at `firstSeqs[i]` begins. */
  async storeTicketRuns(drawId: number, positions: readonly number[], firstSeqs: readonly string[]): Promise<void> {
    await this.db.query(
      `INSERT INTO draw_ticket_runs (draw_id, position, first_seq)
       SELECT $1, r.position, r.first_seq FROM unnest($2::integer[], $3::bigint[]) AS r(position, first_seq)
       ON CONFLICT DO NOTHING`,
      [drawId, positions, firstSeqs],
    );
  }

  /** Marks the draw's tree as whole, with the count and root of its list. */
  async storeTreeDone(drawId: number, ticketCount: number, merkleRoot: string, at: Date): Promise<void> {
    await this.db.query(
      `UPDATE draws SET tree_stored_at = $4, ticket_count = $2, merkle_root = $3
       WHERE id = $1 AND tree_stored_at IS NULL`,
      [drawId, ticketCount, merkleRoot, at],
    );
  }

  /** The stored hashes at the given (level, position) pairs, as lowercase hex keyed "level:position". */
  async treeHashes(
    drawId: number,
    nodes: readonly { level: number; position: number }[],
  ): Promise<Map<string, string>> {
    if (nodes.length === 0) return new Map();
    const rows = await this.db.query<{ level: number; position: number; hash: string }>(
      `SELECT n.level, n.position,
              encode(substring(c.hashes FROM (n.position % ${TREE_CHUNK}) * 32 + 1 FOR 32), 'hex') AS hash
       FROM unnest($2::integer[], $3::integer[]) AS n(level, position)
       JOIN draw_tree c ON c.draw_id = $1 AND c.level = n.level AND c.chunk = n.position / ${TREE_CHUNK}`,
      [drawId, nodes.map((node) => node.level), nodes.map((node) => node.position)],
    );
    return new Map(rows.map((row) => [`${row.level}:${row.position}`, row.hash]));
  }

  /**
   * Records the winner of `draw`: its raffle under the winning ticket's identifier, and the draw's index,
   * beacon round and drawn time (which makes its seed public).
   */
  async recordDrawn(
    draw: ClosedDraw,
    winner: { ticketId: string; userId: string | null; userName: string; index: number },
    beacon: BeaconRound | null,
    drawnAt: Date,
  ): Promise<void> {
    await this.db.query(
      `INSERT INTO raffles (id, draw_id, ticket_id, user_id, user_name, amount, drawn_at)
       VALUES ($1, $2, $1, $3, $4, $5, $6)`,
      [winner.ticketId, draw.id, winner.userId, winner.userName, draw.prize, drawnAt],
    );
    await this.db.query(
      `UPDATE draws SET winner_index = $2, drawn_at = $3, beacon_round = $4, beacon_randomness = $5,
         beacon_signature = $6 WHERE id = $1`,
      [draw.id, winner.index, drawnAt, beacon?.round ?? null, beacon?.randomness ?? null, beacon?.signature ?? null],
    );
  }

  /** The draw of the raffle `raffleId`, undefined for an unknown raffle. */
  async drawnDraw(raffleId: string): Promise<DrawnRow | undefined> {
    const [row] = await this.db.query<DrawnRow>(
      `SELECT d.id AS "drawId", r.id AS "raffleId", r.ticket_id AS "ticketId", d.commitment, d.seed,
              d.ticket_count AS "ticketCount", d.merkle_root AS "merkleRoot", d.winner_index AS "winnerIndex",
              d.beacon_url AS "beaconUrl", d.beacon_round::text AS "beaconRound",
              d.beacon_randomness AS "beaconRandomness", d.beacon_signature AS "beaconSignature"
       FROM raffles r JOIN draws d ON d.id = r.draw_id WHERE r.id = $1`,
      [raffleId],
    );
    return row;
  }

  /** The tickets of `uid` in the draw with their places in its stored list, in draw order. */
  async playerTickets(drawId: number, uid: string): Promise<{ ticketId: string; index: number }[]> {
    return this.db.query<{ ticketId: string; index: number }>(
      `SELECT t.id AS "ticketId", (r.position + (t.seq - r.first_seq))::integer AS index
       FROM tickets t CROSS JOIN LATERAL (
         SELECT r.position, r.first_seq FROM draw_ticket_runs r
         WHERE r.draw_id = t.draw_id AND r.first_seq <= t.seq ORDER BY r.first_seq DESC LIMIT 1
       ) r
       WHERE t.user_id = $2 AND t.draw_id = $1 ORDER BY t.seq`,
      [drawId, uid],
    );
  }

  /** `limit` ticket identifiers of the draw's stored list from `offset`, found through its runs. */
  async drawTicketsPage(drawId: number, offset: number, limit: number): Promise<string[]> {
    const rows = await inIndexOrder(this.db, (tx) =>
      tx.query<{ id: string }>(
        `SELECT id FROM tickets WHERE draw_id = $1 AND seq >= (${SEQ_AT}) ORDER BY draw_id, seq LIMIT $3`,
        [drawId, offset, limit],
      ),
    );
    return rows.map((row) => row.id);
  }

  /** Players with the most tickets in the open draw; on a tie, who got there first ranks higher. */
  async openDrawRanking(limit: number): Promise<{ picture: string; name: string; totalTicketsValid: number }[]> {
    return this.db.query<{ picture: string; name: string; totalTicketsValid: number }>(
      `SELECT u.picture, u.name, p.tickets AS "totalTicketsValid"
       FROM draw_players p JOIN users u ON u.uid = p.user_id
       WHERE p.draw_id = (SELECT d.id FROM draws d WHERE d.closed_at IS NULL)
       ORDER BY p.tickets DESC, p.last_seq ASC
       LIMIT $1`,
      [limit],
    );
  }
}

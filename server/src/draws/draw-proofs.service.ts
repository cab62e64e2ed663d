import type { DrawProof, DrawTicketsPage } from '../../../contract/index.ts';
import type { Database } from '../db/database.ts';
import { DomainError } from '../lottery/domain-error.ts';
import { MerkleTree } from './merkle-tree.ts';

interface ProofRow {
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

/** A drawn draw's ticket list never changes: its tree is kept for the next proofs of the same draw. */
interface CachedTree {
  drawId: number;
  /** Each ticket's place in the draw's list. */
  positions: Map<string, number>;
  tree: MerkleTree;
}

// A million-ticket draw keeps about 150 MB (hashes and positions): two draws, the latest ones, are kept.
const TREES_KEPT = 2;

/** What anyone may read to check a drawn draw: each raffle's proof and ticket list. */
export class DrawProofsService {
  private readonly trees: CachedTree[] = [];

  constructor(private readonly db: Database) {}

  /** The proof of the raffle `raffleId`, with the Merkle paths of the tickets `uid` held in its draw. */
  async proof(raffleId: string, uid: string | null): Promise<DrawProof> {
    const row = await this.drawnRow(raffleId);
    const { positions, tree } = await this.tree(row.drawId);
    const mine = uid
      ? await this.db.query<{ id: string }>('SELECT id FROM tickets WHERE draw_id = $1 AND user_id = $2 ORDER BY seq', [
          row.drawId,
          uid,
        ])
      : [];
    return {
      drawId: row.drawId,
      raffleId: row.raffleId,
      commitment: row.commitment!,
      seed: row.seed!,
      ticketCount: row.ticketCount!,
      merkleRoot: row.merkleRoot!,
      beacon:
        row.beaconRound === null
          ? null
          : {
              url: row.beaconUrl!,
              round: Number(row.beaconRound),
              randomness: row.beaconRandomness!,
              signature: row.beaconSignature!,
            },
      winnerIndex: row.winnerIndex!,
      winningTicketId: row.ticketId,
      winnerPath: tree.path(row.winnerIndex!),
      myTickets: mine.map(({ id }) => {
        const index = positions.get(id)!;
        return { ticketId: id, index, path: tree.path(index) };
      }),
    };
  }

  /** The ticket identifiers of the raffle's draw in draw order, `limit` from `offset`. */
  async tickets(raffleId: string, offset: number, limit: number): Promise<DrawTicketsPage> {
    const row = await this.drawnRow(raffleId);
    const rows = await this.db.query<{ id: string }>(
      'SELECT id FROM tickets WHERE draw_id = $1 ORDER BY seq LIMIT $2 OFFSET $3',
      [row.drawId, limit, offset],
    );
    return { data: rows.map((ticket) => ticket.id), total: row.ticketCount!, offset };
  }

  private async drawnRow(raffleId: string): Promise<ProofRow> {
    const [row] = await this.db.query<ProofRow>(
      `SELECT d.id AS "drawId", r.id AS "raffleId", r.ticket_id AS "ticketId", d.commitment, d.seed,
              d.ticket_count AS "ticketCount", d.merkle_root AS "merkleRoot", d.winner_index AS "winnerIndex",
              d.beacon_url AS "beaconUrl", d.beacon_round::text AS "beaconRound",
              d.beacon_randomness AS "beaconRandomness", d.beacon_signature AS "beaconSignature"
       FROM raffles r JOIN draws d ON d.id = r.draw_id WHERE r.id = $1`,
      [raffleId],
    );
    if (!row) throw new DomainError('RAFFLE_NOT_FOUND');
    // Draws made before draws were committed have no proof to give.
    if (!row.commitment || !row.seed || row.merkleRoot === null || row.winnerIndex === null) {
      throw new DomainError('PROOF_UNAVAILABLE');
    }
    return row;
  }

  private async tree(drawId: number): Promise<CachedTree> {
    const kept = this.trees.find((entry) => entry.drawId === drawId);
    if (kept) return kept;
    const rows = await this.db.query<{ id: string }>('SELECT id FROM tickets WHERE draw_id = $1 ORDER BY seq', [
      drawId,
    ]);
    const ids = rows.map((row) => row.id);
    const entry = { drawId, positions: new Map(ids.map((id, index) => [id, index])), tree: MerkleTree.build(ids) };
    this.trees.unshift(entry);
    this.trees.length = Math.min(this.trees.length, TREES_KEPT);
    return entry;
  }
}

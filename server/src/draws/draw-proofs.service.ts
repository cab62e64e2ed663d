import type { CurrentDraw, DrawProof, DrawTicketsPage } from '../../../contract/index.ts';
import type { Database } from '../db/database.ts';
import { DomainError } from '../runtime/domain-error.ts';
import * as repository from './draws.repository.ts';
import { MerkleTree } from './merkle-tree.ts';

/** A drawn draw's ticket list never changes: its tree is kept for the next proofs of the same draw. */
interface CachedTree {
  drawId: number;
  /** Each ticket's place in the draw's list. */
  positions: Map<string, number>;
  tree: MerkleTree;
}

// A million-ticket draw keeps about 150 MB (hashes and positions): two draws, the latest ones, are kept.
const TREES_KEPT = 2;

/** What anyone may read to check a draw: the open draw's commitment, and each raffle's proof. */
export class DrawProofsService {
  private readonly trees: CachedTree[] = [];

  constructor(private readonly db: Database) {}

  async current(uid: string | null): Promise<CurrentDraw> {
    const row = await repository.currentDraw(this.db, uid);
    if (!row) throw new Error('No draw is open: the database was not initialised.');
    const { myTicketCount, ...draw } = row;
    return myTicketCount === null ? draw : { ...draw, myTicketCount };
  }

  /** The proof of the raffle `raffleId`, with the Merkle paths of the tickets `uid` held in its draw. */
  async proof(raffleId: string, uid: string | null): Promise<DrawProof> {
    const row = await this.drawnRow(raffleId);
    const { positions, tree } = await this.tree(row.drawId);
    const mine = uid ? await repository.playerTicketIds(this.db, row.drawId, uid) : [];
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
      myTickets: mine.map((id) => {
        const index = positions.get(id)!;
        return { ticketId: id, index, path: tree.path(index) };
      }),
    };
  }

  /** The ticket identifiers of the raffle's draw in draw order, `limit` from `offset`. */
  async tickets(raffleId: string, offset: number, limit: number): Promise<DrawTicketsPage> {
    const row = await this.drawnRow(raffleId);
    const data = await repository.drawTicketsPage(this.db, row.drawId, offset, limit);
    return { data, total: row.ticketCount!, offset };
  }

  private async drawnRow(raffleId: string): Promise<repository.DrawnRow> {
    const row = await repository.drawnDraw(this.db, raffleId);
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
    const ids = await repository.drawTicketIds(this.db, drawId);
    const entry = { drawId, positions: new Map(ids.map((id, index) => [id, index])), tree: MerkleTree.build(ids) };
    this.trees.unshift(entry);
    this.trees.length = Math.min(this.trees.length, TREES_KEPT);
    return entry;
  }
}

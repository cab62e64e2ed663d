import type { DrawProof, DrawTicketsPage } from '../../../contract/index.ts';
import type { Database } from '../db/database.ts';
import { DomainError } from '../runtime/domain-error.ts';
import type { DrawTrees, StoredTree } from './draw-trees.ts';
import { DrawsRepository, type DrawnRow } from './draws.repository.ts';

/** Raffles whose public part of the proof is kept (a few kilobytes each). */
const PROOFS_KEPT = 500;
/**
 * How long a request waits for a tree being built before it is told to come back: a small draw's tree
 * is ready by then, and a large one's build is not a request held open for its whole length.
 */
export const TREE_WAIT_MS = 1000;

/**
 * What anyone may read to check a drawn draw: each raffle's proof and ticket list. A proof
 * reads its paths from the draw's stored tree; a draw closed before trees were stored has its tree
 * built on its first proof, once, and stored, while its askers are told to come back (`PROOF_BUILDING`).
 */
export class DrawProofsService {
  /** What a raffle's proof gives everyone, which never changes once drawn; the latest ones kept. */
  private readonly published = new Map<string, Omit<DrawProof, 'myTickets'>>();
  /**
   * The rows of the raffles whose tree is being built (a drawn draw's row does not change): asking again
   * and again meanwhile costs no statement each (on an embedded database, one in this process).
   */
  private readonly waiting = new Map<string, DrawnRow>();

  constructor(
    private readonly db: Database,
    private readonly trees: DrawTrees,
    private readonly treeWaitMs = TREE_WAIT_MS,
  ) {}

  /** The proof of the raffle `raffleId`, with the Merkle paths of the tickets `uid` held in its draw. */
  async proof(raffleId: string, uid: string | null): Promise<DrawProof> {
    const proof = await this.publishedProof(raffleId);
    const mine = uid ? await new DrawsRepository(this.db).playerTickets(proof.drawId, uid) : [];
    const paths = await this.trees.paths(
      proof.drawId,
      proof.ticketCount,
      mine.map((ticket) => ticket.index),
    );
    return { ...proof, myTickets: mine.map((ticket, i) => ({ ...ticket, path: paths[i] })) };
  }

  private async publishedProof(raffleId: string): Promise<Omit<DrawProof, 'myTickets'>> {
    const kept = this.published.get(raffleId);
    if (kept) return kept;
    const row = await this.drawnRow(raffleId);
    const { ticketCount } = await this.storedTree(row);
    const [winnerPath] = await this.trees.paths(row.drawId, ticketCount, [row.winnerIndex!]);
    const proof = {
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
      winnerPath,
    };
    this.published.set(raffleId, proof);
    if (this.published.size > PROOFS_KEPT) this.published.delete(this.published.keys().next().value!);
    return proof;
  }

  /** The ticket identifiers of the raffle's draw in draw order, `limit` from `offset`. */
  async tickets(raffleId: string, offset: number, limit: number): Promise<DrawTicketsPage> {
    const row = await this.drawnRow(raffleId);
    await this.storedTree(row);
    const data = await new DrawsRepository(this.db).drawTicketsPage(row.drawId, offset, limit);
    return { data, total: row.ticketCount!, offset };
  }

  private async storedTree(row: DrawnRow): Promise<StoredTree> {
    const tree = await this.trees.within(row.drawId, this.treeWaitMs);
    if (tree) {
      this.waiting.delete(row.raffleId);
      return tree;
    }
    this.waiting.set(row.raffleId, row);
    if (this.waiting.size > PROOFS_KEPT) this.waiting.delete(this.waiting.keys().next().value!);
    throw new DomainError('PROOF_BUILDING');
  }

  private async drawnRow(raffleId: string): Promise<DrawnRow> {
    const waiting = this.waiting.get(raffleId);
    if (waiting) return waiting;
    const row = await new DrawsRepository(this.db).drawnDraw(raffleId);
    if (!row) throw new DomainError('RAFFLE_NOT_FOUND');
    // Draws made before draws were committed have no proof to give.
    if (!row.commitment || !row.seed || row.merkleRoot === null || row.winnerIndex === null) {
      throw new DomainError('PROOF_UNAVAILABLE');
    }
    return row;
  }
}

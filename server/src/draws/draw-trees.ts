import type { Database } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import * as repository from './draws.repository.ts';
import { HASH_BYTES, leafHash, MerkleTree, pathNodes } from './merkle-tree.ts';

/** Lets whatever else waits run: the event loop's I/O first. */
export type Pause = () => Promise<void>;

export const nextTurn: Pause = () => new Promise((resolve) => setImmediate(resolve));

/** Tickets read per statement while a tree is built. */
const READ_PAGE = 2000;
/** Level chunks stored per statement (64 KiB): an embedded database blocks for each one. */
const STORE_CHUNKS = 64;
/** Runs stored per statement. */
const STORE_RUNS = 5000;
/** Draws remembered as stored. */
const STORED_KEPT = 1000;

export interface StoredTree {
  ticketCount: number;
  merkleRoot: string;
}

/**
 * The Merkle trees of closed draws, stored in the database. A closed draw's list never changes, so its
 * tree is built once, after its close and outside the draw lock, and kept: a proof then reads one hash
 * per level. The build reads the list a page at a time and hashes a slice at a time, pausing between
 * them, so that the requests of everyone else go on meanwhile; callers who ask for the same draw while
 * it is built share that build.
 */
export class DrawTrees {
  private readonly building = new Map<number, Promise<StoredTree>>();
  /** Draws whose tree is known to be stored, which stays so: a few bytes each, the latest kept. */
  private readonly stored = new Map<number, StoredTree>();
  /** Builds run one after another: each holds a draw's hashes (64 bytes a ticket) while it runs. */
  private queue: Promise<unknown> = Promise.resolve();
  private resumedAt = performance.now();

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly pause: Pause = nextTurn,
  ) {}

  /** Whether this process is building the tree of `drawId` now. */
  isBuilding(drawId: number): boolean {
    return this.building.has(drawId);
  }

  /** The count and root of the closed draw `drawId`, once its tree is stored (built now if need be). */
  ensure(drawId: number): Promise<StoredTree> {
    const stored = this.stored.get(drawId);
    if (stored) return Promise.resolve(stored);
    let build = this.building.get(drawId);
    if (!build) {
      const queued = this.queue.then(() => this.build(drawId));
      this.queue = queued.catch(() => undefined);
      build = queued
        .then((tree) => {
          this.stored.set(drawId, tree);
          if (this.stored.size > STORED_KEPT) this.stored.delete(this.stored.keys().next().value!);
          return tree;
        })
        .finally(() => this.building.delete(drawId));
      this.building.set(drawId, build);
    }
    return build;
  }

  /** The sibling hashes of each leaf `indexes[i]` of a stored tree of `count` leaves, from the leaf up. */
  async paths(drawId: number, count: number, indexes: readonly number[]): Promise<string[][]> {
    const perIndex = indexes.map((index) => pathNodes(index, count));
    const hashes = await repository.treeHashes(this.db, drawId, dedupe(perIndex.flat()));
    return perIndex.map((nodes) =>
      nodes.map(({ level, position }) => {
        const hash = hashes.get(`${level}:${position}`);
        if (!hash) throw new Error(`The stored tree of draw ${drawId} lacks node ${position} of level ${level}.`);
        return hash;
      }),
    );
  }

  /**
   * Lets other work run between two slices of a build, for as long as the slice took: a build then
   * takes at most half of the process's time (on an embedded database, its statements run here too),
   * however long it is.
   */
  private async breathe(): Promise<void> {
    const busy = performance.now() - this.resumedAt;
    await this.pause();
    if (busy > 1) await new Promise((resolve) => setTimeout(resolve, busy));
    this.resumedAt = performance.now();
  }

  private async build(drawId: number): Promise<StoredTree> {
    this.resumedAt = performance.now();
    const state = await repository.treeState(this.db, drawId);
    if (!state?.closed) throw new Error(`Draw ${drawId} is not closed: its list is not fixed yet.`);
    if (state.treeStored) return { ticketCount: state.ticketCount!, merkleRoot: state.merkleRoot! };
    const { leaves, runs } = await this.readList(drawId, state.lastSeq);
    if (leaves.length === 0) throw new Error(`Draw ${drawId} has no ticket.`);
    const tree = await MerkleTree.buildFromLeaves(leaves, () => this.breathe());
    // A draw closed before trees were stored has its count and root from its close: the list must
    // still give them, or the draw's record and its tickets disagree and no proof can be made.
    if (
      (state.merkleRoot !== null && state.merkleRoot !== tree.root) ||
      (state.ticketCount !== null && state.ticketCount !== tree.count)
    ) {
      throw new Error(`The tickets of draw ${drawId} no longer give the root and count recorded at its close.`);
    }
    await this.store(drawId, tree, runs);
    return { ticketCount: tree.count, merkleRoot: tree.root };
  }

  /** The leaf hashes of the draw's list in order, and where its runs of consecutive seq begin. */
  private async readList(
    drawId: number,
    lastSeq: string | null,
  ): Promise<{ leaves: Buffer; runs: { positions: number[]; firstSeqs: string[] } }> {
    const pages: Buffer[] = [];
    const runs = { positions: [] as number[], firstSeqs: [] as string[] };
    let count = 0;
    let previous: bigint | undefined;
    let after = '0';
    for (;;) {
      const rows = await repository.ticketsAfter(this.db, drawId, after, lastSeq, READ_PAGE);
      if (rows.length === 0) break;
      const page = Buffer.allocUnsafe(rows.length * HASH_BYTES);
      rows.forEach((row, i) => {
        leafHash(row.id).copy(page, i * HASH_BYTES);
        const seq = BigInt(row.seq);
        if (previous === undefined || seq !== previous + 1n) {
          runs.positions.push(count + i);
          runs.firstSeqs.push(row.seq);
        }
        previous = seq;
      });
      pages.push(page);
      count += rows.length;
      after = rows[rows.length - 1].seq;
      await this.breathe();
    }
    return { leaves: Buffer.concat(pages), runs };
  }

  private async store(drawId: number, tree: MerkleTree, runs: { positions: number[]; firstSeqs: string[] }) {
    const chunkBytes = repository.TREE_CHUNK * HASH_BYTES;
    const statementBytes = STORE_CHUNKS * chunkBytes;
    for (const [level, hashes] of tree.allLevels.entries()) {
      for (let from = 0; from < hashes.length; from += statementBytes) {
        const part = hashes.subarray(from, from + statementBytes);
        await repository.storeTreeChunks(this.db, drawId, level, from / chunkBytes, part);
        await this.breathe();
      }
    }
    for (let from = 0; from < runs.positions.length; from += STORE_RUNS) {
      await repository.storeTicketRuns(
        this.db,
        drawId,
        runs.positions.slice(from, from + STORE_RUNS),
        runs.firstSeqs.slice(from, from + STORE_RUNS),
      );
    }
    // Last: until now the tree is not used, so a build cut short leaves nothing a proof would read.
    await repository.storeTreeDone(this.db, drawId, tree.count, tree.root, this.clock.now());
  }
}

function dedupe(nodes: { level: number; position: number }[]): { level: number; position: number }[] {
  const seen = new Map(nodes.map((node) => [`${node.level}:${node.position}`, node]));
  return [...seen.values()];
}

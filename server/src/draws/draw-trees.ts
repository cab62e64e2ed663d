import { setTimeout as sleep } from 'node:timers/promises';
import { performance } from 'node:perf_hooks';
import type { Database } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import { DrawsRepository, TREE_CHUNK, type TreeState } from './draws.repository.ts';
import { nextLoad, restAfter } from './build-pace.ts';
import { HASH_BYTES, MerkleTree, pathNodes } from './merkle-tree.ts';
import { sharedTreeHasher, type TreeHashing } from './tree-hasher.ts';

/** Lets whatever else waits run: the event loop's I/O first. */
export type Pause = () => Promise<void>;

export const nextTurn: Pause = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Who waits for a build. `draw`: a closed draw, for its winner. `reader`: someone who asked for an old
 * draw's proof or list, which can wait while the process has other work.
 */
export type BuildPriority = 'draw' | 'reader';

/**
 * Tickets read per statement while a tree is built: an embedded database blocks for each statement,
 * about 10 ms for this many, and costs a good part of that again for any statement, however small.
 */
const READ_PAGE = 5000;
/** Level chunks stored per statement (128 KiB), for the same reason. */
const STORE_CHUNKS = 128;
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
 * per level. The hashing runs on the tree hasher's thread; the build reads the list and stores the tree
 * a statement at a time, resting between them, so that the requests of everyone else go on meanwhile:
 * as long as each step took when a draw waits for its winner, and far longer for a reader's build while
 * others have work. Callers who ask for the same draw while it is built share that build.
 */
export class DrawTrees {
  private readonly building = new Map<number, Promise<StoredTree>>();
  /** Builds whose failure is logged. */
  private readonly watched = new WeakSet<Promise<StoredTree>>();
  /** Draws whose tree is known to be stored, which stays so: a few bytes each, the latest kept. */
  private readonly stored = new Map<number, StoredTree>();
  /** Builds run one after another: each holds a draw's hashes (64 bytes a ticket) while it runs. */
  private queue: Promise<unknown> = Promise.resolve();
  private resumedAt = performance.now();
  /** Callers waiting for a build for a draw's winner: while there are any, builds go at that pace. */
  private drawsWaiting = 0;
  /** How busy other work kept the process during the recent rests. */
  private load = 0;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly pause: Pause = nextTurn,
    private readonly log: { error(details: object, message: string): void } = console,
    private readonly hasher: TreeHashing = sharedTreeHasher,
  ) {}

  /** Whether this process is building the tree of `drawId` now. */
  isBuilding(drawId: number): boolean {
    return this.building.has(drawId);
  }

  /** The count and root of the closed draw `drawId`, once its tree is stored (built now if need be). */
  ensure(drawId: number, priority: BuildPriority = 'draw'): Promise<StoredTree> {
    const stored = this.stored.get(drawId);
    if (stored) return Promise.resolve(stored);
    const build = this.shared(drawId);
    if (priority === 'draw') {
      this.drawsWaiting++;
      const done = () => void this.drawsWaiting--;
      build.then(done, done);
    }
    return build;
  }

  /**
   * As `ensure` for a reader, but undefined when the tree is not stored within `waitMs`: the build goes
   * on, and a later call finds it stored or shares it; or when the build failed, which a later call
   * begins again.
   */
  async within(drawId: number, waitMs: number): Promise<StoredTree | undefined> {
    const stored = this.stored.get(drawId);
    if (stored) return stored;
    const build = this.ensure(drawId, 'reader');
    // Those who asked may all have gone by the time it fails: the failure is told here, once.
    if (!this.watched.has(build)) {
      this.watched.add(build);
      build.catch((error: unknown) => this.log.error({ err: error, drawId }, 'draw tree not built'));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), waitMs);
    });
    try {
      // A failed build is as one not done yet: the next call begins it again.
      return await Promise.race([build.catch(() => undefined), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private shared(drawId: number): Promise<StoredTree> {
    let build = this.building.get(drawId);
    if (!build) {
      build = this.build(drawId)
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
    const hashes = await new DrawsRepository(this.db).treeHashes(drawId, dedupe(perIndex.flat()));
    return perIndex.map((nodes) =>
      nodes.map(({ level, position }) => {
        const hash = hashes.get(`${level}:${position}`);
        if (!hash) throw new Error(`The stored tree of draw ${drawId} lacks node ${position} of level ${level}.`);
        return hash;
      }),
    );
  }

  /**
   * Lets other work run between two steps of a build (on an embedded database, its statements run in
   * this process too), for as long as `restAfter` says, and notes how busy the others kept the process.
   */
  private async breathe(): Promise<void> {
    const busy = performance.now() - this.resumedAt;
    await this.pause();
    if (busy > 1) {
      const before = performance.eventLoopUtilization();
      await sleep(restAfter(busy, this.drawsWaiting > 0, this.load));
      this.load = nextLoad(this.load, performance.eventLoopUtilization(before).utilization);
    }
    this.resumedAt = performance.now();
  }

  /** A tree already stored is only read, whatever builds wait: only a build waits for the one before. */
  private async build(drawId: number): Promise<StoredTree> {
    const stored = await this.storedState(drawId);
    if (stored.tree) return stored.tree;
    const queued = this.queue.then(() => this.buildList(drawId));
    this.queue = queued.catch(() => undefined);
    return queued;
  }

  private async storedState(drawId: number): Promise<{ state: TreeState; tree?: StoredTree }> {
    const state = await new DrawsRepository(this.db).treeState(drawId);
    if (!state?.closed) throw new Error(`Draw ${drawId} is not closed: its list is not fixed yet.`);
    if (!state.treeStored) return { state };
    return { state, tree: { ticketCount: state.ticketCount!, merkleRoot: state.merkleRoot! } };
  }

  private async buildList(drawId: number): Promise<StoredTree> {
    // Read again in its turn: another process may have stored the tree meanwhile.
    const { state, tree: stored } = await this.storedState(drawId);
    if (stored) return stored;
    this.resumedAt = performance.now();
    const { pages, runs } = await this.readList(drawId, state.lastSeq);
    if (pages.length === 0) throw new Error(`Draw ${drawId} has no ticket.`);
    const tree = MerkleTree.fromLevels(await this.hasher.levels(pages));
    await this.breathe();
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

  /** The leaf hashes of the draw's list in order, a page at a time, and where its runs of consecutive seq begin. */
  private async readList(
    drawId: number,
    lastSeq: string | null,
  ): Promise<{ pages: Buffer[]; runs: { positions: number[]; firstSeqs: string[] } }> {
    const pages: Buffer[] = [];
    const runs = { positions: [] as number[], firstSeqs: [] as string[] };
    let count = 0;
    let previous: bigint | undefined;
    let after = '0';
    for (;;) {
      const {
        ids,
        count: pageCount,
        lastSeq: pageLast,
        breaks,
      } = await new DrawsRepository(this.db).ticketsAfter(drawId, after, lastSeq, READ_PAGE);
      if (pageCount === 0) break;
      const page = await this.hasher.leaves(ids, pageCount);
      for (const { index, seq } of breaks) {
        // A page's first ticket may go on the run of the page before.
        if (index === 0 && previous !== undefined && BigInt(seq) === previous + 1n) continue;
        runs.positions.push(count + index);
        runs.firstSeqs.push(seq);
      }
      previous = BigInt(pageLast!);
      pages.push(page);
      count += pageCount;
      after = pageLast!;
      await this.breathe();
    }
    return { pages, runs };
  }

  private async store(drawId: number, tree: MerkleTree, runs: { positions: number[]; firstSeqs: string[] }) {
    const chunkBytes = TREE_CHUNK * HASH_BYTES;
    const statementBytes = STORE_CHUNKS * chunkBytes;
    for (const [level, hashes] of tree.allLevels.entries()) {
      for (let from = 0; from < hashes.length; from += statementBytes) {
        const part = hashes.subarray(from, from + statementBytes);
        await new DrawsRepository(this.db).storeTreeChunks(drawId, level, from / chunkBytes, part);
        await this.breathe();
      }
    }
    for (let from = 0; from < runs.positions.length; from += STORE_RUNS) {
      await new DrawsRepository(this.db).storeTicketRuns(
        drawId,
        runs.positions.slice(from, from + STORE_RUNS),
        runs.firstSeqs.slice(from, from + STORE_RUNS),
      );
    }
    // Last: until now the tree is not used, so a build cut short leaves nothing a proof would read.
    await new DrawsRepository(this.db).storeTreeDone(drawId, tree.count, tree.root, this.clock.now());
  }
}

function dedupe(nodes: { level: number; position: number }[]): { level: number; position: number }[] {
  const seen = new Map(nodes.map((node) => [`${node.level}:${node.position}`, node]));
  return [...seen.values()];
}

import { Worker } from 'node:worker_threads';

/** Hashes a tree's leaves and levels: some 1.5 µs a ticket, which would otherwise stop everyone else. */
export interface TreeHashing {
  /**
   * The leaf hashes of `count` identifiers, end to end, given as `joinedIds` gives them (handed over:
   * unusable afterwards).
   */
  leaves(joined: Buffer, count: number): Promise<Buffer>;
  /**
   * Every level of the tree whose leaves are `pages` end to end (buffers `leaves` gave, which are handed
   * over and unusable afterwards), the leaves first.
   */
  levels(pages: readonly Buffer[]): Promise<Buffer[]>;
}

type HashTask = { kind: 'leaves'; joined: ArrayBuffer; count: number } | { kind: 'levels'; pages: ArrayBuffer[] };
export type HashRequest = HashTask & { id: number };
export type HashReply = { id: number; buffers?: ArrayBuffer[]; error?: string };

/**
 * The heap the thread may use, which holds little: identifiers and hashes come and go as buffers, outside
 * the heap, and are handed back and forth rather than copied; a build holds at most its own tree (64 bytes
 * a ticket), in this thread's hands or the caller's.
 */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 };

/**
 * Tree hashing on one thread of its own, shared by every build of the process and started on first use.
 * Requests are answered in turn. A thread that fails (out of memory, stopped) fails what it had in hand
 * and is replaced at the next request, so a failed build leaves its draw to be built again. While idle
 * it does not keep the process up.
 */
export class TreeHasher implements TreeHashing {
  private worker?: Worker;
  private readonly pending = new Map<number, { resolve(buffers: ArrayBuffer[]): void; reject(error: Error): void }>();
  private nextId = 0;

  constructor(private readonly limits = WORKER_LIMITS) {}

  async leaves(joined: Buffer, count: number): Promise<Buffer> {
    const own = ownMemory(joined);
    const [page] = await this.ask({ kind: 'leaves', joined: own, count }, [own]);
    return Buffer.from(page);
  }

  async levels(pages: readonly Buffer[]): Promise<Buffer[]> {
    const own = pages.map(ownMemory);
    const levels = await this.ask({ kind: 'levels', pages: own }, own);
    return levels.map((level) => Buffer.from(level));
  }

  /** Stops the thread; what it had in hand fails. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (worker) await worker.terminate();
  }

  private ask(request: HashTask, transfer: ArrayBuffer[]): Promise<ArrayBuffer[]> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<ArrayBuffer[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./tree-hash-worker.ts', import.meta.url), { resourceLimits: this.limits });
    worker.unref();
    worker.on('message', (reply: HashReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.settled(worker, reply.id);
      if (reply.error !== undefined) waiting.reject(new Error(`Tree hashing failed: ${reply.error}`));
      else waiting.resolve(reply.buffers!);
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const failed = [...this.pending.values()];
      this.pending.clear();
      for (const waiting of failed) waiting.reject(error);
    };
    worker.on('error', (error) => lost(new Error(`The tree hasher failed: ${error.message}`, { cause: error })));
    worker.on('exit', (code) => lost(new Error(`The tree hasher stopped (exit code ${code}).`)));
    this.worker = worker;
    return worker;
  }

  private settled(worker: Worker, id: number): void {
    this.pending.delete(id);
    if (this.pending.size === 0) worker.unref();
  }
}

/** The memory of `buffer`, or of a copy when it shares its memory: handing that over would take its neighbours. */
function ownMemory(buffer: Buffer): ArrayBuffer {
  return buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength
    ? (buffer.buffer as ArrayBuffer)
    : (new Uint8Array(buffer).buffer as ArrayBuffer);
}

/** The process's one tree hasher. */
export const sharedTreeHasher: TreeHashing = new TreeHasher();

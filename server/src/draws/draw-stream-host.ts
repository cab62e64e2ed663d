/*
 * Only erasable type syntax and modules that use no more: the stream process loads this under Node's
 * own type stripping.
 */
import type { Socket } from 'node:net';
import { LISTENERS_PER_TURN, LiveDrawFanOut } from './live-draw-fan-out.ts';
import { DrawStream } from './draw-stream.ts';

/** What the server's main process tells its stream process. */
export type ToStreamProcess =
  /** A socket comes with it, its response head already sent. */
  | { kind: 'stream'; id: number; lastId: string | undefined; chunked: boolean }
  /** The latest state, read once a period; `frame` is the whole server-sent event. */
  | { kind: 'event'; id: string; frame: string }
  | { kind: 'memory' }
  | { kind: 'close' };

/** What the stream process tells the main process. */
export type FromStreamProcess =
  | { kind: 'ready' }
  /** Streams that ended (by either side, or dropped), so that their places are free again. */
  | { kind: 'ended'; ids: number[] }
  | { kind: 'memory'; rss: number; heapUsed: number; streams: number };

export interface DrawStreamHostSettings {
  /** The longest a stream stays silent before it is sent a comment line. */
  heartbeatMs: number;
  /** How long a stream lasts before the server ends it (a tenth less at random, so that they spread). */
  lifetimeMs: number;
  backlogBytes: number;
  /** How often states come: a state older than two of these is not handed to a newcomer. */
  periodMs: number;
}

/**
 * The streams of the stream process: the sockets the main process hands over, the state it sends once a
 * period handed to each, a comment line to each one that was silent, and the end of each at its
 * lifetime. Told of every stream that ends.
 */
export class DrawStreamHost {
  private readonly streams = new Map<number, DrawStream>();
  private readonly fanOut: LiveDrawFanOut;
  private readonly sweepTimer: NodeJS.Timeout;
  private sweeping = false;
  private ended: number[] = [];
  private telling = false;
  private readonly settings: DrawStreamHostSettings;
  private readonly random: () => number;
  private readonly tell: (message: FromStreamProcess) => void;

  constructor(
    settings: DrawStreamHostSettings,
    tell: (message: FromStreamProcess) => void,
    log: { error(details: object, message: string): void },
    random: () => number = Math.random,
  ) {
    this.settings = settings;
    this.tell = tell;
    this.random = random;
    this.fanOut = new LiveDrawFanOut(log, settings.periodMs);
    // Looked at four times a heartbeat (or a lifetime, when shorter), so that none stays silent longer than
    // one and none outlives its lifetime by more than a quarter.
    this.sweepTimer = setInterval(() => this.sweep(), Math.min(settings.heartbeatMs, settings.lifetimeMs) / 4);
    this.sweepTimer.unref();
  }

  get count(): number {
    return this.streams.size;
  }

  add(id: number, socket: Socket, lastId: string | undefined, chunked: boolean): void {
    const stream = new DrawStream(socket, {
      chunked,
      lastId,
      backlogBytes: this.settings.backlogBytes,
      endsAt: performance.now() + this.settings.lifetimeMs * (1 - this.random() / 10),
    });
    // A reset or a write after the peer went is its end, not a fault of this process.
    socket.on('error', () => undefined);
    this.streams.set(id, stream);
    const unlisten = this.fanOut.listen(stream);
    socket.once('close', () => {
      unlisten();
      this.streams.delete(id);
      this.ended.push(id);
      this.tellEnded();
    });
  }

  publish(id: string, frame: string): void {
    this.fanOut.publish({ id, frame: Buffer.from(frame) });
  }

  memory(): FromStreamProcess {
    const { rss, heapUsed } = process.memoryUsage();
    return { kind: 'memory', rss, heapUsed, streams: this.streams.size };
  }

  /** Ends every stream; resolves once all are closed, or after `withinMs`. */
  close(withinMs = 2000): Promise<void> {
    clearInterval(this.sweepTimer);
    this.fanOut.close();
    const sockets = [...this.streams.values()];
    for (const stream of sockets) stream.end();
    return new Promise((resolve) => {
      const done = () => {
        clearInterval(check);
        clearTimeout(late);
        resolve();
      };
      const check = setInterval(() => this.streams.size === 0 && done(), 20);
      const late = setTimeout(done, withinMs);
      if (this.streams.size === 0) done();
    });
  }

  /** The ids of a turn's ended streams, in one message. */
  private tellEnded(): void {
    if (this.telling) return;
    this.telling = true;
    setImmediate(() => {
      this.telling = false;
      const ids = this.ended;
      this.ended = [];
      if (ids.length > 0) this.tell({ kind: 'ended', ids });
    });
  }

  /**
   * Only streams that had nothing for a while get a comment, and a slice at a time: streams that follow a
   * moving draw never need one. Streams past their lifetime are ended.
   */
  private sweep(): void {
    if (this.sweeping) return;
    this.sweeping = true;
    const silentSince = performance.now() - (this.settings.heartbeatMs * 3) / 4;
    const pass = this.streams.values();
    const turn = () => {
      const now = performance.now();
      for (let n = 0; n < LISTENERS_PER_TURN; n++) {
        const next = pass.next();
        if (next.done) {
          this.sweeping = false;
          return;
        }
        const stream = next.value;
        if (stream.endsAt <= now) stream.end();
        else if (stream.lastWriteAt <= silentSince) stream.beat();
      }
      setImmediate(turn);
    };
    turn();
  }
}

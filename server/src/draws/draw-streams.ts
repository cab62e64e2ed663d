import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { LiveDrawFeed, LiveDrawListener } from './live-draw-feed.ts';
import type { DrawStreamHostSettings, FromStreamProcess, ToStreamProcess } from './draw-stream-host.ts';
import { StreamCaps, type StreamAdmission, type StreamCapSettings, type StreamPlace } from './stream-caps.ts';

export interface DrawStreamsSettings extends StreamCapSettings, Omit<DrawStreamHostSettings, 'periodMs'> {}

export interface StreamProcessMemory {
  rss: number;
  heapUsed: number;
  streams: number;
}

/** After a stream process that would not start, the next try waits this long; streams are refused meanwhile. */
const RESTART_PAUSE_MS = 5000;
/** How long a stream process may take to start, and to end its streams when told to close. */
const START_WITHIN_MS = 15_000;
const CLOSE_WITHIN_MS = 3000;

const PROCESS_ENTRY = fileURLToPath(new URL('./draw-stream-process.ts', import.meta.url));

/**
 * The running draw's event streams of this server, held by a process of their own: this process admits
 * each (within the caps), sends its response head, and hands its socket over; from then on it only
 * sends that process the draw's state once a period, serialised once for all. The stream process is
 * started with the first stream and replaced when it dies, whose streams then reconnect.
 */
export class DrawStreams {
  readonly caps: StreamCaps;
  private child: ChildProcess | undefined;
  private starting: Promise<boolean> | undefined;
  private failedAt = -Infinity;
  /** The places of the streams the stream process holds, by the id it knows them by. */
  private readonly handedOver = new Map<number, StreamPlace>();
  private nextId = 1;
  private unlisten: (() => void) | undefined;
  private memoryWaiters: ((memory: StreamProcessMemory | undefined) => void)[] = [];
  private closed = false;

  constructor(
    private readonly settings: DrawStreamsSettings,
    private readonly feed: LiveDrawFeed,
    private readonly log: {
      error(details: object, message: string): void;
      warn(details: object, message: string): void;
    },
    random: () => number,
  ) {
    this.caps = new StreamCaps({ perAddress: settings.perAddress, total: settings.total }, random);
  }

  /** Streams admitted and not yet ended, those on their way to the stream process included. */
  get count(): number {
    return this.caps.count;
  }

  /** The stream process's id while it runs. */
  get processId(): number | undefined {
    return this.child?.pid;
  }

  admit(address: string): StreamAdmission {
    if (this.closed) return { admitted: false, status: 503, retryAfterSeconds: 5 };
    return this.caps.admit(address);
  }

  /** Whether the stream process is up, starting it if needed; false while it cannot be started. */
  ready(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (this.child?.connected) return Promise.resolve(true);
    if (this.starting) return this.starting;
    if (performance.now() - this.failedAt < RESTART_PAUSE_MS) return Promise.resolve(false);
    return (this.starting = this.start().finally(() => (this.starting = undefined)));
  }

  /** Hands an admitted stream's socket, its head sent, to the stream process, which holds its place from now on. */
  handOver(place: StreamPlace, socket: Socket, lastId: string | undefined, chunked: boolean): void {
    const child = this.child;
    if (!child?.connected || socket.destroyed) {
      place.release();
      socket.destroy();
      return;
    }
    const id = this.nextId++;
    this.handedOver.set(id, place);
    const message: ToStreamProcess = { kind: 'stream', id, lastId, chunked };
    // Nothing more is read here. Sent as a plain socket: a socket sent as the server's own would be
    // counted as held by the stream process, whose answer the server's close would then wait for. The
    // stream process gets a descriptor of its own; this one closes once it has left, and the connection
    // goes on there.
    socket.pause();
    (socket as unknown as { server: unknown }).server = null;
    child.send(message, socket, { keepOpen: true }, (error) => {
      socket.destroy();
      if (!error) return;
      // Not handed over: the stream process never tells of it.
      this.handedOver.delete(id);
      place.release();
    });
    if (!this.unlisten) this.unlisten = this.feed.listen(this.forwarder(child));
  }

  /** The stream process's memory (after a full collection when it can make one); none while it is down. */
  memory(): Promise<StreamProcessMemory | undefined> {
    const child = this.child;
    if (!child?.connected) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.memoryWaiters.push(resolve);
      child.send({ kind: 'memory' } satisfies ToStreamProcess);
    });
  }

  /** Ends every stream and the stream process. */
  async close(): Promise<void> {
    this.closed = true;
    await this.starting;
    const child = this.child;
    this.stopForwarding();
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (child.connected) child.send({ kind: 'close' } satisfies ToStreamProcess);
    const late = setTimeout(() => child.kill('SIGKILL'), CLOSE_WITHIN_MS);
    await exited;
    clearTimeout(late);
  }

  private start(): Promise<boolean> {
    const settings: DrawStreamHostSettings = {
      heartbeatMs: this.settings.heartbeatMs,
      lifetimeMs: this.settings.lifetimeMs,
      backlogBytes: this.settings.backlogBytes,
      periodMs: this.feed.periodMs,
    };
    let child: ChildProcess;
    try {
      child = fork(PROCESS_ENTRY, [], {
        execArgv: [
          '--disable-warning=ExperimentalWarning',
          // A memory figure after a full collection, when this process can make one too.
          ...((globalThis as { gc?: unknown }).gc ? ['--expose-gc'] : []),
        ],
        // Its settings and nothing else: it needs no database address, token or key of this process.
        env: { PATH: process.env['PATH'] ?? '', ZINDRELO_STREAM_SETTINGS: JSON.stringify(settings) },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
    } catch (error) {
      this.log.error({ err: error }, 'stream process not started');
      this.failedAt = performance.now();
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      let started = false;
      const late = setTimeout(() => {
        this.log.error({}, 'stream process did not start in time');
        child.kill('SIGKILL');
      }, START_WITHIN_MS);
      child.on('message', (message: FromStreamProcess) => {
        if (message.kind === 'ready' && !started) {
          started = true;
          clearTimeout(late);
          // A stream process holds nothing that must outlive a closing server: it never keeps it up.
          child.unref();
          this.child = child;
          resolve(!this.closed);
        } else if (message.kind === 'ended') {
          for (const id of message.ids) {
            this.handedOver.get(id)?.release();
            this.handedOver.delete(id);
          }
          if (this.handedOver.size === 0) this.stopForwarding();
        } else if (message.kind === 'memory') {
          const { rss, heapUsed, streams } = message;
          for (const waiter of this.memoryWaiters.splice(0)) waiter({ rss, heapUsed, streams });
        }
      });
      child.on('error', (error) => this.log.error({ err: error }, 'stream process failed'));
      child.once('exit', (code, signal) => {
        clearTimeout(late);
        if (this.child === child) this.child = undefined;
        // Its streams went with it; their clients reconnect, and their places are free.
        for (const place of this.handedOver.values()) place.release();
        this.handedOver.clear();
        this.stopForwarding();
        for (const waiter of this.memoryWaiters.splice(0)) waiter(undefined);
        if (!started) {
          this.failedAt = performance.now();
          resolve(false);
        }
        if (!this.closed) this.log.error({ code, signal }, 'stream process ended; its streams reconnect');
      });
    });
  }

  /** Every state read, changed or not: the stream process tells a newcomer only a recent one. */
  private forwarder(child: ChildProcess): LiveDrawListener {
    return {
      get lastId() {
        return undefined;
      },
      set lastId(_id) {},
      send: (event) => {
        if (!child.connected) return;
        child.send({ kind: 'event', id: event.id, frame: event.frame.toString() } satisfies ToStreamProcess);
      },
    };
  }

  private stopForwarding(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }
}

/*
 * Only erasable type syntax and modules that use no more: the stream process loads this under Node's
 * own type stripping.
 */

/** One state of the running draw as its listeners get it: its id and the whole server-sent event. */
export interface DrawFrame {
  /** Names the state: the same state gives the same id in every process, so a stream resumed elsewhere resumes. */
  readonly id: string;
  /** The whole server-sent event, serialised and encoded once for all listeners. */
  readonly frame: Buffer;
}

/** A listener of the fan-out; `lastId` is the state it was last given (or named in its `Last-Event-ID`). */
export interface DrawFrameListener<E extends DrawFrame = DrawFrame> {
  lastId: string | undefined;
  send(event: E): void;
}

/** Listeners handed a state in one turn of the event loop before other work gets its turn. */
export const LISTENERS_PER_TURN = 256;

/**
 * Hands the latest state to every listener that lacks it, a slice of them per turn of the event loop:
 * writing to thousands of sockets in one go would hold everything else of the process behind them.
 * What it hands out comes from `publish`, once a period.
 */
export class LiveDrawFanOut<E extends DrawFrame = DrawFrame> {
  private readonly listeners = new Set<DrawFrameListener<E>>();
  private latest: E | undefined;
  /** When the latest state was published; a state older than two periods is not handed to a newcomer. */
  private latestAt = -Infinity;
  private closed = false;
  /** A hand-out in progress, which gives whatever state is latest as it goes. */
  private delivering = false;
  readonly periodMs: number;
  private readonly listenersPerTurn: number;
  private readonly log: { error(details: object, message: string): void };

  constructor(
    log: { error(details: object, message: string): void },
    periodMs = 1000,
    listenersPerTurn = LISTENERS_PER_TURN,
  ) {
    this.log = log;
    this.periodMs = periodMs;
    this.listenersPerTurn = listenersPerTurn;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The state listeners were last given, when it is recent. */
  recent(): E | undefined {
    return performance.now() - this.latestAt <= this.periodMs * 2 ? this.latest : undefined;
  }

  /** Starts handing states to `listener`: the recent one at once unless it has it, then every change. */
  listen(listener: DrawFrameListener<E>): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    const recent = this.recent();
    if (recent) this.give(listener, recent);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A state read at `readAt` (on `performance.now()`'s clock). Unchanged, it still reaches whoever lacks it. */
  publish(event: E, readAt = performance.now()): void {
    if (this.closed) return;
    this.latestAt = readAt;
    if (this.latest?.id !== event.id) this.latest = event;
    this.deliver();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /**
   * On a busy process turns come slowly, so the slices grow as needed for a pass to end within a quarter
   * of the period. A change published meanwhile is what the rest are given; those served before it get it
   * on a further pass.
   */
  private deliver(): void {
    if (this.delivering) return;
    this.delivering = true;
    let passOf = this.latest;
    // A set's iterator skips members deleted before their turn and visits those added meanwhile.
    let pass = this.listeners.values();
    let visited = 0;
    let deadline = performance.now() + this.periodMs / 4;
    // The time other work takes between two turns tells how many turns are left before the deadline.
    let lastTurn = performance.now();
    const turn = () => {
      const now = performance.now();
      const turnsLeft = Math.max(1, (deadline - now) / Math.max(now - lastTurn, 0.001));
      const slice = Math.max(this.listenersPerTurn, Math.ceil((this.listeners.size - visited) / turnsLeft));
      for (let given = 0; given < slice; given++) {
        const next = this.closed ? undefined : pass.next();
        if (next && !next.done) {
          visited++;
          this.give(next.value, this.latest!);
          continue;
        }
        if (next && passOf !== this.latest) {
          passOf = this.latest;
          pass = this.listeners.values();
          visited = 0;
          deadline = performance.now() + this.periodMs / 4;
          continue;
        }
        this.delivering = false;
        return;
      }
      lastTurn = performance.now();
      setImmediate(turn);
    };
    turn();
  }

  private give(listener: DrawFrameListener<E>, event: E): void {
    if (listener.lastId === event.id) return;
    listener.lastId = event.id;
    try {
      listener.send(event);
    } catch (error) {
      this.log.error({ err: error }, 'draw event not delivered');
    }
  }
}

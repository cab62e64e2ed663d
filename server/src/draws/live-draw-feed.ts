import { createHash } from 'node:crypto';
import type { LiveDraw } from '../../../contract/index.ts';
import { DRAW_EVENT } from '../../../contract/index.ts';

/** One state of the running draw, ready to be written to every stream as it is. */
export interface LiveDrawEvent {
  /** Names the state: the same state gives the same id in every process, so a stream resumed elsewhere resumes. */
  readonly id: string;
  readonly draw: LiveDraw;
  /** The whole server-sent event, serialised and encoded once for all listeners. */
  readonly frame: Buffer;
}

/** A listener of the feed; `lastId` is the state it was last given (or named in its `Last-Event-ID`). */
export interface LiveDrawListener {
  lastId: string | undefined;
  send(event: LiveDrawEvent): void;
}

export function liveDrawEvent(draw: LiveDraw): LiveDrawEvent {
  const data = JSON.stringify(draw);
  const id = createHash('sha256').update(data).digest('base64url').slice(0, 22);
  return { id, draw, frame: Buffer.from(`id: ${id}\nevent: ${DRAW_EVENT}\ndata: ${data}\n\n`) };
}

/** Listeners handed a state in one turn of the event loop before other work gets its turn. */
export const LISTENERS_PER_TURN = 256;

/**
 * The running draw, read once a period for all listeners of this process together and handed to
 * each when it changed. Every process over a database reads it on its own, so a ticket made by any
 * of them reaches every process's listeners within one period plus a read. A listener therefore
 * gets at most one event a period, whatever the number of tickets, and costs no read of its own.
 * Nothing is read while no one listens.
 */
export class LiveDrawFeed {
  private readonly listeners = new Set<LiveDrawListener>();
  private latest: LiveDrawEvent | undefined;
  /** When the latest state was read; a state older than a period is not handed to a newcomer. */
  private latestAt = -Infinity;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** A hand-out in progress, which gives whatever state is latest as it goes. */
  private delivering = false;

  constructor(
    private readonly read: () => Promise<LiveDraw | undefined>,
    private readonly log: { error(details: object, message: string): void },
    readonly periodMs = 1000,
    private readonly listenersPerTurn = LISTENERS_PER_TURN,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The state listeners were last given, when it is recent. */
  recent(): LiveDrawEvent | undefined {
    return performance.now() - this.latestAt <= this.periodMs * 2 ? this.latest : undefined;
  }

  /** Starts handing states to `listener`: the recent one at once unless it has it, then every change. */
  listen(listener: LiveDrawListener): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    const recent = this.recent();
    if (recent) this.give(listener, recent);
    if (!this.timer) this.schedule(recent ? this.periodMs : 0);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(() => void this.poll(), delayMs);
    this.timer.unref();
  }

  private async poll(): Promise<void> {
    const started = performance.now();
    try {
      const draw = await this.read();
      if (draw) this.publish(liveDrawEvent(draw), started);
    } catch (error) {
      // A database that is away is read again next period; the listeners keep their last state.
      this.log.error({ err: error }, 'running draw not read for its listeners');
    }
    if (this.closed) return;
    if (this.listeners.size === 0) {
      this.timer = undefined;
      return;
    }
    this.schedule(Math.max(0, this.periodMs - (performance.now() - started)));
  }

  private publish(event: LiveDrawEvent, readAt: number): void {
    this.latestAt = readAt;
    // Unchanged, it still reaches those who never had it (joined while it was stale).
    if (this.latest?.id !== event.id) this.latest = event;
    this.deliver();
  }

  /**
   * Hands the latest state to every listener that lacks it, a slice of them per turn of the event loop:
   * writing to thousands of sockets in one go would hold every request of the process behind them. On a
   * busy process turns come slowly, so the slices grow as needed for a pass to end within a quarter of
   * the period. A change read meanwhile is what the rest are given; those served before it get it on a
   * further pass.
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

  private give(listener: LiveDrawListener, event: LiveDrawEvent): void {
    if (listener.lastId === event.id) return;
    listener.lastId = event.id;
    try {
      listener.send(event);
    } catch (error) {
      this.log.error({ err: error }, 'draw event not delivered');
    }
  }
}

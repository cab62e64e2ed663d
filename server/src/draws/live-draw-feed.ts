import { createHash } from 'node:crypto';
import type { LiveDraw } from '../../../contract/index.ts';
import { DRAW_EVENT } from '../../../contract/index.ts';
import { LISTENERS_PER_TURN, LiveDrawFanOut, type DrawFrame, type DrawFrameListener } from './live-draw-fan-out.ts';

export { LISTENERS_PER_TURN } from './live-draw-fan-out.ts';

/** One state of the running draw, ready to be written to every stream as it is. */
export interface LiveDrawEvent extends DrawFrame {
  readonly draw: LiveDraw;
}

/** A listener of the feed; `lastId` is the state it was last given (or named in its `Last-Event-ID`). */
export type LiveDrawListener = DrawFrameListener<LiveDrawEvent>;

export function liveDrawEvent(draw: LiveDraw): LiveDrawEvent {
  const data = JSON.stringify(draw);
  const id = createHash('sha256').update(data).digest('base64url').slice(0, 22);
  return { id, draw, frame: Buffer.from(`id: ${id}\nevent: ${DRAW_EVENT}\ndata: ${data}\n\n`) };
}

/**
 * The running draw, read once a period for all listeners of this process together and handed to
 * each when it changed. Every process over a database reads it on its own, so a ticket made by any
 * of them reaches every process's listeners within one period plus a read. A listener therefore
 * gets at most one event a period, whatever the number of tickets, and costs no read of its own.
 * Nothing is read while no one listens.
 */
export class LiveDrawFeed {
  private readonly fanOut: LiveDrawFanOut<LiveDrawEvent>;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly read: () => Promise<LiveDraw | undefined>,
    private readonly log: { error(details: object, message: string): void },
    readonly periodMs = 1000,
    listenersPerTurn = LISTENERS_PER_TURN,
  ) {
    this.fanOut = new LiveDrawFanOut(log, periodMs, listenersPerTurn);
  }

  get listenerCount(): number {
    return this.fanOut.listenerCount;
  }

  /** The state listeners were last given, when it is recent. */
  recent(): LiveDrawEvent | undefined {
    return this.fanOut.recent();
  }

  /** Starts handing states to `listener`: the recent one at once unless it has it, then every change. */
  listen(listener: LiveDrawListener): () => void {
    const unlisten = this.fanOut.listen(listener);
    if (!this.timer && !this.fanOut.isClosed) this.schedule(this.recent() ? this.periodMs : 0);
    return unlisten;
  }

  close(): void {
    this.fanOut.close();
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(() => void this.poll(), delayMs);
    this.timer.unref();
  }

  private async poll(): Promise<void> {
    const started = performance.now();
    try {
      const draw = await this.read();
      if (draw) this.fanOut.publish(liveDrawEvent(draw), started);
    } catch (error) {
      // A database that is away is read again next period; the listeners keep their last state.
      this.log.error({ err: error }, 'running draw not read for its listeners');
    }
    if (this.fanOut.isClosed) return;
    if (this.fanOut.listenerCount === 0) {
      this.timer = undefined;
      return;
    }
    this.schedule(Math.max(0, this.periodMs - (performance.now() - started)));
  }
}

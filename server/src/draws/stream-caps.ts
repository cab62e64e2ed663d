/** How many event streams one process holds: per client address and in all. */
export interface StreamCapSettings {
  perAddress: number;
  total: number;
}

/** Seconds a refused client is asked to wait at least; as much again at random, so that refusals spread. */
export const STREAM_RETRY_AFTER_SECONDS = 30;

/** A place among the streams, held from admission until the stream ends; released once whatever happens. */
export interface StreamPlace {
  readonly address: string;
  release(): void;
}

export type StreamAdmission =
  { admitted: true; place: StreamPlace } | { admitted: false; status: 429 | 503; retryAfterSeconds: number };

/**
 * The streams' places: a client address past its share is refused with 429, any client past the total
 * with 503, each told to come back after a while.
 */
export class StreamCaps {
  private readonly byAddress = new Map<string, number>();
  private held = 0;

  constructor(
    readonly settings: StreamCapSettings,
    private readonly random: () => number,
  ) {}

  get count(): number {
    return this.held;
  }

  countOf(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  admit(address: string): StreamAdmission {
    const mine = this.countOf(address);
    if (mine >= this.settings.perAddress) return this.refusal(429);
    if (this.held >= this.settings.total) return this.refusal(503);
    this.byAddress.set(address, mine + 1);
    this.held++;
    let released = false;
    return {
      admitted: true,
      place: {
        address,
        release: () => {
          if (released) return;
          released = true;
          this.held--;
          const left = this.countOf(address) - 1;
          if (left > 0) this.byAddress.set(address, left);
          else this.byAddress.delete(address);
        },
      },
    };
  }

  private refusal(status: 429 | 503): StreamAdmission {
    const retryAfterSeconds = STREAM_RETRY_AFTER_SECONDS + Math.floor(this.random() * STREAM_RETRY_AFTER_SECONDS);
    return { admitted: false, status, retryAfterSeconds };
  }
}

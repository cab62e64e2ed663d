/**
 * The database server's clock as this process may rely on it: an estimate that is never ahead of the
 * server's own reading. A measurement reads the server's time in a query; that reading was taken
 * somewhere between the send and the reply, so counting it as of the reply can only make the estimate
 * early. Measured again every `refreshMs`, so that a step of either clock is soon followed.
 */
export class DatabaseClock {
  private offsetMs = 0;
  private measuredAt = Number.NEGATIVE_INFINITY;
  private measuring: Promise<void> | undefined;

  constructor(
    /** The server's clock, in milliseconds since the epoch. */
    private readonly read: () => Promise<number>,
    private readonly refreshMs = 60_000,
    private readonly local: () => number = () => performance.timeOrigin + performance.now(),
  ) {}

  /** Reads the server's clock now; a failure keeps the last estimate and reaches the caller. */
  measure(): Promise<void> {
    this.measuring ??= (async () => {
      try {
        const server = await this.read();
        const received = this.local();
        this.offsetMs = server - received;
        this.measuredAt = received;
      } finally {
        this.measuring = undefined;
      }
    })();
    return this.measuring;
  }

  /** The server's time now, at the latest; starts a new measurement in the background when due. */
  serverNow(): number {
    const now = this.local();
    if (now - this.measuredAt >= this.refreshMs) void this.measure().catch(() => undefined);
    return now + this.offsetMs;
  }
}

export interface BenchServer {
  url: string;
  /** The server's own process, not its launcher's. */
  pid: number;
  /** The server's memory after a full collection, in bytes. */
  memory(): Promise<{ rss: number; heapUsed: number }>;
  stop(): Promise<void>;
}

/** Starts one bench server, `env` laid over the bench defaults. */
export function startBenchServer(env?: Record<string, string>): Promise<BenchServer>;

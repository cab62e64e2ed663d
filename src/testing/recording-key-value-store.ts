import { KeyValueStore, MemoryKeyValueStore } from '../app/platform/key-value-store';

/**
 * The in-memory device store, plus a log of every request in the order the store carried them out, and
 * reads that can be made to fail.
 */
export class RecordingKeyValueStore implements KeyValueStore {
  readonly memory: MemoryKeyValueStore;
  readonly log: string[] = [];
  /** Every value written, parsed back, per key, in the order written. */
  readonly writes = new Map<string, unknown[]>();
  failingReads = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    this.memory = new MemoryKeyValueStore(initial);
  }

  ready(): Promise<void> {
    return this.memory.ready();
  }

  async get(key: string): Promise<unknown> {
    const value = await this.memory.get(key);
    this.log.push(`get ${key}`);
    if (this.failingReads.has(key)) throw new Error(`read of ${key} failed`);
    return value;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.memory.set(key, value);
    this.log.push(`set ${key}`);
    const raw = this.memory.raw.get(key);
    this.writes.set(key, [...(this.writes.get(key) ?? []), raw === undefined ? undefined : JSON.parse(raw)]);
  }

  /** The value stored under `key` as the device would hand it back. */
  stored(key: string): unknown {
    const raw = this.memory.raw.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }

  /** Waits until every request issued so far has been carried out. */
  settled(): Promise<void> {
    return this.memory.ready();
  }
}

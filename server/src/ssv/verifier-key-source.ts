import { createPublicKey, type KeyObject } from 'node:crypto';
import type { Clock } from '../runtime/clock.ts';

/** Where the public keys that sign rewarded-ad callbacks come from. */
export interface VerifierKeySource {
  /** The key with that id, or undefined when the published set has none. Rejects when no set can be had. */
  key(keyId: string): Promise<KeyObject | undefined>;
  /** When the set in use was fetched and how many keys it holds, and the last failure; for the health view. */
  status?(): VerifierKeysStatus;
}

export interface VerifierKeysStatus {
  fetchedAt: string | null;
  keyCount: number;
  lastError: string | null;
}

export class VerifierKeysUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`Verifier keys unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'VerifierKeysUnavailableError';
  }
}

/** Parses the published key set `{"keys":[{"keyId":N,"pem":"...","base64":"..."}]}`, skipping bad entries. */
export function parseVerifierKeys(body: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const entries = (body as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(entries)) throw new Error('the key set has no "keys" list');
  for (const entry of entries as { keyId?: unknown; pem?: unknown; base64?: unknown }[]) {
    if (typeof entry?.keyId !== 'number' && typeof entry?.keyId !== 'string') continue;
    try {
      const key =
        typeof entry.pem === 'string'
          ? createPublicKey(entry.pem)
          : createPublicKey({ key: Buffer.from(String(entry.base64), 'base64'), format: 'der', type: 'spki' });
      if (key.asymmetricKeyType === 'ec') keys.set(String(entry.keyId), key);
    } catch {
      // One unreadable entry must not hide the others.
    }
  }
  return keys;
}

/**
 * Fetches the key set from `url` and keeps it at most `maxAgeMs`. An id missing from a set older than a
 * minute fetches the set again, so that a rotated key is picked up without waiting for the age limit.
 */
export class HttpVerifierKeySource implements VerifierKeySource {
  private cached: { fetchedAt: number; keys: Map<string, KeyObject> } | undefined;
  private pending: Promise<Map<string, KeyObject>> | undefined;
  private lastError: string | null = null;

  constructor(
    private readonly url: string,
    private readonly maxAgeMs: number,
    private readonly clock: Clock,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async key(keyId: string): Promise<KeyObject | undefined> {
    const now = this.clock.now().getTime();
    let keys = this.cached && now - this.cached.fetchedAt < this.maxAgeMs ? this.cached.keys : await this.refresh();
    if (!keys.has(keyId) && this.cached && now - this.cached.fetchedAt > 60_000) keys = await this.refresh();
    return keys.get(keyId);
  }

  status(): VerifierKeysStatus {
    return {
      fetchedAt: this.cached ? new Date(this.cached.fetchedAt).toISOString() : null,
      keyCount: this.cached?.keys.size ?? 0,
      lastError: this.lastError,
    };
  }

  private refresh(): Promise<Map<string, KeyObject>> {
    this.pending ??= this.download().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async download(): Promise<Map<string, KeyObject>> {
    let keys: Map<string, KeyObject>;
    try {
      const reply = await this.fetchImpl(this.url, { signal: AbortSignal.timeout(10_000) });
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      keys = parseVerifierKeys(await reply.json());
    } catch (error) {
      const failure = new VerifierKeysUnavailableError(error);
      this.lastError = failure.message;
      throw failure;
    }
    this.lastError = null;
    this.cached = { fetchedAt: this.clock.now().getTime(), keys };
    return keys;
  }
}

import { InjectionToken } from '@angular/core';
import { nativePlatform } from './native-runtime';

/**
 * The device's persistent key-value store. Values are JSON records. Reads and writes are carried out
 * strictly in the order they were issued, so the last write issued is the value a later read sees.
 */
export interface KeyValueStore {
  /** Resolves once the store can be used. */
  ready(): Promise<void>;
  /**
   * The parsed value under `key`; `undefined` when nothing is stored. A stored text that is not valid
   * JSON comes back as that text, for the caller to reject by shape.
   */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** Runs tasks one after another, whatever the outcome of the one before. */
export class PromiseQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export function decodeStoredValue(raw: string | null | undefined): unknown {
  if (raw === null || raw === undefined || raw === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** The prefix under which Capacitor Preferences keeps its keys in a browser's localStorage. */
export const BROWSER_KEY_PREFIX = 'CapacitorStorage.';

/**
 * Capacitor Preferences: SharedPreferences on Android, UserDefaults on iOS. In a browser it reads and
 * writes localStorage under the plugin's own prefix directly, which spares the first screen the
 * download of the plugin's web code while keeping the same stored values.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private readonly queue = new PromiseQueue();
  private readonly native = nativePlatform() !== null;
  private readonly plugin = () => import('@capacitor/preferences').then((m) => m.Preferences);

  ready(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  get(key: string): Promise<unknown> {
    return this.queue.run(async () =>
      decodeStoredValue(
        this.native ? (await (await this.plugin()).get({ key })).value : localStorage.getItem(BROWSER_KEY_PREFIX + key),
      ),
    );
  }

  set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    return this.queue.run(async () => {
      if (this.native) await (await this.plugin()).set({ key, value: text });
      else localStorage.setItem(BROWSER_KEY_PREFIX + key, text);
    });
  }
}

/** In-memory store, holding raw texts exactly as a device would, for tests and benchmarks. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly raw = new Map<string, string>();
  private readonly queue = new PromiseQueue();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.raw.set(key, value);
  }

  ready(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  get(key: string): Promise<unknown> {
    return this.queue.run(async () => decodeStoredValue(this.raw.get(key)));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(async () => {
      this.raw.set(key, JSON.stringify(value));
    });
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => new PreferencesKeyValueStore(),
});

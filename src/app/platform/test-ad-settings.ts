import type { Environment, TestAdOutcome } from './environment';
import type { KeyValueStore } from './key-value-store';

/** Device-store key (localStorage "CapacitorStorage.zindrelo:test-ads" in a browser) that overrides `testAds`. */
export const TEST_ADS_KEY = 'zindrelo:test-ads';

export type TestAdSettings = NonNullable<Environment['testAds']>;

export const DEFAULT_TEST_ADS: TestAdSettings = { outcome: 'reward', seconds: 3 };

const OUTCOMES: readonly TestAdOutcome[] = ['reward', 'no-fill', 'closed-early'];
const MAX_SECONDS = 60;

/**
 * What the simulated video does: the build's `testAds`, with any field the device store (or plain
 * localStorage under the same key) holds taking its place. Read at every load, so a test or a demo can
 * change it while the app runs. Anything unreadable is ignored field by field.
 */
export async function readTestAdSettings(
  store: KeyValueStore,
  compiledIn: TestAdSettings | undefined,
  localStorage: Pick<Storage, 'getItem'> | null,
): Promise<TestAdSettings> {
  let override = await store.get(TEST_ADS_KEY).catch(() => undefined);
  if (override === undefined || override === null) override = parseJson(localStorage?.getItem(TEST_ADS_KEY));
  return mergeSettings(mergeSettings(DEFAULT_TEST_ADS, compiledIn), override);
}

function mergeSettings(base: TestAdSettings, override: unknown): TestAdSettings {
  if (!override || typeof override !== 'object') return base;
  const { outcome, seconds } = override as Record<string, unknown>;
  return {
    outcome: OUTCOMES.includes(outcome as TestAdOutcome) ? (outcome as TestAdOutcome) : base.outcome,
    seconds:
      typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0
        ? Math.min(seconds, MAX_SECONDS)
        : base.seconds,
  };
}

function parseJson(raw: string | null | undefined): unknown {
  if (!raw) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/**
 * Whether the simulated consent step finds consent required, as for a user in the EEA or the UK: the
 * `consent` field ("required" or "not-required", the default) under the same device-store key.
 */
export async function readTestConsentRequired(
  store: KeyValueStore,
  localStorage: Pick<Storage, 'getItem'> | null,
): Promise<boolean> {
  let override = await store.get(TEST_ADS_KEY).catch(() => undefined);
  if (override === undefined || override === null) override = parseJson(localStorage?.getItem(TEST_ADS_KEY));
  return !!override && typeof override === 'object' && (override as Record<string, unknown>)['consent'] === 'required';
}

/*
 * Drives the simulated ad bridge and the settings reader with a fake clock and the test page's
 * document. Each bridge test builds its own bridge over an in-memory store and logs the three
 * event streams into one array, so it can check which events came and in what order. The overlay
 * is read back from the page by role and label. A showing needs a finished load first, and
 * whatever waits moves on only when the test advances the clock.
 */
import { MemoryKeyValueStore } from './key-value-store';
import { SimulatedAdBridge } from './simulated-ad-bridge';
import { TEST_ADS_KEY, TestAdSettings, readTestAdSettings } from './test-ad-settings';

function setUp(compiledIn: TestAdSettings | undefined, stored?: unknown) {
  // Without `stored` the key is absent altogether, so the compiled-in settings decide.
  const store = new MemoryKeyValueStore(stored === undefined ? {} : { [TEST_ADS_KEY]: JSON.stringify(stored) });
  const bridge = new SimulatedAdBridge(store, compiledIn, document);
  const events: string[] = [];
  // The streams do not replay, so the log has to subscribe before a test loads or shows anything.
  bridge.rewarded$.subscribe(() => events.push('rewarded'));
  bridge.failedToLoad$.subscribe(() => events.push('failed to load'));
  bridge.closed$.subscribe(() => events.push('closed'));
  return { bridge, events };
}

const overlay = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Test ad"]');
const statusText = () => overlay()?.querySelector('.zindrelo-test-ad-status')?.textContent;

beforeEach(() => {
  vi.useFakeTimers();
  // The bridge also looks into the page's localStorage when the store holds nothing, so a leftover
  // entry could change the next test's outcome.
  localStorage.clear();
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('SimulatedAdBridge', () => {
  it('counts down, grants the reward, then closes by itself and settles the show call', async () => {
    const { bridge, events } = setUp({ outcome: 'reward', seconds: 2 });
    await bridge.load();
    let settled = false;
    // Not awaited: the promise settles when the overlay closes, which needs the clock advanced
    // first.
    void bridge.show().then(() => (settled = true));
    // One load is good for one showing.
    await expect(bridge.show()).rejects.toThrow('nothing loaded');
    expect(statusText()).toBe('Reward in 2 s');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close ad');

    await vi.advanceTimersByTimeAsync(1000);
    expect(statusText()).toBe('Reward in 1 s');
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statusText()).toBe('Reward earned');
    expect(events).toEqual(['rewarded']);
    await vi.advanceTimersByTimeAsync(600);
    expect(events).toEqual(['rewarded', 'closed']);
    expect(overlay()).toBeNull();
    expect(settled).toBe(true);
  });

  it('earns nothing when the user closes the video before the countdown ends', async () => {
    const { bridge, events } = setUp({ outcome: 'reward', seconds: 3 });
    await bridge.load();
    const shown = bridge.show();
    await vi.advanceTimersByTimeAsync(1000);
    overlay()!.querySelector('button')!.click();
    await expect(shown).resolves.toBeUndefined();
    // Runs well past the 3 s countdown to prove that no late tick grants the reward.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['closed']);
    expect(overlay()).toBeNull();
  });

  it('closes on Escape like the close button', async () => {
    const { bridge, events } = setUp({ outcome: 'reward', seconds: 3 });
    await bridge.load();
    const shown = bridge.show();
    overlay()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await shown;
    expect(events).toEqual(['closed']);
  });

  it('closes halfway through without a reward when forced to close early', async () => {
    const { bridge, events } = setUp({ outcome: 'closed-early', seconds: 4 });
    await bridge.load();
    const shown = bridge.show();
    // The ticks find 4 left at 0 ms, 3 at 1000 ms and 2 at 2000 ms, which is half of 4 and ends
    // the video.
    await vi.advanceTimersByTimeAsync(2000);
    await shown;
    expect(events).toEqual(['closed']);
  });

  it('reports no fill and refuses both the load and a following show', async () => {
    const { bridge, events } = setUp({ outcome: 'no-fill', seconds: 1 });
    const loaded = bridge.load();
    // The handler is attached before the clock moves; otherwise the promise would reject during
    // the advance with nobody listening.
    const outcome = loaded.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(300);
    expect(await outcome).toBe('Simulated ad: no fill');
    expect(events).toEqual(['failed to load']);
    await expect(bridge.show()).rejects.toThrow('nothing loaded');
    expect(overlay()).toBeNull();
  });

  it('takes the outcome stored on the device over the compiled-in one, at every load', async () => {
    // The stored record has no `seconds`, so it replaces the outcome alone.
    const { bridge, events } = setUp({ outcome: 'reward', seconds: 1 }, { outcome: 'no-fill' });
    const loaded = bridge.load().catch(() => 'refused');
    await vi.advanceTimersByTimeAsync(300);
    expect(await loaded).toBe('refused');
    expect(events).toEqual(['failed to load']);
  });
});

describe('readTestAdSettings', () => {
  const compiledIn: TestAdSettings = { outcome: 'reward', seconds: 3 };

  // The columns are the label, the value in the device store, the raw localStorage text and the
  // expected settings. Each field is judged by itself: an unusable one falls back to the
  // compiled-in value, while a length of 3600 is capped to 60 rather than dropped.
  it.each([
    ['nothing stored', undefined, null, compiledIn],
    ['a full override', { outcome: 'no-fill', seconds: 1 }, null, { outcome: 'no-fill', seconds: 1 }],
    ['only the length', { seconds: 0.5 }, null, { outcome: 'reward', seconds: 0.5 }],
    ['an unknown outcome and a negative length', { outcome: 'jackpot', seconds: -2 }, null, compiledIn],
    ['a text instead of a record', 'no-fill', null, compiledIn],
    ['a length past a minute', { seconds: 3600 }, null, { outcome: 'reward', seconds: 60 }],
    ['plain localStorage only', undefined, '{"outcome":"closed-early"}', { outcome: 'closed-early', seconds: 3 }],
    ['broken JSON in localStorage', undefined, '{oops', compiledIn],
  ])('%s', async (_label, stored, local, expected) => {
    const store = new MemoryKeyValueStore(stored === undefined ? {} : { [TEST_ADS_KEY]: JSON.stringify(stored) });
    // Answers for the expected key only, so a read under another name would find nothing.
    const localStorage = { getItem: (key: string) => (key === TEST_ADS_KEY ? local : null) };
    expect(await readTestAdSettings(store, compiledIn, localStorage)).toEqual(expected);
  });

  it('falls back to a three-second rewarded video when the build has no setting', async () => {
    expect(await readTestAdSettings(new MemoryKeyValueStore(), undefined, null)).toEqual({
      outcome: 'reward',
      seconds: 3,
    });
  });
});

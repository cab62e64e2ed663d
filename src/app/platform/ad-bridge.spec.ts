/*
 * Checks which ad bridge the `AD_BRIDGE` factory picks for a platform and build, and that calls
 * and events pass through the lazy wrapper to it. `bridgeFor` sets the two deciding flags and
 * collects load failures. The native tests watch the console, where the plugin's web version logs
 * the options it receives.
 */
import { TestBed } from '@angular/core/testing';
import { testEnvironment } from '../../testing/test-environment';
import { AD_BRIDGE } from './ad-bridge';
import { CapacitorDeviceInfo, DEVICE_INFO, DeviceInfo } from './device-info';
import { ENVIRONMENT } from './environment';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from './key-value-store';
import { TEST_ADS_KEY } from './test-ad-settings';

function bridgeFor(isNative: boolean, production: boolean, stored: Record<string, string> = {}) {
  // Built on the prototype without running the constructor, so `isNative` is whatever the test
  // says and the methods are still inherited.
  const device: DeviceInfo = Object.assign(Object.create(CapacitorDeviceInfo.prototype), { isNative });
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE_INFO, useValue: device },
      { provide: ENVIRONMENT, useValue: testEnvironment({ production, testAds: { outcome: 'reward', seconds: 1 } }) },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore(stored) },
    ],
  });
  const bridge = TestBed.inject(AD_BRIDGE);
  const events: string[] = [];
  // Subscribed before any load: the wrapper queues both on the same promise, so the listener is
  // attached before the load is handed on.
  bridge.failedToLoad$.subscribe(() => events.push('failed to load'));
  return { bridge, events };
}

afterEach(() => vi.restoreAllMocks());

describe('AD_BRIDGE', () => {
  it('in a production browser build fails every load and reports it', async () => {
    const { bridge, events } = bridgeFor(false, true);
    await expect(bridge.load({ adUnitId: 'unit' })).rejects.toThrow('No ad network');
    expect(events).toEqual(['failed to load']);
  });

  it('in a development browser build plays the simulated video, whose outcome the device store can force', async () => {
    // The stored "no-fill" takes precedence over the environment's "reward", so the load rejects.
    const { bridge, events } = bridgeFor(false, false, {
      [TEST_ADS_KEY]: JSON.stringify({ outcome: 'no-fill', seconds: 0 }),
    });
    await expect(bridge.load({ adUnitId: 'unit' })).rejects.toThrow('Simulated ad: no fill');
    expect(events).toEqual(['failed to load']);
  });

  it('in the installed app loads through the AdMob plugin with test mode and the user for verification', async () => {
    // Outside a phone the plugin answers with its web stand-in, which logs each call it gets.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { bridge } = bridgeFor(true, false);
    // Returns nothing to await, yet it is queued on the wrapper's promise ahead of the load, which
    // therefore already sees `isTesting` as true.
    bridge.setTestMode(true);
    await bridge.load({ adUnitId: 'ca-app-pub-1/2', userId: 'u1' });
    expect(log).toHaveBeenCalledWith('prepareRewardVideoAd', {
      adId: 'ca-app-pub-1/2',
      isTesting: true,
      ssv: { userId: 'u1' },
    });
  });

  it('in the installed app asks for no verification when nobody is signed in', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { bridge } = bridgeFor(true, true);
    bridge.setTestMode(false);
    await bridge.load({ adUnitId: 'unit', userId: null });
    // A null user leaves `ssv` out altogether; an `ssv` object in the call would make this
    // expectation fail.
    expect(log).toHaveBeenCalledWith('prepareRewardVideoAd', { adId: 'unit', isTesting: false });
  });
});

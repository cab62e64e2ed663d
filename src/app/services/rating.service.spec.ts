/*
 * Checks which way `openAppStore` leads on each platform: to the store app through the review
 * plugin, or to the listing's web page through `window.open`. Both ways are replaced by recording
 * mocks, so each row can also show that the other one stayed unused.
 */
import { TestBed } from '@angular/core/testing';
import { APP_REVIEW } from '../platform/app-review';
import { DEVICE_INFO, PlatformKind } from '../platform/device-info';
import { ENVIRONMENT } from '../platform/environment';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { testEnvironment } from '../../testing/test-environment';
import { RatingService } from './rating.service';

const LISTING = 'https://play.google.com/store/apps/details?id=com.zindrelo.app';

function setUp(platform: PlatformKind, appStoreId: string | undefined) {
  const review = { openAppStore: vi.fn(async (_options: { appId: string }) => undefined), requestReview: vi.fn() };
  // Keeps the test from opening a real window while its arguments are recorded.
  const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_REVIEW, useValue: review },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: ENVIRONMENT, useValue: testEnvironment({ storeListingUrl: LISTING, appStoreId }) },
      {
        provide: DEVICE_INFO,
        useValue: { platform, isNative: platform !== 'web', languageTag: async () => 'en', prefersDark: () => false },
      },
    ],
  });
  const rating = TestBed.inject(RatingService);
  rating.configure({ language: 'en', usesUntilPrompt: 5, storeAppUrl: 'market://details?id=com.zindrelo.app' });
  return { rating, review, opened };
}

describe('RatingService.openAppStore', () => {
  // `window.open` is spied on anew in each row; restoring it stops calls from one row counting in
  // the next.
  afterEach(() => vi.restoreAllMocks());

  // Android expects the package name even though an Apple ID is set. On iOS the numeric ID leads
  // to the store app, while a missing or non-numeric one leads to the web page.
  it.each<[PlatformKind, string | undefined, string | null, string | null]>([
    ['android', '1234567890', 'com.zindrelo.app', null],
    ['ios', '1234567890', '1234567890', null],
    ['ios', undefined, null, LISTING],
    ['ios', 'REPLACE_WITH_APPLE_ID', null, LISTING],
    ['web', '1234567890', null, LISTING],
  ])('on %s with Apple ID %s opens the store app at %s, else the web page %s', async (platform, id, app, web) => {
    const { rating, review, opened } = setUp(platform, id);

    await rating.openAppStore();

    // Comparing the whole call list demands exactly one call, or none where the row has null.
    expect(review.openAppStore.mock.calls).toEqual(app ? [[{ appId: app }]] : []);
    expect(opened.mock.calls.map((call) => call[0])).toEqual(web ? [web] : []);
  });
});

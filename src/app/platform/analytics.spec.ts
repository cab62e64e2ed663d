/*
 * Checks which analytics class the `ANALYTICS` factory chooses from platform, build kind and
 * measurement id. Only the type is compared and no event is logged, so no SDK is loaded: the
 * classes import theirs inside `logEvent`.
 */
import { TestBed } from '@angular/core/testing';
import { testEnvironment } from '../../testing/test-environment';
import { ANALYTICS, CapacitorFirebaseAnalytics, NoopAnalytics, WebFirebaseAnalytics } from './analytics';
import { CapacitorDeviceInfo, DEVICE_INFO } from './device-info';
import { ENVIRONMENT } from './environment';

describe('ANALYTICS', () => {
  // The native flag is decided first, so the build kind makes no difference there; in a browser,
  // both a production build and an id are needed.
  it.each([
    ['the installed app', true, true, '', CapacitorFirebaseAnalytics],
    ['the installed app, development build', true, false, '', CapacitorFirebaseAnalytics],
    ['a production browser build with a measurement id', false, true, 'G-123', WebFirebaseAnalytics],
    ['a production browser build without one', false, true, '', NoopAnalytics],
    ['a development browser build, even with one', false, false, 'G-123', NoopAnalytics],
  ])('in %s logs through %s', (_label, isNative, production, measurementId, expected) => {
    const env = testEnvironment({ production });
    // Set before the injection below, because the factory reads the id when the token is first
    // resolved.
    env.firebaseConfig.measurementId = measurementId;
    TestBed.configureTestingModule({
      providers: [
        { provide: DEVICE_INFO, useValue: Object.assign(Object.create(CapacitorDeviceInfo.prototype), { isNative }) },
        { provide: ENVIRONMENT, useValue: env },
      ],
    });
    expect(TestBed.inject(ANALYTICS)).toBeInstanceOf(expected);
  });
});

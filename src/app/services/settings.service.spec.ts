/*
 * Drives the settings service against a fake backend and checks when it sends a GET, who shares
 * the reply and what is forgotten. Each test builds a fresh injector with setUp, subscribes
 * through record, then picks up the pending request with expectOne and answers it with flush.
 * Since expectOne accepts exactly one match and expectNone no match, these calls are also the
 * assertions on the number of requests. The order matters: a request exists only after a listener
 * has subscribed, so record has to come before expectOne.
 */
import { BackendTestingController, TestRequest } from '../../testing/backend-testing-controller';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../platform/environment';
import { record } from '../../testing/stream-recorder';
import { testEnvironment } from '../../testing/test-environment';
import { SettingsService } from './settings.service';
import { provideBackendHttpTesting } from '../../testing/backend-testing';

const SETTINGS_URL = 'https://api.test/mobile_settings?version=v2';

function setUp() {
  TestBed.configureTestingModule({
    providers: [...provideBackendHttpTesting(), { provide: ENVIRONMENT, useValue: testEnvironment() }],
  });
  return { settings: TestBed.inject(SettingsService), http: TestBed.inject(BackendTestingController) };
}

describe('SettingsService', () => {
  afterEach(() => {
    // Fetched before the reset, because afterwards TestBed would inject from a new module without
    // this test's providers.
    const http = TestBed.inject(BackendTestingController);
    TestBed.resetTestingModule();
    http.verify();
  });

  it('asks the backend at its settings address, and only once someone listens', () => {
    const { settings, http } = setUp();
    expect(settings.url).toBe(SETTINGS_URL);
    // Reading the getter already builds and caches the shared stream, but shareReplay does not
    // subscribe to its source until a listener arrives. Neither this line nor the direct call
    // below may therefore cause a request.
    const unread = settings.underMaintenance$;
    settings.requestSettings();
    http.expectNone(SETTINGS_URL);

    record(unread);
    const request = http.expectOne(SETTINGS_URL);
    expect(request.request.method).toBe('GET');
    request.flush({ underMaintenance: false, admobMaxAmountToPlayDraw: 50 });
  });

  it('serves two early readers with one GET and a late reader with the kept reply and none', () => {
    const { settings, http } = setUp();
    const target = record(settings.admobMaxAmountToPlayDraw$);
    const maintenance = record(settings.underMaintenance$);
    // Both readers hang on the same cached stream, so a second GET from the second one would make
    // expectOne fail here.
    http.expectOne(SETTINGS_URL).flush({ admobMaxAmountToPlayDraw: 250, underMaintenance: true, other: 'x' });

    // The stream has completed by now, but it stays in the cache and shareReplay hands its last
    // value to newcomers, followed by the completion.
    const late = record(settings.requestSettings());
    http.expectNone(SETTINGS_URL);

    expect(target).toMatchObject({ values: [250], completed: true });
    expect(maintenance).toMatchObject({ values: [true], completed: true });
    expect(late).toMatchObject({
      values: [{ admobMaxAmountToPlayDraw: 250, underMaintenance: true, other: 'x' }],
      completed: true,
    });
  });

  it('sends exactly one new GET for the next reader after forceReload', () => {
    const { settings, http } = setUp();
    record(settings.underMaintenance$);
    http.expectOne(SETTINGS_URL).flush({ underMaintenance: true, admobMaxAmountToPlayDraw: 1 });

    // Reloading only drops the cached stream. The new GET waits for the next reader, hence no
    // request directly after it.
    settings.forceReload();
    http.expectNone(SETTINGS_URL);
    const first = record(settings.underMaintenance$);
    const second = record(settings.underMaintenance$);
    // The answer differs from the first one, true then false, so a replay of the old reply would
    // show up in the values below.
    http.expectOne(SETTINGS_URL).flush({ underMaintenance: false, admobMaxAmountToPlayDraw: 1 });

    expect(first.values).toEqual([false]);
    expect(second.values).toEqual([false]);
  });

  it('ends a request in flight without a value for all its listeners when reloaded', () => {
    const { settings, http } = setUp();
    const reloads = record(settings.reload$);
    const early = record(settings.underMaintenance$);
    const other = record(settings.admobMaxAmountToPlayDraw$);
    // Taken before the reload, so that its cancelled flag can be read afterwards.
    const inFlight = http.expectOne(SETTINGS_URL);

    settings.forceReload();

    expect(reloads.values).toHaveLength(1);
    expect(inFlight.cancelled).toBe(true);
    // takeUntil completes the stream instead of failing it, so listeners see an end with no value
    // and must not take that for an error.
    for (const listener of [early, other])
      expect(listener).toMatchObject({ values: [], completed: true, failed: false });
    const next = record(settings.underMaintenance$);
    http.expectOne(SETTINGS_URL).flush({ underMaintenance: true });
    expect(next.values).toEqual([true]);
  });

  // The first two cases fail as HTTP requests, while the other three deliver a body of the wrong
  // shape. In the last case the amount 1 is valid, yet the listener for the amount must fail too:
  // one bad field rejects the whole reply.
  it.each([
    ['an error status', (r: TestRequest) => r.flush({ message: 'down' }, { status: 500, statusText: 'Server Error' })],
    ['no reply at all', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 })],
    ['an HTML page', (r: TestRequest) => r.flush('<html><body>Bad gateway</body></html>')],
    ['a list instead of a record', (r: TestRequest) => r.flush([{ underMaintenance: true }])],
    [
      'a switch of the wrong type',
      (r: TestRequest) => r.flush({ underMaintenance: 'yes', admobMaxAmountToPlayDraw: 1 }),
    ],
  ])('hands %s to every waiting listener as a failure and keeps nothing of it', (_case, fail) => {
    const { settings, http } = setUp();
    const first = record(settings.underMaintenance$);
    const second = record(settings.admobMaxAmountToPlayDraw$);
    fail(http.expectOne(SETTINGS_URL));

    expect(first.failed).toBe(true);
    expect(second.failed).toBe(true);
    // The failed stream is still the cached one, but shareReplay resets itself on an error, so a
    // new subscription sends a new GET without forceReload.
    const retry = record(settings.underMaintenance$);
    http.expectOne(SETTINGS_URL).flush({ underMaintenance: false, admobMaxAmountToPlayDraw: 1 });
    expect(retry.values).toEqual([false]);
  });

  it('yields no maintenance switch when the reply lacks it, and fails the target when that is missing', () => {
    const { settings, http } = setUp();
    const maintenance = record(settings.underMaintenance$);
    const target = record(settings.admobMaxAmountToPlayDraw$);
    // One empty reply gives two outcomes: the switch passes on undefined, while the target throws
    // in its own map step, behind the shared stream, so its failure does not reach the other
    // listener.
    http.expectOne(SETTINGS_URL).flush({});
    expect(maintenance).toMatchObject({ values: [undefined], completed: true });
    expect(target).toMatchObject({ values: [], failed: true });
  });
});

/*
 * Runs `authInterceptor` inside a real `HttpClient` whose backend is Angular's testing controller,
 * and checks `isBackendUrl` on its own. A request test subscribes first, waits with `settle` for
 * the token promise, and then looks for the request. The reply is awaited after the flush, since
 * it cannot finish earlier.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { TEST_API, testEnvironment } from '../../testing/test-environment';
import { ENVIRONMENT } from '../platform/environment';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { authInterceptor, isBackendUrl } from './auth.interceptor';

function setUp(auth = new FakeFirebaseAuth({ user: testUser() }), api = TEST_API) {
  // The fake stands in for `FIREBASE_AUTH`, not for the sign-in service the interceptor injects.
  // `provideHttpClientTesting` has to follow `provideHttpClient`, because it replaces the backend
  // that one sets up.
  TestBed.configureTestingModule({
    providers: [
      { provide: FIREBASE_AUTH, useValue: auth },
      { provide: ENVIRONMENT, useValue: testEnvironment({ api }) },
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController), auth };
}

/** Lets the token lookup, which is asynchronous, hand the request on. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('authInterceptor', () => {
  it.each([
    [`${TEST_API}/tickets/me?offset=0`, 'Bearer token-1'],
    [`${TEST_API}/mobile_settings?version=v2`, 'Bearer token-1'],
    ['assets/i18n/en.json', null],
    ['https://example.com/picture.png', null],
    ['https://api.test.evil.com/tickets', null],
    ['https://api.testx/tickets', null],
  ])('sends %s with Authorization %s', async (url, expected) => {
    const { http, backend } = setUp();
    const reply = firstValueFrom(http.get(url));
    // Without this wait a backend request would still be held behind the token promise, and
    // `expectOne` would find nothing.
    await settle();
    const request = backend.expectOne(url);
    expect(request.request.headers.get('Authorization')).toBe(expected);
    request.flush({});
    await reply;
  });

  // A null token makes `withToken` pass the request on unchanged, so the header is absent rather
  // than empty.
  it('sends a backend request without a token when nobody is signed in', async () => {
    const { http, backend } = setUp(new FakeFirebaseAuth({ user: null }));
    const reply = firstValueFrom(http.get(`${TEST_API}/raffles`));
    await settle();
    const request = backend.expectOne(`${TEST_API}/raffles`);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({});
    await reply;
  });

  // The first 401 leads to `idToken(true)` and a second send with 'token-2'. The interceptor's
  // `catchError` wraps the first send alone, so the second 401 reaches the caller and no third
  // request follows.
  it('retries once with a refreshed token after a 401, and hands a second 401 on', async () => {
    const { http, backend, auth } = setUp();
    const reply = firstValueFrom(http.get(`${TEST_API}/tickets/ranking`));
    await settle();
    backend.expectOne(`${TEST_API}/tickets/ranking`).flush({}, { status: 401, statusText: 'Unauthorized' });
    await settle();
    const retry = backend.expectOne(`${TEST_API}/tickets/ranking`);
    expect(retry.request.headers.get('Authorization')).toBe('Bearer token-2');
    retry.flush({}, { status: 401, statusText: 'Unauthorized' });
    await expect(reply).rejects.toMatchObject({ status: 401 });
    expect(auth.tokenRequests).toEqual([false, true]);
    backend.verify();
  });

  it('does not retry other failures', async () => {
    const { http, backend } = setUp();
    const reply = firstValueFrom(http.post(`${TEST_API}/tickets`, {}));
    await settle();
    backend.expectOne(`${TEST_API}/tickets`).flush({ message: 'boom' }, { status: 500, statusText: 'Error' });
    await expect(reply).rejects.toMatchObject({ status: 500 });
    // Gives a mistaken retry the time to be sent, so that `verify` would see it.
    await settle();
    backend.verify();
  });
});

describe('isBackendUrl', () => {
  // The character right after `api` decides. For '/apis/tickets' under '/api' it is `charAt(4)`,
  // an 's', so the answer is false; for '/api' itself it is the empty string, so true. An empty
  // `api` is refused first, because every string starts with it.
  it.each([
    ['/api/tickets', '/api', true],
    ['/api?x=1', '/api', true],
    ['/api', '/api', true],
    ['/apis/tickets', '/api', false],
    ['assets/i18n/en.json', '/api', false],
    ['https://api.example.com/raffles', 'https://api.example.com', true],
    ['https://api.example.com.evil.io/raffles', 'https://api.example.com', false],
    ['/anything', '', false],
  ])('%s under api %s: %s', (url, api, expected) => {
    expect(isBackendUrl(url, api)).toBe(expected);
  });
});

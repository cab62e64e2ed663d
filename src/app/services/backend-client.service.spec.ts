import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { TEST_API, testEnvironment } from '../../testing/test-environment';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { ENVIRONMENT } from '../platform/environment';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { BackendClient } from './backend-client.service';
import { BackendError } from './backend-error';
import { provideBackendHttpTesting } from '../../testing/backend-testing';

function setUp() {
  TestBed.configureTestingModule({
    providers: [{ provide: ENVIRONMENT, useValue: testEnvironment() }, ...provideBackendHttpTesting()],
  });
  return { client: TestBed.inject(BackendClient), backend: TestBed.inject(HttpTestingController) };
}

describe('BackendClient', () => {
  it('sends every request to its address under api, with the JSON body {} where one is sent', () => {
    const { client, backend } = setUp();
    const expected: [() => unknown, string, string, unknown][] = [
      [() => client.mobileSettings(), 'GET', '/mobile_settings?version=v2', null],
      [() => client.currentAmount(), 'GET', '/admob/current_amount', null],
      [() => client.myTickets(0), 'GET', '/tickets/me?offset=0', null],
      [
        () => client.myTickets(25, new Date(Date.UTC(2026, 11, 23, 8, 5, 3, 7))),
        'GET',
        '/tickets/me?offset=25&lastupdate=2026-12-23T08:05:03.007Z',
        null,
      ],
      [() => client.createTicket(), 'POST', '/tickets', {}],
      [() => client.ranking(), 'GET', '/tickets/ranking', null],
      [() => client.raffles(), 'GET', '/raffles', null],
      [() => client.markRaffleRead('a/b c?#'), 'PUT', '/raffles/a%2Fb%20c%3F%23/read', {}],
    ];
    for (const [call, method, path, body] of expected) {
      (call() as ReturnType<BackendClient['raffles']>).subscribe();
      const request = backend.expectOne(TEST_API + path);
      expect(request.request.method).toBe(method);
      expect(request.request.body).toEqual(body);
      request.flush({});
    }
    backend.verify();
  });

  it('sends nothing until subscribed', () => {
    const { client, backend } = setUp();
    client.raffles();
    backend.expectNone(`${TEST_API}/raffles`);
  });

  it.each([
    ['a JSON error body', 500, { message: 'Server down' }, { message: 'Server down' }, 'Server down'],
    ['a text error body', 502, '<html>Bad gateway</html>', null, undefined],
    ['a JSON body without message', 404, { error: 'nope' }, { error: 'nope' }, undefined],
  ])('carries the status and parsed body of %s', async (_label, status, body, parsed, message) => {
    const { client, backend } = setUp();
    const reply = firstValueFrom(client.currentAmount());
    backend.expectOne(`${TEST_API}/admob/current_amount`).flush(body, { status, statusText: 'Error' });
    const error = (await reply.catch((e: unknown) => e)) as BackendError;
    expect(error).toBeInstanceOf(BackendError);
    expect(error.status).toBe(status);
    expect(error.body).toEqual(parsed);
    expect(error.bodyMessage).toBe(message);
  });

  it('gives status 0 when nothing answers', async () => {
    const { client, backend } = setUp();
    const reply = firstValueFrom(client.raffles());
    backend.expectOne(`${TEST_API}/raffles`).error(new ProgressEvent('error'), { status: 0 });
    await expect(reply).rejects.toMatchObject({ status: 0, body: null });
  });

  it("sends its requests with the signed-in user's token and retries a 401 with a fresh one", async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: ENVIRONMENT, useValue: testEnvironment() },
        { provide: FIREBASE_AUTH, useValue: new FakeFirebaseAuth({ user: testUser() }) },
        provideHttpClient(),
        provideHttpClientTesting(),
      ],
    });
    const client = TestBed.inject(BackendClient);
    const backend = TestBed.inject(HttpTestingController);
    const settle = () => new Promise((resolve) => setTimeout(resolve));

    const reply = firstValueFrom(client.raffles());
    await settle();
    const first = backend.expectOne(`${TEST_API}/raffles`);
    expect(first.request.headers.get('Authorization')).toBe('Bearer token-1');
    first.flush({}, { status: 401, statusText: 'Unauthorized' });
    await settle();
    const retry = backend.expectOne(`${TEST_API}/raffles`);
    expect(retry.request.headers.get('Authorization')).toBe('Bearer token-2');
    retry.flush({ data: [] });
    await expect(reply).resolves.toEqual({ data: [] });
  });
});

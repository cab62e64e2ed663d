/*
 * Checks how `BackendClient` builds its requests, reads the replies and uses the ID token, with
 * `BackendTestingController` in the place of the HTTP transport. The first two groups send without
 * a token lookup, so a request is there as soon as the stream is subscribed. The last group goes
 * through the sign-in service with a fake Firebase user, so its tests must call `settle` before
 * they look for a request. In both, a reply is flushed before its promise is awaited.
 */
import { BackendTestingController } from '../../testing/backend-testing-controller';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { TEST_API, testEnvironment } from '../../testing/test-environment';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { ENVIRONMENT } from '../platform/environment';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { HTTP_TRANSPORT } from '../platform/http-transport';
import { BACKEND_DISPLAY_LANGUAGE, BackendClient } from './backend-client.service';
import { BackendError } from './backend-error';
import { MalformedReplyError } from './malformed-reply';
import { provideBackendHttpTesting } from '../../testing/backend-testing';

/**
 * With these providers a request leaves in the same turn as the subscription. The tests that use
 * this rely on it: they call `expectOne` without waiting.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [{ provide: ENVIRONMENT, useValue: testEnvironment() }, ...provideBackendHttpTesting()],
  });
  return { client: TestBed.inject(BackendClient), backend: TestBed.inject(BackendTestingController) };
}

describe('BackendClient', () => {
  it('sends every request to its address under api, with the JSON body {} where one is sent', () => {
    const { client, backend } = setUp();
    // Each row holds the call, its method, its path and its body; the calls are wrapped in
    // functions so that the loop makes them one at a time. A body of null belongs to entries that
    // take none. The id 'a/b c?#' must come out as 'a%2Fb%20c%3F%23', or its slash and question
    // mark would change the address. Month 11 in `Date.UTC` is December, and a `lastupdate` left
    // out is missing from the query, while an offset of 0 stays.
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
      [() => client.claimTicket('claim-0001'), 'POST', '/tickets', {}],
      [() => client.ranking(), 'GET', '/tickets/ranking', null],
      [() => client.raffles(), 'GET', '/raffles', null],
      [() => client.markRaffleRead('a/b c?#'), 'PUT', '/raffles/a%2Fb%20c%3F%23/read', {}],
      [() => client.payout('a/b'), 'GET', '/raffles/a%2Fb/payout', null],
      [() => client.confirmPayout('a/b'), 'PUT', '/raffles/a%2Fb/confirmed', {}],
      [() => client.payoutsSummary(), 'GET', '/payouts/summary', null],
    ];
    for (const [call, method, path, body] of expected) {
      // The empty reply fits no entry's reading; only the request is looked at here.
      (call() as ReturnType<BackendClient['raffles']>).subscribe({ error: () => undefined });
      const request = backend.expectOne(TEST_API + path);
      expect(request.request.method).toBe(method);
      expect(request.request.body).toEqual(body);
      // Answering each request before the next row leaves nothing open for the `verify` after the
      // loop.
      request.flush({});
    }
    backend.verify();
  });

  it('tells the display language in use on every request, as it is at the time of each', () => {
    // The provider below closes over this variable, so assigning to it changes what the next
    // request reads. A client that kept the language from its creation would fail the second
    // expectation.
    let language: string | null = 'pt-BR';
    TestBed.configureTestingModule({
      providers: [
        { provide: ENVIRONMENT, useValue: testEnvironment() },
        ...provideBackendHttpTesting(),
        { provide: BACKEND_DISPLAY_LANGUAGE, useValue: () => language },
      ],
    });
    const client = TestBed.inject(BackendClient);
    const backend = TestBed.inject(BackendTestingController);
    // Makes one request, answers it and gives back the headers it was sent with. The empty error
    // handler is needed because {} need not fit the entry, and an unhandled stream error would be
    // reported outside the test.
    const sent = (call: () => { subscribe(observer: { error: () => void }): unknown }, url: string) => {
      call().subscribe({ error: () => undefined });
      const request = backend.expectOne(url);
      request.flush({});
      return request.request.headers;
    };

    expect(sent(() => client.raffles(), `${TEST_API}/raffles`).get('Accept-Language')).toBe('pt-BR');
    language = 'en';
    expect(sent(() => client.claimTicket('claim-0001'), `${TEST_API}/tickets`).get('Accept-Language')).toBe('en');
    // A null language adds no header at all, which is why the check uses `has` and not `get`.
    language = null;
    expect(sent(() => client.ranking(), `${TEST_API}/tickets/ranking`).has('Accept-Language')).toBe(false);
  });

  // Without a token source, `sendOnce` runs as soon as `raffles()` is called, so it is the stream
  // from the transport that has to hold the request back until someone subscribes.
  it('sends nothing until subscribed', () => {
    const { client, backend } = setUp();
    client.raffles();
    backend.expectNone(`${TEST_API}/raffles`);
  });

  // The columns are label, status, body sent, `body` expected on the error, and `bodyMessage`
  // expected. Text that is not JSON becomes null, so the 502 page leaves no body, whereas the 404
  // keeps its object and merely has no message.
  it.each([
    ['a JSON error body', 500, { message: 'Server down' }, { message: 'Server down' }, 'Server down'],
    ['a text error body', 502, '<html>Bad gateway</html>', null, undefined],
    ['a JSON body without message', 404, { error: 'nope' }, { error: 'nope' }, undefined],
  ])('carries the status and parsed body of %s', async (_label, status, body, parsed, message) => {
    const { client, backend } = setUp();
    const reply = firstValueFrom(client.currentAmount());
    backend.expectOne(`${TEST_API}/admob/current_amount`).flush(body, { status, statusText: 'Error' });
    // Turns the rejection into a value whose fields can be checked one by one. Should the reply
    // succeed instead, the `toBeInstanceOf` check fails.
    const error = (await reply.catch((e: unknown) => e)) as BackendError;
    expect(error).toBeInstanceOf(BackendError);
    expect(error.status).toBe(status);
    expect(error.body).toEqual(parsed);
    expect(error.bodyMessage).toBe(message);
  });

  // The transport's own failure becomes `BackendError(0, null)`. That `catchError` stands before
  // the `map` which raises errors for answered requests, so those keep their real status.
  it('gives status 0 when nothing answers', async () => {
    const { client, backend } = setUp();
    const reply = firstValueFrom(client.raffles());
    backend.expectOne(`${TEST_API}/raffles`).error(new ProgressEvent('error'), { status: 0 });
    await expect(reply).rejects.toMatchObject({ status: 0, body: null });
  });

  // Both rows have status 200 and differ in the body alone. The HTML cannot be parsed and fails as
  // an error that still carries 200, while the empty reply is read as null. `markRaffleRead` suits
  // this because its entry accepts null.
  it.each([
    ['a reply that is not JSON', 200, '<html>offline</html>', null],
    ['an empty 2xx reply', 200, null, 'resolves'],
  ])('treats %s as the app can use it', async (_label, status, body, outcome) => {
    const { client, backend } = setUp();
    const reply = firstValueFrom(client.markRaffleRead('r1'));
    backend.expectOne(`${TEST_API}/raffles/r1/read`).flush(body, { status });
    if (outcome === 'resolves') await expect(reply).resolves.toBeNull();
    else await expect(reply).rejects.toMatchObject({ status, body: null });
  });
});

describe('BackendClient replies', () => {
  // Kept in a constant because the test below compares by identity, `good === created`, to find
  // the one row whose reply changes shape.
  const created = { data: { _id: 't1' }, message: 'TICKET_CREATED' };
  // Each row gives a reply the entry refuses, then one it takes. Numbers are not converted from
  // text: `data: '4'` is refused and `data: 4` taken. The ranking is a bare array, so one wrapped
  // in `data` is refused.
  it.each([
    [
      'settings',
      (c: BackendClient) => c.mobileSettings(),
      '/mobile_settings?version=v2',
      [],
      { underMaintenance: true },
    ],
    ['amount', (c: BackendClient) => c.currentAmount(), '/admob/current_amount', { data: '4' }, { data: 4 }],
    ['ticket', (c: BackendClient) => c.claimTicket('claim-0001'), '/tickets', { message: 'TICKET_CREATED' }, created],
    ['ranking', (c: BackendClient) => c.ranking(), '/tickets/ranking', { data: [] }, []],
    [
      'current draw',
      (c: BackendClient) => c.currentDraw(),
      '/draws/current',
      { commitment: 'c', ticketCount: '3' },
      { commitment: 'c', ticketCount: 3 },
    ],
  ] as const)(
    'fails a %s reply its entry does not take as malformed, and hands on one it takes',
    async (_name, call, path, bad, good) => {
      const { client, backend } = setUp();
      const refused = firstValueFrom(call(client) as Observable<unknown>);
      backend.expectOne(TEST_API + path).flush(bad);
      await expect(refused).rejects.toBeInstanceOf(MalformedReplyError);
      // The call is made anew for the second reply. The same path can be expected again because
      // the first request has already been answered.
      const accepted = firstValueFrom(call(client) as Observable<unknown>);
      backend.expectOne(TEST_API + path).flush(good);
      // The ticket entry renames `data` to `ticket` and fills in `draw` as null when the reply has
      // none; the other rows come through equal to what was sent.
      await expect(accepted).resolves.toEqual(
        good === created ? { ticket: created.data, message: created.message, draw: null } : good,
      );
    },
  );
});

describe('BackendClient with a signed-in user', () => {
  // The ID token source is left at its default, so tokens come through the sign-in service.
  // `useExisting` makes the transport and the controller one instance; with a second instance,
  // `expectOne` would look where no request arrives.
  function setUpSignedIn(auth = new FakeFirebaseAuth({ user: testUser() })) {
    TestBed.configureTestingModule({
      providers: [
        { provide: ENVIRONMENT, useValue: testEnvironment() },
        { provide: FIREBASE_AUTH, useValue: auth },
        BackendTestingController,
        { provide: HTTP_TRANSPORT, useExisting: BackendTestingController },
      ],
    });
    return { client: TestBed.inject(BackendClient), backend: TestBed.inject(BackendTestingController), auth };
  }

  /** Lets the token lookup, which is asynchronous, hand the request on. */
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it("sends every request with the user's ID token", async () => {
    const { client, backend } = setUpSignedIn();
    // `firstValueFrom` subscribes at once, so both token lookups are under way before the single
    // `settle` below.
    const replies = [firstValueFrom(client.raffles()), firstValueFrom(client.claimTicket('claim-0001'))];
    await settle();
    for (const [url, body] of [
      [`${TEST_API}/raffles`, { data: [], total: 0 }],
      [`${TEST_API}/tickets`, { data: { _id: 't1' }, message: 'TICKET_CREATED' }],
    ] as const) {
      const request = backend.expectOne(url);
      expect(request.request.headers.get('Authorization')).toBe('Bearer token-1');
      request.flush(body);
    }
    await Promise.all(replies);
  });

  it('sends a request without a token when nobody is signed in', async () => {
    const { client, backend } = setUpSignedIn(new FakeFirebaseAuth({ user: null }));
    const reply = firstValueFrom(client.raffles());
    await settle();
    const request = backend.expectOne(`${TEST_API}/raffles`);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({ data: [], total: 0 });
    await reply;
  });

  // The token is asked for with false, then with true after the 401, and the retry carries
  // 'token-2'. The refreshed send lies outside the `catchError`, so its 401 goes to the caller as
  // a `BackendError`.
  it('retries once with a refreshed token after a 401, and hands a second 401 on', async () => {
    const { client, backend, auth } = setUpSignedIn();
    const reply = firstValueFrom(client.ranking());
    await settle();
    backend.expectOne(`${TEST_API}/tickets/ranking`).flush({}, { status: 401, statusText: 'Unauthorized' });
    // The refreshed token comes from a promise as well, so the retry needs a wait of its own.
    await settle();
    const retry = backend.expectOne(`${TEST_API}/tickets/ranking`);
    expect(retry.request.headers.get('Authorization')).toBe('Bearer token-2');
    retry.flush({}, { status: 401, statusText: 'Unauthorized' });
    await expect(reply).rejects.toMatchObject({ status: 401 });
    expect(auth.tokenRequests).toEqual([false, true]);
    backend.verify();
  });

  // The caller sees one successful reply and nothing of the 401 before it.
  it('gives the retried reply when the fresh token is accepted', async () => {
    const { client, backend } = setUpSignedIn();
    const reply = firstValueFrom(client.raffles());
    await settle();
    backend.expectOne(`${TEST_API}/raffles`).flush({}, { status: 401, statusText: 'Unauthorized' });
    await settle();
    backend.expectOne(`${TEST_API}/raffles`).flush({ data: [], total: 0 });
    await expect(reply).resolves.toEqual({ data: [], total: 0 });
  });

  it('does not retry other failures', async () => {
    const { client, backend } = setUpSignedIn();
    const reply = firstValueFrom(client.claimTicket('claim-0001'));
    await settle();
    backend.expectOne(`${TEST_API}/tickets`).flush({ message: 'boom' }, { status: 500, statusText: 'Error' });
    await expect(reply).rejects.toMatchObject({ status: 500 });
    // Waits as long as a retry would need to appear; without it `verify` could pass too early.
    await settle();
    backend.verify();
  });
});

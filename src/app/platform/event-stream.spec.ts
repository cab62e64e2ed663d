/*
 * Checks the server-sent event code in three layers: the text parser, the reading of a Retry-After
 * header, and the stream that joins them over `fetch`. The parser and header tests are plain calls
 * with fixed input. The stream tests build a fake window with `viewAnswering`, subscribe to it
 * through `follow`, and call `settle` before asserting, because replies and body pieces arrive
 * through promises.
 */
import { Subscription } from 'rxjs';
import { EventStreamParser } from './event-stream-parser';
import { StreamFailedError, StreamSignal, browserEventStreams, retryAfterMs } from './event-stream';

describe('EventStreamParser', () => {
  it('reads events however the text is cut, with any line ending, as a browser does', () => {
    // The opening `retry` block has no data, so its blank line yields no event. The closing `data:
    // last` has no line end and stays in the parser's buffer, which is why five events are
    // expected and not six.
    const text =
      '\ufeffretry: 3000\r\n\r\n: a comment\nid: a1\nevent: draw\ndata: {"n":1}\n\n' +
      'event: draw\r\ndata: first\r\ndata:second\r\n\r\nid: b2\revent: other\rdata: x\r\rdata: plain\n\n' +
      'id\nevent: draw\ndata\n\nunknown: field\ndata: last';
    const whole = new EventStreamParser().push(text);
    expect(whole).toEqual([
      { event: 'draw', id: 'a1', data: '{"n":1}' },
      // No id of its own: the last one stays in force.
      { event: 'draw', id: 'a1', data: 'first\nsecond' },
      { event: 'other', id: 'b2', data: 'x' },
      { event: 'message', id: 'b2', data: 'plain' },
      // An empty id resets it; a field without a colon has an empty value.
      { event: 'draw', id: '', data: '' },
    ]);
    // Any cut, a CR and its LF in different pieces included, gives the same events.
    for (const size of [1, 2, 3, 7, 16]) {
      // Each size needs a fresh parser: the unfinished line and the last id outlive a `push`, so a
      // reused one would put the leftover `data: last` in front of the next run's text.
      const parser = new EventStreamParser();
      const events = [];
      // At size 1 every CR ends its piece, so the parser must hold that line until the next
      // character shows whether an LF belongs to it.
      for (let at = 0; at < text.length; at += size) events.push(...parser.push(text.slice(at, at + size)));
      expect(events).toEqual(whole);
    }
  });
});

describe('retryAfterMs', () => {
  // Date headers are measured from this fixed instant: 00:01:00 is 60 seconds later and gives
  // 60,000, while 23:00 the day before has passed and gives 0, not a negative wait.
  const now = Date.parse('2030-01-01T00:00:00Z');
  it.each([
    [429, '45', 45_000],
    [503, ' 120 ', 120_000],
    [503, 'Tue, 01 Jan 2030 00:01:00 GMT', 60_000],
    [503, 'Mon, 31 Dec 2029 23:00:00 GMT', 0],
    [503, 'soon', undefined],
    [503, null, undefined],
    [500, '45', undefined],
    [404, '45', undefined],
  ])('of a %i with %o is %o', (status, header, wait) => {
    expect(retryAfterMs(status, header, now)).toBe(wait);
  });
});

describe('browserEventStreams', () => {
  /** A window whose fetch answers with `reply`; the body's pieces are pushed by the test. */
  function viewAnswering(reply: { status: number; headers: Record<string, string>; body?: string }) {
    // Both do nothing until `fetch` is called, when the stream's `start` replaces them.
    let push: (text: string) => void = () => undefined;
    let finish: () => void = () => undefined;
    const requests: { url: string; init: RequestInit }[] = [];
    // The cast silences the compiler about the rest of the window, so a member the stream code
    // newly reads must be added here or it will be undefined.
    const view = {
      AbortController,
      TextDecoder,
      fetch: async (url: string, init: RequestInit) => {
        requests.push({ url, init });
        const encoder = new TextEncoder();
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            push = (text) => {
              // What the server sends after the reader went is dropped, as the network would drop it.
              try {
                controller.enqueue(encoder.encode(text));
              } catch {
                /* closed */
              }
            };
            finish = () => controller.close();
            // With a body the reply is complete at once; without one the stream stays open for
            // `push` and `finish`.
            if (reply.body !== undefined) {
              controller.enqueue(encoder.encode(reply.body));
              controller.close();
            }
            // A hand-made Response knows nothing of the request's signal, so the abort has to be
            // passed on to the body here, as a real fetch would do.
            init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return new Response(body, { status: reply.status, headers: reply.headers });
      },
    } as unknown as Parameters<typeof browserEventStreams>[0];
    // The wrappers look up the current `push` and `finish` at each call; returning the variables
    // themselves would hand out the initial empty functions.
    return { view, requests, push: (text: string) => push(text), finish: () => finish() };
  }

  function follow(view: Parameters<typeof browserEventStreams>[0]) {
    const signals: StreamSignal[] = [];
    let failure: unknown;
    const subscription: Subscription = browserEventStreams(view)
      .events('https://api.test/draws/current/events', 'draw')
      .subscribe({ next: (signal) => signals.push(signal), error: (error) => (failure = error) });
    // `failure` is a function because the error may arrive after this returns; a plain property
    // would keep the undefined of this moment.
    return { signals, failure: () => failure, subscription };
  }

  // A zero timeout fires only after the promise callbacks already queued, and those they queue in
  // turn, have run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('tells of the opening and of each event of its name, and fails as ended when the server ends it', async () => {
    const answer = viewAnswering({ status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
    const { signals, failure } = follow(answer.view);
    await settle();
    expect(answer.requests[0].init.headers).toEqual({ Accept: 'text/event-stream' });
    expect(signals).toEqual([{ kind: 'open' }]);
    // The JSON is cut in the middle, so no message may appear until the second piece brings the
    // blank line.
    answer.push('retry: 3000\n\nid: e1\nevent: draw\ndata: {"amount":');
    answer.push('0.01}\n\nevent: other\ndata: no\n\n');
    await settle();
    expect(signals.slice(1)).toEqual([{ kind: 'message', id: 'e1', data: '{"amount":0.01}' }]);
    // Even a clean close of the body must surface as an error, with `ended` telling it apart from
    // a refused or failed connection.
    answer.finish();
    await settle();
    expect(failure()).toBeInstanceOf(StreamFailedError);
    expect(failure()).toMatchObject({ ended: true, retryAfterMs: undefined });
  });

  it.each([
    ['a refusal past the caps', 503, { 'content-type': 'application/json', 'retry-after': '40' }, 40_000],
    ['a refusal of the address', 429, { 'content-type': 'application/json', 'retry-after': '31' }, 31_000],
    ['a failure of the server', 500, { 'content-type': 'application/json' }, undefined],
    ['a reply of another kind', 200, { 'content-type': 'text/html' }, undefined],
  ])('fails on %s, never open, with the wait it asked for', async (_name, status, headers, wait) => {
    const answer = viewAnswering({ status, headers, body: '{"message":"TOO_MANY_STREAMS"}' });
    const { signals, failure } = follow(answer.view);
    await settle();
    await settle();
    expect(signals).toEqual([]);
    expect(failure()).toBeInstanceOf(StreamFailedError);
    expect(failure()).toMatchObject({ ended: false, retryAfterMs: wait });
  });

  it('fails when it cannot connect, and neither fails nor tells anything once unsubscribed', async () => {
    const refused = follow({
      AbortController,
      TextDecoder,
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    } as unknown as Parameters<typeof browserEventStreams>[0]);
    await settle();
    expect(refused.failure()).toMatchObject({ ended: false, retryAfterMs: undefined });

    const answer = viewAnswering({ status: 200, headers: { 'content-type': 'text/event-stream' } });
    const left = follow(answer.view);
    await settle();
    left.subscription.unsubscribe();
    // The abort has already put the body in error, so this enqueue throws and the helper swallows
    // it.
    answer.push('event: draw\ndata: late\n\n');
    await settle();
    expect(left.signals).toEqual([{ kind: 'open' }]);
    expect(left.failure()).toBeUndefined();
    expect(answer.requests[0].init.signal?.aborted).toBe(true);
  });

  it('fails at once where the page has no fetch', () => {
    // There is no `settle` here: the error must arrive during the subscribe call itself.
    expect(follow(null).failure()).toBeInstanceOf(StreamFailedError);
  });
});

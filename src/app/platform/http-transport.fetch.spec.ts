/*
 * Checks the fetch-based transport without a network, by handing its constructor a fake fetch
 * function. Most cases use a helper that records each request and answers with a fixed status and
 * body; the failure and cancellation cases bring a function that rejects or never settles.
 */
import { firstValueFrom } from 'rxjs';
import { FetchTransport } from './http-transport.fetch';

function transportAnswering(status: number, body: string) {
  const sent: { url: string; init: RequestInit }[] = [];
  const transport = new FetchTransport(async (input, init) => {
    sent.push({ url: String(input), init: init ?? {} });
    // The Response constructor throws when a 204 is given any body, even an empty string. With
    // null, text() still yields '', which the 204 row below expects.
    return new Response(status === 204 ? null : body, { status });
  });
  return { transport, sent };
}

describe('FetchTransport', () => {
  it('sends a body as JSON with its headers and gives back the status and the text as it came', async () => {
    const { transport, sent } = transportAnswering(201, '{"data":{"_id":"t1"}}');
    const reply = await firstValueFrom(
      transport.send({
        method: 'POST',
        url: 'https://api.test/tickets',
        body: {},
        headers: { Authorization: 'Bearer t' },
      }),
    );
    expect(reply).toEqual({ status: 201, text: '{"data":{"_id":"t1"}}' });
    expect(sent[0].url).toBe('https://api.test/tickets');
    expect(sent[0].init.method).toBe('POST');
    // An empty object still counts as a body; only null and undefined leave it out.
    expect(sent[0].init.body).toBe('{}');
    expect(sent[0].init.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer t',
    });
  });

  it('sends a GET without a body', async () => {
    const { transport, sent } = transportAnswering(200, '[]');
    await firstValueFrom(transport.send({ method: 'GET', url: 'https://api.test/raffles', body: null, headers: {} }));
    expect(sent[0].init.body).toBeUndefined();
    // Without a body there is no Content-Type either, so Accept stands alone.
    expect(sent[0].init.headers).toEqual({ Accept: 'application/json' });
  });

  it.each([
    [500, '{"message":"down"}'],
    [404, '<html>Not found</html>'],
    [204, ''],
  ])('gives back a %s reply rather than failing', async (status, body) => {
    const { transport } = transportAnswering(status, body);
    // Error statuses arrive as ordinary values, and the HTML row shows that the text is not parsed
    // on the way.
    await expect(
      firstValueFrom(transport.send({ method: 'GET', url: 'https://api.test/x', body: null, headers: {} })),
    ).resolves.toEqual({ status, text: body });
  });

  it('fails when nothing answers', async () => {
    const transport = new FetchTransport(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(
      firstValueFrom(transport.send({ method: 'GET', url: 'https://api.test/x', body: null, headers: {} })),
    ).rejects.toThrow('Failed to fetch');
  });

  it('abandons the request when nobody listens any more', () => {
    let signal: AbortSignal | undefined;
    const transport = new FetchTransport((_input, init) => {
      signal = init?.signal ?? undefined;
      // A promise that never settles keeps the request in flight, so only unsubscribing can end
      // it.
      return new Promise<Response>(() => undefined);
    });
    // Subscribing calls the fake fetch synchronously, so the signal is already captured when
    // unsubscribe runs.
    transport.send({ method: 'GET', url: 'https://api.test/x', body: null, headers: {} }).subscribe().unsubscribe();
    expect(signal?.aborted).toBe(true);
  });
});

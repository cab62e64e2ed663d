/*
 * Tests the catalog loader together with the real fetch transport, so address, status check,
 * parsing and cancellation are exercised through both classes. Each test supplies its own fetch
 * function, and no request reaches a network.
 */
import { firstValueFrom } from 'rxjs';
import { FetchTransport } from '../platform/http-transport.fetch';
import { CatalogLoader } from './catalog.loader';

/** The loader over the real transport, with `fetch` answered by the test. */
const loaderOver = (fetchFn: typeof fetch) => new CatalogLoader(new FetchTransport(fetchFn));

function loaderAnswering(status: number, body: string) {
  const requested: string[] = [];
  const loader = loaderOver(async (input) => {
    requested.push(String(input));
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  });
  return { loader, requested };
}

describe('CatalogLoader', () => {
  it('reads the catalog of a language from assets/i18n', async () => {
    const { loader, requested } = loaderAnswering(200, '{"TABS":{"HOME":"Home"}}');
    await expect(firstValueFrom(loader.getTranslation('pt-BR'))).resolves.toEqual({ TABS: { HOME: 'Home' } });
    expect(requested).toEqual(['assets/i18n/pt-BR.json']);
  });

  // The two error statuses carry bodies that would pass as catalogs, so only the status check can
  // reject them. The four rows with 200 fail later: the HTML in JSON.parse, the others in the
  // shape test, where null needs its own check because its typeof is 'object'.
  it.each([
    ['a missing catalog', 404, '{}'],
    ['a server error', 500, '{"TABS":{}}'],
    ['a page that is not JSON', 200, '<html>offline</html>'],
    ['a list', 200, '["Home"]'],
    ['null', 200, 'null'],
    ['a bare text', 200, '"Home"'],
  ])('fails on %s', async (_case, status, body) => {
    const { loader } = loaderAnswering(status, body);
    await expect(firstValueFrom(loader.getTranslation('en'))).rejects.toThrow();
  });

  it('fails when the network does', async () => {
    const loader = loaderOver(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(firstValueFrom(loader.getTranslation('en'))).rejects.toThrow('Failed to fetch');
  });

  it('abandons the download when nobody listens any more', async () => {
    let signal: AbortSignal | undefined;
    const loader = loaderOver((_input, init) => {
      signal = init?.signal ?? undefined;
      // A promise that never settles keeps the request open, so the unsubscribe below happens
      // while it is still running.
      return new Promise<Response>(() => undefined);
    });
    loader.getTranslation('en').subscribe().unsubscribe();
    // Also fails when fetch was never called or got no signal, since undefined is not true.
    expect(signal?.aborted).toBe(true);
  });
});

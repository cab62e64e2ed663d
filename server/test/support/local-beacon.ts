import { createHash, createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small drand-style beacon for tests: `/info`, `/public/latest` and `/public/{round}`. A round is
 * out once its time has come by `now`; its signature is an HMAC of the round under a secret of the
 * beacon, and its randomness SHA-256 of the signature, as drand derives it.
 */
export interface LocalBeacon {
  url: string;
  round(round: number): { round: number; randomness: string; signature: string };
  /** Makes every later reply of round `round` carry `randomness` instead. */
  forge(round: number, randomness: string): void;
  requests: string[];
  close(): Promise<void>;
}

export async function startLocalBeacon(options: {
  now: () => Date;
  genesis: Date;
  periodSeconds?: number;
}): Promise<LocalBeacon> {
  const period = options.periodSeconds ?? 3;
  const genesis = Math.floor(options.genesis.getTime() / 1000);
  const secret = createHash('sha256').update('local beacon').digest();
  const forged = new Map<number, string>();
  const requests: string[] = [];
  const round = (r: number) => {
    const signature = createHmac('sha384', secret).update(String(r)).digest('hex');
    return { round: r, randomness: forged.get(r) ?? createHash('sha256').update(Buffer.from(signature, 'hex')).digest('hex'), signature };
  };
  const latest = () => Math.floor((options.now().getTime() / 1000 - genesis) / period) + 1;
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? '');
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const path = (request.url ?? '').replace(/\/+$/, '');
    if (path === '/info') return send(200, { period, genesis_time: genesis, hash: 'local', public_key: 'none', schemeID: 'local' });
    const match = /^\/public\/(latest|\d+)$/.exec(path);
    if (!match) return send(404, { error: 'not found' });
    const wanted = match[1] === 'latest' ? latest() : Number(match[1]);
    if (wanted < 1 || wanted > latest()) return send(404, { error: 'round not out yet' });
    return send(200, round(wanted));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    round,
    forge: (r, randomness) => forged.set(r, randomness),
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

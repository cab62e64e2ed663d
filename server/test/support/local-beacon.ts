import { bls12_381 as bls } from '@noble/curves/bls12-381';
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small drand beacon for tests: `/info`, `/public/latest` and `/public/{round}` of a chain of the
 * quicknet scheme (`bls-unchained-g1-rfc9380`) under a key of its own. A round is out once its time has
 * come by `now`; its signature is the BLS signature on G1 of SHA-256(round as 8 bytes big-endian), and
 * its randomness SHA-256 of the signature, as drand makes them.
 */
export interface LocalBeacon {
  url: string;
  round(round: number): { round: number; randomness: string; signature: string };
  /** Makes every later reply of round `round` carry `randomness` instead. */
  forge(round: number, randomness: string): void;
  /** Signs round `round` with another key from now on, its randomness matching that signature. */
  signWithOtherKey(round: number): void;
  /** The next `count` replies of `/info` lack the period, as from a misconfigured relay. */
  malformInfo(count: number): void;
  /** Requests whose path matches are accepted and never answered, until `hang(null)`. */
  hang(path: RegExp | null): void;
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
  const key = bls.G1.normPrivateKeyToScalar(createHash('sha256').update('local beacon').digest());
  const otherKey = bls.G1.normPrivateKeyToScalar(createHash('sha256').update('another beacon').digest());
  const publicKey = bls.G2.ProjectivePoint.BASE.multiply(key).toHex(true);
  const forged = new Map<number, string>();
  const otherlySigned = new Set<number>();
  const requests: string[] = [];
  let malformedInfo = 0;
  let hanging: RegExp | null = null;
  const held = new Set<ServerResponse>();
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();
  const round = (r: number) => {
    const message = Buffer.alloc(8);
    message.writeBigUInt64BE(BigInt(r));
    const point = bls.G1.hashToCurve(sha256(message), { DST: 'BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_' });
    const signature = (point as typeof bls.G1.ProjectivePoint.BASE)
      .multiply(otherlySigned.has(r) ? otherKey : key)
      .toHex(true);
    return { round: r, randomness: forged.get(r) ?? sha256(Buffer.from(signature, 'hex')).toString('hex'), signature };
  };
  const latest = () => Math.floor((options.now().getTime() / 1000 - genesis) / period) + 1;
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? '');
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const path = (request.url ?? '').replace(/\/+$/, '');
    if (hanging?.test(path)) {
      held.add(response);
      response.on('close', () => held.delete(response));
      return;
    }
    if (path === '/info') {
      const malformed = malformedInfo > 0;
      if (malformed) malformedInfo--;
      return send(200, {
        ...(malformed ? {} : { period }),
        public_key: publicKey,
        genesis_time: genesis,
        hash: sha256(Buffer.from(publicKey, 'hex')).toString('hex'),
        groupHash: sha256(Buffer.from('local group')).toString('hex'),
        schemeID: 'bls-unchained-g1-rfc9380',
        metadata: { beaconID: 'local' },
      });
    }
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
    signWithOtherKey: (r) => otherlySigned.add(r),
    malformInfo: (count) => (malformedInfo = count),
    hang: (path) => (hanging = path),
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const response of held) response.socket?.destroy();
        server.close(() => resolve());
      }),
  };
}

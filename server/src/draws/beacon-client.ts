import { createHash } from 'node:crypto';
import { fetchBeacon, HttpCachingChain, HttpChainClient } from 'drand-client';
import type { BeaconRound } from './winner-selection.ts';

/** What a drand chain tells of itself at `/info`. */
export interface BeaconChainInfo {
  /** Seconds between rounds. */
  period: number;
  /** Unix time in seconds of round 1. */
  genesisTime: number;
}

/** The round is not out yet, or the beacon could not be reached; the draw stays closing and retries. */
export class BeaconUnavailableError extends Error {}

/** A reply that cannot be a round of this beacon: a draw must never take it. */
export class BeaconMismatchError extends Error {}

const HEX = /^[0-9a-f]+$/;

/**
 * A client of a drand HTTP beacon (`/info`, `/public/{round}`). A round is taken only when its
 * randomness is SHA-256 of its signature and the signature is the chain's BLS signature of the round,
 * checked by drand's own client against the public key and scheme the chain's `/info` gives.
 */
export class BeaconClient {
  private info: Promise<BeaconChainInfo> | undefined;
  private readonly drand: HttpChainClient;

  constructor(
    readonly url: string,
    private readonly timeoutMs = 5000,
  ) {
    const options = { disableBeaconVerification: false, noCache: false };
    this.drand = new HttpChainClient(new HttpCachingChain(url.replace(/\/+$/, ''), options), options);
  }

  chainInfo(): Promise<BeaconChainInfo> {
    this.info ??= this.getJson('info').then(
      (body) => {
        const period = Number(body['period']);
        const genesisTime = Number(body['genesis_time']);
        if (!(period > 0) || !Number.isFinite(genesisTime))
          throw new BeaconMismatchError('The beacon info has no period or genesis.');
        return { period, genesisTime };
      },
      (error: unknown) => {
        this.info = undefined;
        throw error;
      },
    );
    return this.info;
  }

  /** The first round whose time comes strictly after `time`. */
  async roundAfter(time: Date): Promise<{ round: number; at: Date }> {
    const { period, genesisTime } = await this.chainInfo();
    const elapsed = time.getTime() / 1000 - genesisTime;
    const round = elapsed < 0 ? 1 : Math.floor(elapsed / period) + 2;
    return { round, at: new Date((genesisTime + (round - 1) * period) * 1000) };
  }

  async fetchRound(round: number): Promise<BeaconRound> {
    const body = await this.getJson(`public/${round}`);
    const randomness = String(body['randomness'] ?? '').toLowerCase();
    const signature = String(body['signature'] ?? '').toLowerCase();
    if (body['round'] !== round)
      throw new BeaconMismatchError(`Asked for round ${round}, got ${String(body['round'])}.`);
    if (randomness.length !== 64 || !HEX.test(randomness) || !HEX.test(signature) || signature.length % 2 !== 0) {
      throw new BeaconMismatchError(`Round ${round} has no hex randomness and signature.`);
    }
    if (!randomnessMatchesSignature({ randomness, signature })) {
      throw new BeaconMismatchError(`Round ${round}: the randomness is not the hash of the signature.`);
    }
    let verified: { signature: string };
    try {
      verified = await fetchBeacon(this.drand, round);
    } catch (error) {
      throw new BeaconMismatchError(`Round ${round}: the signature does not check out (${(error as Error).message}).`);
    }
    if (verified.signature.toLowerCase() !== signature) {
      throw new BeaconMismatchError(`Round ${round} changed between two reads.`);
    }
    return { url: this.url, round, randomness, signature };
  }

  private async getJson(path: string): Promise<Record<string, unknown>> {
    const address = `${this.url.replace(/\/+$/, '')}/${path}`;
    let reply: Response;
    try {
      reply = await fetch(address, { signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (error) {
      throw new BeaconUnavailableError(`${address}: ${(error as Error).message}`);
    }
    if (!reply.ok) throw new BeaconUnavailableError(`${address} answered ${reply.status}.`);
    const body: unknown = await reply.json().catch(() => null);
    if (typeof body !== 'object' || body === null) throw new BeaconMismatchError(`${address} sent no JSON object.`);
    return body as Record<string, unknown>;
  }
}

export function randomnessMatchesSignature(round: Pick<BeaconRound, 'randomness' | 'signature'>): boolean {
  return createHash('sha256').update(Buffer.from(round.signature, 'hex')).digest('hex') === round.randomness;
}

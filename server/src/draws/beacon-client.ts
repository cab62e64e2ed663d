import { createHash } from 'node:crypto';
import { fetchBeacon, type ChainClient, type ChainInfo, type RandomnessBeacon } from 'drand-client';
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

/** Longest a beacon request may take by default (`BEACON_TIMEOUT_MS`). */
export const DEFAULT_BEACON_TIMEOUT_MS = 5000;

/**
 * A client of a drand HTTP beacon (`/info`, `/public/{round}`). A round is taken only when its
 * randomness is SHA-256 of its signature and the signature is the chain's BLS signature of the round,
 * checked by drand's own client against the public key and scheme the chain's `/info` gives.
 *
 * Every request is made here, each with its deadline (`timeoutMs`, through an abort signal that
 * also ends it at the caller's `signal`): drand's client is handed what was fetched and makes no
 * request of its own (its fetches have no time limit). Only a usable `/info` is kept; any failure
 * leaves the next call free to ask again, and no call waits for another one's request.
 */
export class BeaconClient {
  private info: ChainInfo | undefined;

  constructor(
    readonly url: string,
    private readonly timeoutMs = DEFAULT_BEACON_TIMEOUT_MS,
  ) {}

  async chainInfo(signal?: AbortSignal): Promise<BeaconChainInfo> {
    const info = await this.drandInfo(signal);
    return { period: info.period, genesisTime: info.genesis_time };
  }

  /** The first round whose time comes strictly after `time`. */
  async roundAfter(time: Date, signal?: AbortSignal): Promise<{ round: number; at: Date }> {
    const { period, genesisTime } = await this.chainInfo(signal);
    const elapsed = time.getTime() / 1000 - genesisTime;
    const round = elapsed < 0 ? 1 : Math.floor(elapsed / period) + 2;
    return { round, at: new Date((genesisTime + (round - 1) * period) * 1000) };
  }

  async fetchRound(round: number, signal?: AbortSignal): Promise<BeaconRound> {
    const info = await this.drandInfo(signal);
    const body = await this.getJson(`public/${round}`, signal);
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
    // drand's check of the round against the chain's key and scheme, on what was fetched above.
    const fetched: ChainClient = {
      options: { disableBeaconVerification: false, noCache: false },
      chain: () => ({ baseUrl: this.url, info: async () => info }),
      get: async () => body as unknown as RandomnessBeacon,
      latest: async () => body as unknown as RandomnessBeacon,
    };
    try {
      await fetchBeacon(fetched, round);
    } catch (error) {
      throw new BeaconMismatchError(`Round ${round}: the signature does not check out (${(error as Error).message}).`);
    }
    return { url: this.url, round, randomness, signature };
  }

  private async drandInfo(signal?: AbortSignal): Promise<ChainInfo> {
    if (this.info) return this.info;
    const body = await this.getJson('info', signal);
    const period = body['period'];
    const genesisTime = body['genesis_time'];
    if (typeof period !== 'number' || !(period > 0) || typeof genesisTime !== 'number' || !Number.isFinite(genesisTime))
      throw new BeaconMismatchError('The beacon info has no period or genesis.');
    if (typeof body['public_key'] !== 'string' || typeof body['schemeID'] !== 'string')
      throw new BeaconMismatchError('The beacon info has no public key or scheme.');
    this.info = body as unknown as ChainInfo;
    return this.info;
  }

  private async getJson(path: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const address = `${this.url.replace(/\/+$/, '')}/${path}`;
    const deadline = AbortSignal.timeout(this.timeoutMs);
    const abort = signal ? AbortSignal.any([deadline, signal]) : deadline;
    let body: unknown;
    try {
      const reply = await fetch(address, { signal: abort });
      if (!reply.ok) {
        await reply.body?.cancel();
        throw new BeaconUnavailableError(`${address} answered ${reply.status}.`);
      }
      body = await reply.json().catch((error: unknown) => {
        if (abort.aborted) throw error;
        return null;
      });
    } catch (error) {
      if (error instanceof BeaconUnavailableError) throw error;
      const reason = deadline.aborted ? `no reply within ${this.timeoutMs} ms` : (error as Error).message;
      throw new BeaconUnavailableError(`${address}: ${reason}`);
    }
    if (typeof body !== 'object' || body === null) throw new BeaconMismatchError(`${address} sent no JSON object.`);
    return body as Record<string, unknown>;
  }
}

export function randomnessMatchesSignature(round: Pick<BeaconRound, 'randomness' | 'signature'>): boolean {
  return createHash('sha256').update(Buffer.from(round.signature, 'hex')).digest('hex') === round.randomness;
}

import { createHmac } from 'node:crypto';

/** One round of a public randomness beacon, as drand's HTTP API gives it. */
export interface BeaconRound {
  /** The beacon's address, as set on the server. */
  url: string;
  round: number;
  /** Lowercase hex; for drand, SHA-256 of the signature. */
  randomness: string;
  signature: string;
}

const SPACE = 1n << 256n;

/**
 * The message the winner is derived from: the Merkle root, then, when a beacon took part, its round
 * as 8 bytes big-endian and its randomness bytes.
 */
export function selectionMessage(merkleRoot: string, beacon: Pick<BeaconRound, 'round' | 'randomness'> | null): Buffer {
  const root = Buffer.from(merkleRoot, 'hex');
  if (!beacon) return root;
  const round = Buffer.alloc(8);
  round.writeBigUInt64BE(BigInt(beacon.round));
  return Buffer.concat([root, round, Buffer.from(beacon.randomness, 'hex')]);
}

/**
 * A uniform index below `count` from HMAC-SHA256(key = seed, message). A 256-bit block at or above the
 * largest multiple of `count` is refused and the next block, HMAC-SHA256(seed, previous block), is
 * tried, so that no index is favoured by a remainder.
 */
export function winnerIndex(
  seedHex: string,
  merkleRoot: string,
  beacon: Pick<BeaconRound, 'round' | 'randomness'> | null,
  count: number,
): number {
  const key = Buffer.from(seedHex, 'hex');
  let block = createHmac('sha256', key).update(selectionMessage(merkleRoot, beacon)).digest();
  for (;;) {
    const index = indexFromBlock(block, count);
    if (index !== null) return index;
    block = createHmac('sha256', key).update(block).digest();
  }
}

/** The index a block gives, or null when the block falls in the refused remainder. */
export function indexFromBlock(block: Uint8Array, count: number): number | null {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`Cannot pick among ${count} tickets.`);
  const value = BigInt(`0x${Buffer.from(block).toString('hex')}`);
  const n = BigInt(count);
  const limit = SPACE - (SPACE % n);
  return value < limit ? Number(value % n) : null;
}

import { createHmac } from 'node:crypto';
import { indexFromBlock, selectionMessage as sharedSelectionMessage } from '../../../contract/index.ts';

export { indexFromBlock } from '../../../contract/index.ts';

/** One round of a public randomness beacon, as drand's HTTP API gives it. */
export interface BeaconRound {
  /** The beacon's address, as set on the server. */
  url: string;
  round: number;
  /** Lowercase hex; for drand, SHA-256 of the signature. */
  randomness: string;
  signature: string;
}

/** The message the winner is derived from (see the contract's `selectionMessage`). */
export function selectionMessage(merkleRoot: string, beacon: Pick<BeaconRound, 'round' | 'randomness'> | null): Buffer {
  return Buffer.from(sharedSelectionMessage(merkleRoot, beacon));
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

/*
 * The rules of a provable draw that the server and the device both compute, each with its own hashing
 * (Node's on the server, WebCrypto on the device): which sibling each level of a Merkle path takes, the
 * message the winner is drawn from, and how a block of the HMAC becomes an index. Written once here, so
 * that what the device checks is what the server did.
 */

/** One level of a Merkle path: the sibling's hash, and whether it stands to the left of the node. */
export interface PathStep {
  sibling: Uint8Array<ArrayBuffer>;
  left: boolean;
}

/** A SHA-256 hash as the draws write it: 64 lowercase hexadecimal digits. */
export const HASH_HEX = /^[0-9a-f]{64}$/;
const SPACE = 1n << 256n;

export function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function bytesHex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The steps from the leaf at `index` of a list of `count` up to the root, each taking its sibling from
 * `path` in turn (an odd last node is lifted a level as it is, and takes none). Null when the index is
 * outside the list, a sibling is not a hash, or the path is longer or shorter than the list needs.
 */
export function inclusionSteps(index: number, count: number, path: readonly unknown[]): PathStep[] | null {
  if (!Number.isSafeInteger(index) || !Number.isSafeInteger(count) || index < 0 || index >= count) return null;
  const steps: PathStep[] = [];
  let position = index;
  let width = count;
  while (width > 1) {
    const sibling = position % 2 === 1 ? position - 1 : position + 1;
    if (sibling < width) {
      const hex = path[steps.length];
      if (typeof hex !== 'string' || !HASH_HEX.test(hex)) return null;
      steps.push({ sibling: hexBytes(hex), left: position % 2 === 1 });
    }
    position = Math.floor(position / 2);
    width = Math.ceil(width / 2);
  }
  return steps.length === path.length ? steps : null;
}

/**
 * The message the winner is derived from: the Merkle root, then, when a beacon took part, its round
 * as 8 bytes big-endian and its randomness bytes.
 */
export function selectionMessage(
  merkleRoot: string,
  beacon: { round: number; randomness: string } | null,
): Uint8Array<ArrayBuffer> {
  const root = hexBytes(merkleRoot);
  if (!beacon) return root;
  const randomness = hexBytes(beacon.randomness);
  const message = new Uint8Array(root.length + 8 + randomness.length);
  message.set(root);
  new DataView(message.buffer).setBigUint64(root.length, BigInt(beacon.round));
  message.set(randomness, root.length + 8);
  return message;
}

/**
 * The index below `count` that a 256-bit block of HMAC-SHA256(seed, …) gives, or null when the block
 * falls at or above the largest multiple of `count`: then the next block is taken, so that no index is
 * favoured by a remainder.
 */
export function indexFromBlock(block: Uint8Array, count: number): number | null {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`Cannot pick among ${count} tickets.`);
  const value = BigInt(`0x${bytesHex(block)}`);
  const n = BigInt(count);
  const limit = SPACE - (SPACE % n);
  return value < limit ? Number(value % n) : null;
}

import { hash } from 'node:crypto';

/*
 * The hashes of a draw's Merkle tree, apart from the tree itself so that the tree hasher's thread loads
 * nothing else.
 *   leaf  = SHA-256(0x00 ‖ UTF-8 identifier)
 *   node  = SHA-256(0x01 ‖ left ‖ right)
 * A level with an odd count lifts its last node to the next level unchanged.
 */

export const HASH_BYTES = 32;
const LEAF = Buffer.from([0]);

export function leafHash(ticketId: string): Buffer {
  return hash('sha256', Buffer.concat([LEAF, Buffer.from(ticketId, 'utf8')]), 'buffer');
}

/** The leaf hashes of `ticketIds`, end to end. */
export function leafHashes(ticketIds: readonly string[]): Buffer {
  const into = Buffer.allocUnsafe(ticketIds.length * HASH_BYTES);
  ticketIds.forEach((id, i) => leafHash(id).copy(into, i * HASH_BYTES));
  return into;
}

/**
 * The leaf hashes of `count` identifiers given as UTF-8, each after a zero byte (`joinedIds`), in `into`.
 * The zero byte is the leaf's prefix, so each leaf hashes a part of the input as it is.
 */
export function joinedLeafHashes(joined: Buffer, count: number, into: Buffer): Buffer {
  if (count > 0 && joined[0] !== 0) throw new RangeError('The identifiers do not begin with their separator.');
  let from = 0;
  for (let i = 0; i < count; i++) {
    if (from >= joined.length) throw new RangeError(`The identifiers end after ${i} of ${count}.`);
    const next = joined.indexOf(0, from + 1);
    const to = next === -1 ? joined.length : next;
    hash('sha256', joined.subarray(from, to), 'buffer').copy(into, i * HASH_BYTES);
    from = to;
  }
  if (from !== joined.length) throw new RangeError(`The identifiers hold more than ${count}.`);
  return into;
}

/** `ticketIds` as UTF-8, each after a zero byte. */
export function joinedIds(ticketIds: readonly string[]): Buffer {
  return Buffer.concat(ticketIds.flatMap((id) => [LEAF, Buffer.from(id, 'utf8')]));
}

/** How many nodes the level above one of `count` holds. */
export function parentCount(count: number): number {
  return Math.ceil(count / 2);
}

/**
 * Writes the parents `from` to `to` (exclusive) of `level` into `next`. One-shot hashes over one reused
 * input buffer cost a third less than a hash object per node, which counts at two million nodes.
 */
export function hashPairs(level: Buffer, next: Buffer, from: number, to: number): void {
  const count = level.length / HASH_BYTES;
  const pair = Buffer.allocUnsafe(1 + 2 * HASH_BYTES);
  pair[0] = 1;
  for (let parent = from; parent < to; parent++) {
    const left = parent * 2;
    if (left + 1 < count) {
      level.copy(pair, 1, left * HASH_BYTES, (left + 2) * HASH_BYTES);
      hash('sha256', pair, 'buffer').copy(next, parent * HASH_BYTES);
    } else {
      level.copy(next, parent * HASH_BYTES, left * HASH_BYTES, (left + 1) * HASH_BYTES);
    }
  }
}

/** Every level from `leaves` up to the root, the leaves first, each level in a buffer `alloc` gives. */
export function levelsFrom(leaves: Buffer, alloc: (bytes: number) => Buffer = Buffer.allocUnsafe): Buffer[] {
  const all = [leaves];
  for (let level = leaves; level.length > HASH_BYTES;) {
    const next = alloc(parentCount(level.length / HASH_BYTES) * HASH_BYTES);
    hashPairs(level, next, 0, next.length / HASH_BYTES);
    all.push(next);
    level = next;
  }
  return all;
}

import { createHash, hash } from 'node:crypto';

/*
 * A binary Merkle tree over ticket identifiers in their draw order.
 *   leaf  = SHA-256(0x00 ‖ UTF-8 identifier)
 *   node  = SHA-256(0x01 ‖ left ‖ right)
 * A level with an odd count lifts its last node to the next level unchanged. The prefixes keep a leaf
 * from passing for an inner node, and lifting (rather than pairing the last node with itself) keeps two
 * different lists from sharing a root. A path holds only the sibling hashes: the position and the count
 * say at each level on which side the sibling lies and where a node was lifted.
 */

const HASH_BYTES = 32;
const LEAF = Buffer.from([0]);
const NODE = Buffer.from([1]);

export function leafHash(ticketId: string): Buffer {
  return hash('sha256', Buffer.concat([LEAF, Buffer.from(ticketId, 'utf8')]), 'buffer');
}

function nodeHash(left: Buffer, right: Buffer): Buffer {
  return createHash('sha256').update(NODE).update(left).update(right).digest();
}

export class MerkleTree {
  /** levels[0] holds the leaves; each level is one buffer of 32-byte hashes. */
  private constructor(private readonly levels: Buffer[]) {}

  static build(ticketIds: readonly string[]): MerkleTree {
    if (ticketIds.length === 0) throw new RangeError('A Merkle tree needs at least one ticket.');
    // A draw of a million tickets hashes two million times: one-shot hashes over one reused input
    // buffer cost a third less than a hash object per node.
    let level = Buffer.allocUnsafe(ticketIds.length * HASH_BYTES);
    ticketIds.forEach((id, i) => leafHash(id).copy(level, i * HASH_BYTES));
    const levels = [level];
    const pair = Buffer.allocUnsafe(1 + 2 * HASH_BYTES);
    pair[0] = 1;
    while (level.length > HASH_BYTES) {
      const count = level.length / HASH_BYTES;
      const next = Buffer.allocUnsafe(Math.ceil(count / 2) * HASH_BYTES);
      for (let i = 0; i + 1 < count; i += 2) {
        level.copy(pair, 1, i * HASH_BYTES, (i + 2) * HASH_BYTES);
        hash('sha256', pair, 'buffer').copy(next, (i / 2) * HASH_BYTES);
      }
      if (count % 2 === 1) at(level, count - 1).copy(next, ((count - 1) / 2) * HASH_BYTES);
      levels.push(next);
      level = next;
    }
    return new MerkleTree(levels);
  }

  get count(): number {
    return this.levels[0].length / HASH_BYTES;
  }

  get root(): string {
    return this.levels[this.levels.length - 1].toString('hex');
  }

  /** The sibling hashes from the leaf at `index` up to the root, as lowercase hex. */
  path(index: number): string[] {
    if (!Number.isSafeInteger(index) || index < 0 || index >= this.count) {
      throw new RangeError(`No leaf ${index} among ${this.count}.`);
    }
    const siblings: string[] = [];
    let position = index;
    for (const level of this.levels.slice(0, -1)) {
      const width = level.length / HASH_BYTES;
      const sibling = position % 2 === 1 ? position - 1 : position + 1;
      if (sibling < width) siblings.push(at(level, sibling).toString('hex'));
      position = Math.floor(position / 2);
    }
    return siblings;
  }
}

function at(level: Buffer, index: number): Buffer {
  return level.subarray(index * HASH_BYTES, (index + 1) * HASH_BYTES);
}

export function merkleRoot(ticketIds: readonly string[]): string {
  return MerkleTree.build(ticketIds).root;
}

/** Whether `ticketId` sits at `index` of a list of `count` whose root is `root`, by its path. */
export function verifyInclusion(
  ticketId: string,
  index: number,
  count: number,
  path: readonly string[],
  root: string,
): boolean {
  if (!Number.isSafeInteger(index) || !Number.isSafeInteger(count) || index < 0 || index >= count) return false;
  let hash = leafHash(ticketId);
  let position = index;
  let width = count;
  let used = 0;
  while (width > 1) {
    const sibling = position % 2 === 1 ? position - 1 : position + 1;
    if (sibling < width) {
      const hex = path[used++];
      if (typeof hex !== 'string' || !/^[0-9a-f]{64}$/.test(hex)) return false;
      const other = Buffer.from(hex, 'hex');
      hash = position % 2 === 1 ? nodeHash(other, hash) : nodeHash(hash, other);
    }
    position = Math.floor(position / 2);
    width = Math.ceil(width / 2);
  }
  return used === path.length && hash.toString('hex') === root;
}

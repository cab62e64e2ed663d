import { createHash } from 'node:crypto';
import { inclusionSteps } from '../../../contract/index.ts';
import { HASH_BYTES, leafHash, leafHashes, levelsFrom, parentCount } from './merkle-hash.ts';

export { HASH_BYTES, leafHash } from './merkle-hash.ts';

/*
 * A binary Merkle tree over ticket identifiers in their draw order.
 *   leaf  = SHA-256(0x00 ‖ UTF-8 identifier)
 *   node  = SHA-256(0x01 ‖ left ‖ right)
 * A level with an odd count lifts its last node to the next level unchanged. The prefixes keep a leaf
 * from passing for an inner node, and lifting (rather than pairing the last node with itself) keeps two
 * different lists from sharing a root. A path holds only the sibling hashes: the position and the count
 * say at each level on which side the sibling lies and where a node was lifted.
 */

const NODE = Buffer.from([1]);

function nodeHash(left: Buffer, right: Buffer): Buffer {
  return createHash('sha256').update(NODE).update(left).update(right).digest();
}

export class MerkleTree {
  /** levels[0] holds the leaves; each level is one buffer of 32-byte hashes. */
  private constructor(private readonly levels: Buffer[]) {}

  static build(ticketIds: readonly string[]): MerkleTree {
    if (ticketIds.length === 0) throw new RangeError('A Merkle tree needs at least one ticket.');
    return new MerkleTree(levelsFrom(leafHashes(ticketIds)));
  }

  /** The tree of `levels` as `allLevels` gave them (the leaves first), hashed elsewhere. */
  static fromLevels(levels: readonly Buffer[]): MerkleTree {
    if (levels.length === 0 || levels[levels.length - 1].length !== HASH_BYTES) {
      throw new RangeError('A Merkle tree ends in one root.');
    }
    for (let i = 1; i < levels.length; i++) {
      if (levels[i].length !== parentCount(levels[i - 1].length / HASH_BYTES) * HASH_BYTES) {
        throw new RangeError(`Level ${i} of the tree does not fit the level below it.`);
      }
    }
    return new MerkleTree([...levels]);
  }

  /** Every level, the leaves first, each as 32-byte hashes end to end. */
  get allLevels(): readonly Buffer[] {
    return this.levels;
  }

  get count(): number {
    return this.levels[0].length / HASH_BYTES;
  }

  get root(): string {
    return this.levels[this.levels.length - 1].toString('hex');
  }

  /** The sibling hashes from the leaf at `index` up to the root, as lowercase hex. */
  path(index: number): string[] {
    return pathNodes(index, this.count).map(({ level, position }) => at(this.levels[level], position).toString('hex'));
  }
}

/** Where the sibling hashes of the leaf at `index` of `count` sit, level by level, from the leaves up. */
export function pathNodes(index: number, count: number): { level: number; position: number }[] {
  if (!Number.isSafeInteger(index) || index < 0 || index >= count) {
    throw new RangeError(`No leaf ${index} among ${count}.`);
  }
  const nodes: { level: number; position: number }[] = [];
  let position = index;
  for (let level = 0, width = count; width > 1; level++, width = parentCount(width)) {
    const sibling = position % 2 === 1 ? position - 1 : position + 1;
    if (sibling < width) nodes.push({ level, position: sibling });
    position = Math.floor(position / 2);
  }
  return nodes;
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
  const steps = inclusionSteps(index, count, path);
  if (!steps) return false;
  let hash = leafHash(ticketId);
  for (const step of steps) {
    const sibling = Buffer.from(step.sibling);
    hash = step.left ? nodeHash(sibling, hash) : nodeHash(hash, sibling);
  }
  return hash.toString('hex') === root;
}

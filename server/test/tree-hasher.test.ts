/*
 * Compares the Merkle tree built by the hasher thread with the one MerkleTree builds directly from
 * the same ids. Ids are joined into one buffer per page, hashed to leaves page by page, and the
 * leaf pages then go back to the hasher to become the levels. The other tests cover what surrounds
 * that path: the caller's buffers, refused input, and closing the hasher in the middle of a
 * request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { joinedIds } from '../src/draws/merkle-hash.ts';
import { MerkleTree } from '../src/draws/merkle-tree.ts';
import { TreeHasher } from '../src/draws/tree-hasher.ts';

/**
 * The endings take two or four bytes in UTF-8, so byte lengths differ from string lengths and a
 * mix-up of the two would change the hashes. The base-36 index keeps the ids distinct.
 */
const idsOf = (count: number, tag = 't') =>
  Array.from({ length: count }, (_, i) => `${tag}${i.toString(36)}${i % 2 ? 'é' : '🎟'}`);
const leavesOf = (hasher: TreeHasher, ids: string[]) => hasher.leaves(joinedIds(ids), ids.length);

/** The tree of `ids` as the hasher's thread builds it, from pages of `pageSize`. */
async function hashed(hasher: TreeHasher, ids: string[], pageSize: number): Promise<Buffer[]> {
  // Page order is leaf order, so pages are collected in sequence. 1025 ids in pages of 100 give
  // eleven pages, the last with 25 ids.
  const pages = [];
  for (let from = 0; from < ids.length; from += pageSize)
    pages.push(await leavesOf(hasher, ids.slice(from, from + pageSize)));
  return hasher.levels(pages);
}

describe('the tree hasher thread', () => {
  const hashers: TreeHasher[] = [];
  const started = () => {
    const hasher = new TreeHasher();
    hashers.push(hasher);
    return hasher;
  };
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its content, so a later test does not
    // close these hashers again.
    for (const hasher of hashers.splice(0)) await hasher.close();
  });

  // One leaf, pairs, odd counts lifting their last node, and pages that do not divide the list evenly.
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [5, 5],
    [1025, 100],
    [20_001, 5000],
  ])('gives every level of a list of %i hashed in pages of %i as the tree over the whole list', async (count, size) => {
    const ids = idsOf(count);
    const levels = await hashed(started(), ids, size);
    const tree = MerkleTree.build(ids);
    expect(levels.map((level) => level.toString('hex'))).toEqual(tree.allLevels.map((level) => level.toString('hex')));
    expect(MerkleTree.fromLevels(levels).root).toBe(tree.root);
  });

  it('takes a page that is part of a larger buffer as a copy, leaving the rest of it alone', async () => {
    const hasher = started();
    const ids = idsOf(7);
    const joined = Buffer.concat([await leavesOf(hasher, ids.slice(0, 4)), await leavesOf(hasher, ids.slice(4))]);
    const before = Buffer.from(joined);
    // Seven leaves of 32 bytes fill 224 bytes: the first view covers 0 to 128, the second 128 to
    // 224. Both share one ArrayBuffer, and transferring that to the thread would detach it for the
    // caller as well.
    const levels = await hasher.levels([joined.subarray(0, 4 * 32), joined.subarray(4 * 32)]);
    expect(MerkleTree.fromLevels(levels).root).toBe(MerkleTree.build(ids).root);
    expect(joined.equals(before)).toBe(true);
  });

  it('refuses what is no list of tickets and answers the next request on the same thread', async () => {
    const hasher = started();
    // The count passed along must match the joined ids exactly: two ids announced as three end too
    // early, three announced as two are too many. Leaves come in 32-byte pieces, so 33 bytes
    // cannot be a page.
    const refusals: [Promise<unknown>, RegExp][] = [
      [hasher.leaves(Buffer.from('ab'), 1), /separator/],
      [hasher.leaves(joinedIds(['a', 'b']), 3), /end after 2 of 3/],
      [hasher.leaves(joinedIds(['a', 'b', 'c']), 2), /more than 2/],
      [hasher.levels([Buffer.from(new ArrayBuffer(33))]), /33 bytes/],
    ];
    for (const [refused, reason] of refusals) await expect(refused).rejects.toThrow(reason);
    expect(MerkleTree.fromLevels(await hashed(hasher, idsOf(9), 4)).root).toBe(MerkleTree.build(idsOf(9)).root);
  });

  it('fails what a stopped thread had in hand, and starts another for the next request', async () => {
    const hasher = started();
    const ids = idsOf(300_000, 'big');
    const pages = [await leavesOf(hasher, ids)];
    // Deliberately not awaited: the request has to be pending when close is called. The large list
    // gives the thread enough work for that.
    const inHand = hasher.levels(pages);
    await hasher.close();
    await expect(inHand).rejects.toThrow(/stopped/);
    const small = idsOf(6);
    expect(MerkleTree.fromLevels(await hashed(hasher, small, 6)).root).toBe(MerkleTree.build(small).root);
  });
});

/*
 * Checks the pure functions behind a draw: the commitment to a seed, the Merkle tree over ticket
 * ids, and the step from seed, root and beacon to a winning index. Expected hashes are rebuilt
 * here from raw bytes with node:crypto, so a changed prefix, byte order or encoding shows as a
 * mismatch. The statistical tests take their seeds from fixed text, which makes their outcome the
 * same in every run.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { commitmentOf, newSeed } from '../src/draws/commitment.ts';
import { leafHash, MerkleTree, merkleRoot, verifyInclusion } from '../src/draws/merkle-tree.ts';
import { indexFromBlock, selectionMessage, winnerIndex } from '../src/draws/winner-selection.ts';

const sha256 = (...parts: Buffer[]) => createHash('sha256').update(Buffer.concat(parts)).digest();
const ids = (n: number) => Array.from({ length: n }, (_, i) => `ticket-${i}`);
const seedOf = (i: number) => createHash('sha256').update(`fixed seed ${i}`).digest('hex');

describe('commitment', () => {
  it('is SHA-256 of the seed bytes, and a fresh seed is 32 random bytes', () => {
    const { seed, commitment } = newSeed();
    expect(seed).toMatch(/^[0-9a-f]{64}$/);
    // The seed is decoded first: hashing its 64 hex characters would give another digest than
    // hashing its 32 bytes.
    expect(commitment).toBe(sha256(Buffer.from(seed, 'hex')).toString('hex'));
    expect(newSeed().seed).not.toBe(seed);
    expect(commitmentOf('00'.repeat(32))).toBe('66687aadf862bd776c8fc18b8e9f8e20089714856ee233b3902a591d0d5f2925');
  });
});

describe('Merkle tree', () => {
  it('hashes leaves and nodes with their own prefixes and lifts an odd last node', () => {
    // Leaves are hashed behind a 0 byte and inner nodes behind a 1 byte, so the hash of a node
    // cannot pass for that of a leaf.
    const [a, b, c] = ['a', 'b', 'c'].map((id) => sha256(Buffer.from([0]), Buffer.from(id)));
    const ab = sha256(Buffer.from([1]), a, b);
    expect(merkleRoot(['a'])).toBe(a.toString('hex'));
    expect(merkleRoot(['a', 'b'])).toBe(ab.toString('hex'));
    // With three leaves c has no sibling, goes up unchanged and pairs with ab one level higher; it
    // is not hashed with itself.
    expect(merkleRoot(['a', 'b', 'c'])).toBe(sha256(Buffer.from([1]), ab, c).toString('hex'));
    expect(leafHash('a')).toEqual(a);
  });

  it.each([1, 2, 3, 4, 5, 7, 8, 9, 16, 17, 100])(
    'gives a path for every one of %i tickets that leads to the root',
    (n) => {
      const tree = MerkleTree.build(ids(n));
      for (let i = 0; i < n; i++) {
        expect(verifyInclusion(`ticket-${i}`, i, n, tree.path(i), tree.root)).toBe(true);
      }
    },
  );

  it('refuses a path with another ticket, position, count, sibling or length', () => {
    const n = 13;
    const tree = MerkleTree.build(ids(n));
    const path = tree.path(6);
    const flipped = [...path];
    flipped[1] = (flipped[1][0] === '0' ? '1' : '0') + flipped[1].slice(1);
    // Position 6 of 13 has four siblings (levels of 13, 7, 4, 2 and 1 nodes). As the last of 7 it
    // is lifted once and has two, so the same path cannot fit both counts.
    const cases: [string, number, number, string[]][] = [
      ['ticket-7', 6, n, path],
      ['ticket-6', 7, n, path],
      ['ticket-6', 6, 7, path],
      ['ticket-6', 6, n, flipped],
      ['ticket-6', 6, n, path.slice(0, -1)],
      ['ticket-6', 6, n, [...path, path[0]]],
      ['ticket-6', -1, n, path],
    ];
    for (const [id, index, count, siblings] of cases) {
      expect(verifyInclusion(id, index, count, siblings, tree.root), `${id} ${index} ${count}`).toBe(false);
    }
  });

  it('gives different roots to a list and the same list with its last ticket repeated or two swapped', () => {
    const list = ids(5);
    // Equal roots would collapse in the set. A tree that doubled its odd last node would give the
    // first two lists, of 5 and 6 tickets, the same root.
    const roots = new Set([
      merkleRoot(list),
      merkleRoot([...list, list[4]]),
      merkleRoot([list[1], list[0], ...list.slice(2)]),
      merkleRoot(list.slice(0, 4)),
    ]);
    expect(roots.size).toBe(4);
  });
});

describe('winner selection', () => {
  const root = merkleRoot(ids(10));

  it('keys an HMAC-SHA256 with the seed over root ‖ round (8 bytes, big-endian) ‖ randomness', () => {
    // 258 is 0x0102: its two low bytes differ, so a reversed byte order would show in the message.
    const beacon = { round: 258, randomness: 'ab'.repeat(32) };
    const message = selectionMessage(root, beacon);
    expect(message.toString('hex')).toBe(`${root}0000000000000102${'ab'.repeat(32)}`);
    expect(selectionMessage(root, null).toString('hex')).toBe(root);
    const seed = seedOf(1);
    const block = createHmac('sha256', Buffer.from(seed, 'hex')).update(message).digest();
    // The block is read as one big-endian 256-bit number, and its remainder by the count is the
    // index.
    expect(winnerIndex(seed, root, beacon, 10)).toBe(Number(BigInt(`0x${block.toString('hex')}`) % 10n));
  });

  it('refuses a block in the remainder above the largest multiple of the count', () => {
    const top = new Uint8Array(32).fill(0xff);
    // 2^256 - 1 is the only refused value for 3 (2^256 ≡ 1 mod 3); for 2 none is refused.
    expect(indexFromBlock(top, 3)).toBeNull();
    expect(indexFromBlock(top, 2)).toBe(1);
    const below = new Uint8Array(32).fill(0xff);
    below[31] = 0xfe;
    // 2^256 - 2 leaves 2 when divided by 3, so the highest accepted block gives the last index.
    expect(indexFromBlock(below, 3)).toBe(Number(((1n << 256n) - 2n) % 3n));
    expect(indexFromBlock(top, 1)).toBe(0);
    expect(() => indexFromBlock(top, 0)).toThrow(RangeError);
  });

  it('changes with the seed, the ticket list and the beacon value', () => {
    const beacon = { round: 7, randomness: '11'.repeat(32) };
    // Seeds 0 to 63 are the base; the changed-seed list uses 1000 to 1063, so the two share none.
    const base = Array.from({ length: 64 }, (_, i) => winnerIndex(seedOf(i), root, beacon, 1000));
    const otherRoot = merkleRoot([...ids(9), 'other']);
    const others = [
      Array.from({ length: 64 }, (_, i) => winnerIndex(seedOf(i + 1000), root, beacon, 1000)),
      Array.from({ length: 64 }, (_, i) => winnerIndex(seedOf(i), otherRoot, beacon, 1000)),
      Array.from({ length: 64 }, (_, i) =>
        winnerIndex(seedOf(i), root, { ...beacon, randomness: '12'.repeat(32) }, 1000),
      ),
      Array.from({ length: 64 }, (_, i) => winnerIndex(seedOf(i), root, { ...beacon, round: 8 }, 1000)),
      Array.from({ length: 64 }, (_, i) => winnerIndex(seedOf(i), root, null, 1000)),
    ];
    for (const other of others) {
      // Each of 64 picks among 1000 matches by chance with probability 1/1000.
      expect(other.filter((index, i) => index === base[i]).length).toBeLessThan(5);
    }
  });

  it.each([
    { count: 10, beacon: null },
    { count: 7, beacon: { round: 42, randomness: 'c3'.repeat(32) } },
    { count: 3, beacon: { round: 1, randomness: '00'.repeat(32) } },
  ])('spreads the index evenly over $count tickets across 20,000 fixed seeds (chi-square)', ({ count, beacon }) => {
    const draws = 20_000;
    const seen = new Array<number>(count).fill(0);
    for (let i = 0; i < draws; i++) seen[winnerIndex(seedOf(i), root, beacon, count)]++;
    const expected = draws / count;
    // With 10 tickets 2,000 hits are expected for each; one seen 2,100 times adds 100² / 2,000 = 5
    // to the sum.
    const chiSquare = seen.reduce((sum, observed) => sum + (observed - expected) ** 2 / expected, 0);
    // Critical values at p = 0.001 for count - 1 degrees of freedom.
    const critical: Record<number, number> = { 2: 13.816, 6: 22.458, 9: 27.877 };
    expect(chiSquare).toBeLessThan(critical[count - 1]);
    expect(Math.min(...seen)).toBeGreaterThan(0);
  });
});

/*
 * Runs the device's draw checks against one fixed proof over seven tickets, first unchanged and
 * then with one part altered per case. The check function returns its results in a fixed order,
 * and the altered cases compare the exact list of failed keys, so each shows what must break and
 * also what must still pass. The index and path functions are called directly as well, for known
 * numbers and for paths that must be refused.
 */
import type { DrawProof } from '../../../contract';
import { checkDrawProof, verifyInclusion, winnerIndex } from './draw-verification';

/** A proof made by the backend's own implementation over the tickets a1 … g7, with a beacon round. */
const PROOF: DrawProof = {
  drawId: 3,
  raffleId: 'a1',
  commitment: 'b1a6d7f45125f2545187e75ba12d780621ed5a53504617daf002f547e2308850',
  seed: '03ec7d9cea856cec9a0f406618098b0bb7ea9c9eb5825d442210e905118dae09',
  ticketCount: 7,
  merkleRoot: '86fc31b1168a2f9e6e2af58efa757b4b0fc7dd53dc553e397972fca32863f32d',
  beacon: {
    url: 'http://beacon.test',
    round: 1234,
    randomness: '63e28644ffdf100839113b97441e4b4ac4a029820c1aca6475771d068983a237',
    signature: 'e2368c5f1572a29bf35b6d6d8229720fab4ec4e604a22d68430f079ecedab627b8ff21ede2b3c9b90542f8e0cdc2d465',
  },
  winnerIndex: 0,
  winningTicketId: 'a1',
  winnerPath: [
    'e4e5f1fca97addcf447a01c0d46d41b7e74f8e0223d1fcbda295bfa364140b33',
    '4d2da047763b16de2155bcbc2eb4ac9ae48d6398a31004ce45aa8e477f831699',
    'cd90b5e27fe491a60d940b3979f4b871746a6ce25ed849326fe4a5170d6fea38',
  ],
  myTickets: [
    {
      ticketId: 'b2',
      index: 1,
      path: [
        'd86f87421d1b5d2c2c892472dbd5834cec03feb9ed5e76bc5c27ea571f0de0cd',
        '4d2da047763b16de2155bcbc2eb4ac9ae48d6398a31004ce45aa8e477f831699',
        'cd90b5e27fe491a60d940b3979f4b871746a6ce25ed849326fe4a5170d6fea38',
      ],
    },
    {
      ticketId: 'g7',
      index: 6,
      path: [
        '7b1704891c2015eba790216a82df26517759d8f2d439fb998eca6c7f78e82dbd',
        '67f88c0ec0520af652de943cd45ebdfa61152316ce543ba7fa026f3bc360b8e4',
      ],
    },
  ],
};

/**
 * Changes the first digit to a different one and keeps length and alphabet, so the value still
 * passes the format test and fails on its content.
 */
const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
/**
 * Keys of the checks that did not pass, in the order they were made. Notices carry `ok: true` and
 * drop out.
 */
const failed = async (proof: DrawProof) =>
  (await checkDrawProof(proof)).filter((check) => !check.ok).map((check) => check.key);

describe('the device’s check of a draw', () => {
  it('passes every check of a proof the backend made, naming each', async () => {
    const checks = await checkDrawProof(PROOF);
    // The ticket key appears twice because the proof holds two own tickets. g7 at index 6 of 7 has
    // no sibling on the lowest level and is lifted, which is why its path has two entries where b2
    // has three.
    expect(checks.map((check) => [check.key, check.ok])).toEqual([
      ['VERIFY.CHECK_COMMITMENT', true],
      ['VERIFY.CHECK_BEACON', true],
      ['VERIFY.CHECK_INDEX', true],
      ['VERIFY.CHECK_WINNER', true],
      ['VERIFY.CHECK_MY_TICKET', true],
      ['VERIFY.CHECK_MY_TICKET', true],
    ]);
    // The text counts places from 1, so the winner index 0 is shown as 1.
    expect(checks[2].params).toEqual({ index: 1, count: 7 });
    expect(checks[4].params).toEqual({ ticketId: 'b2' });
  });

  it('gives the indexes the backend gives for the same seeds without a beacon', async () => {
    // The seeds are the SHA-256 hashes of the texts s0 to s9 in hex, which gives ten valid seeds
    // without listing them.
    const seeds = await Promise.all(
      Array.from({ length: 10 }, async (_, i) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`s${i}`))), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join(''),
      ),
    );
    // With no beacon the HMAC covers the root alone. Among 1000 places ten matching indexes can
    // hardly come about by chance.
    const indexes = await Promise.all(seeds.map((seed) => winnerIndex(seed, PROOF.merkleRoot, null, 1000)));
    expect(indexes).toEqual([313, 691, 451, 66, 988, 186, 83, 589, 845, 286]);
  });

  // The columns are the label, the altered proof and the keys that must fail. A wrong winner index
  // also breaks the winner check, because the path is walked from the claimed place: at 1 instead
  // of 0 the first sibling is hashed on the other side. The root goes into the index and ends
  // every path, so changing it breaks both kinds. A malformed seed fails the format test that all
  // checks depend on, even those that never use the seed.
  it.each<[string, DrawProof, string[]]>([
    // With this seed the index moves too; a changed randomness happens to leave it at 0 of 7.
    ['another seed', { ...PROOF, seed: flip(PROOF.seed) }, ['VERIFY.CHECK_COMMITMENT', 'VERIFY.CHECK_INDEX']],
    ['another commitment', { ...PROOF, commitment: flip(PROOF.commitment) }, ['VERIFY.CHECK_COMMITMENT']],
    [
      'randomness not from the signature',
      { ...PROOF, beacon: { ...PROOF.beacon!, randomness: flip(PROOF.beacon!.randomness) } },
      ['VERIFY.CHECK_BEACON'],
    ],
    ['another winner', { ...PROOF, winningTicketId: 'b2' }, ['VERIFY.CHECK_WINNER']],
    ['another index', { ...PROOF, winnerIndex: 1 }, ['VERIFY.CHECK_INDEX', 'VERIFY.CHECK_WINNER']],
    [
      'a root of another list',
      { ...PROOF, merkleRoot: flip(PROOF.merkleRoot) },
      ['VERIFY.CHECK_INDEX', 'VERIFY.CHECK_WINNER', 'VERIFY.CHECK_MY_TICKET', 'VERIFY.CHECK_MY_TICKET'],
    ],
    [
      'a ticket of someone else',
      { ...PROOF, myTickets: [{ ...PROOF.myTickets[0], ticketId: 'zz' }] },
      ['VERIFY.CHECK_MY_TICKET'],
    ],
    [
      'a seed that is no hex',
      { ...PROOF, seed: 'zz'.repeat(32) },
      [
        'VERIFY.CHECK_COMMITMENT',
        'VERIFY.CHECK_BEACON',
        'VERIFY.CHECK_INDEX',
        'VERIFY.CHECK_WINNER',
        'VERIFY.CHECK_MY_TICKET',
        'VERIFY.CHECK_MY_TICKET',
      ],
    ],
  ])('fails on %s', async (_, proof, expected) => {
    expect(await failed(proof)).toEqual(expected);
  });

  it('says so when no beacon took part, which is no failure', async () => {
    const index = await winnerIndex(PROOF.seed, PROOF.merkleRoot, null, 7);
    // Leaving out the beacon changes the HMAC message, so the index is worked out anew to match.
    // The made-up winner fails its own check, which is not looked at here.
    const checks = await checkDrawProof({ ...PROOF, beacon: null, winnerIndex: index, winningTicketId: 'x' });
    expect(checks[1]).toEqual({ key: 'VERIFY.CHECK_NO_BEACON', ok: true, notice: true, params: {} });
    expect(checks[2].ok).toBe(true);
  });

  it('refuses a path at a place outside the list or one sibling short', async () => {
    const [mine] = PROOF.myTickets;
    // The unaltered call has to pass first, so that each refusal below comes from the one thing it
    // changes.
    expect(await verifyInclusion(mine.ticketId, mine.index, 7, mine.path, PROOF.merkleRoot)).toBe(true);
    // Places run from 0 to 6, so 7 is refused before any hashing.
    expect(await verifyInclusion(mine.ticketId, 7, 7, mine.path, PROOF.merkleRoot)).toBe(false);
    // b2 needs a sibling at each of the widths 7, 4 and 2. With two entries left the walk finds
    // none at the third level and returns false.
    expect(await verifyInclusion(mine.ticketId, mine.index, 7, mine.path.slice(1), PROOF.merkleRoot)).toBe(false);
  });
});

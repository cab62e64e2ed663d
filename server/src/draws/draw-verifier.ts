/*
 * Turns a proof and a ticket list into named results, each with an ok flag and a sentence to show.
 * A failed check does not stop those after it, so the caller has to look at each flag. The root
 * ties the two inputs together: it is recomputed from the list, while the path checks start from
 * the proof's own root and count. The receipt comparison is a separate call whose result is not
 * part of that list.
 */
import type { DrawProof } from '../../../contract/index.ts';
import { randomnessMatchesSignature } from './beacon-client.ts';
import { commitmentOf } from './commitment.ts';
import { merkleRoot, verifyInclusion } from './merkle-tree.ts';
import { winnerIndex } from './winner-selection.ts';

export interface DrawCheck {
  name: string;
  ok: boolean;
  detail: string;
}

/**
 * Exactly 64 lowercase digits, which is 32 bytes; a value in capitals fails.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Recomputes a draw from its proof and its full ticket list: the commitment, the root, the beacon
 * round's randomness, the index and the winner, and every path the proof carries.
 */
export function verifyDraw(proof: DrawProof, ticketIds: readonly string[]): DrawCheck[] {
  const checks: DrawCheck[] = [];
  const check = (name: string, ok: boolean, detail: string) => checks.push({ name, ok, detail });

  // A malformed seed is never hashed: the commitment check fails and the index below is not
  // computed.
  const seedOk = HEX64.test(proof.seed);
  const commitment = seedOk ? commitmentOf(proof.seed) : '';
  check(
    'commitment',
    seedOk && commitment === proof.commitment,
    `SHA-256(seed) = ${commitment || '(no seed)'}, published ${proof.commitment}`,
  );

  check(
    'ticket count',
    ticketIds.length === proof.ticketCount,
    `${ticketIds.length} tickets listed, proof says ${proof.ticketCount}`,
  );
  const root = ticketIds.length > 0 ? merkleRoot(ticketIds) : '';
  check(
    'merkle root',
    root === proof.merkleRoot,
    `root of the list = ${root || '(empty list)'}, proof says ${proof.merkleRoot}`,
  );

  // A proof without a beacon gets a passing entry, so its absence is told without counting as a
  // failure.
  if (proof.beacon) {
    check(
      'beacon randomness',
      randomnessMatchesSignature(proof.beacon),
      `round ${proof.beacon.round} of ${proof.beacon.url}: ` +
        `SHA-256(signature) ${randomnessMatchesSignature(proof.beacon) ? '=' : '≠'} randomness`,
    );
  } else {
    check('beacon', true, 'no beacon took part: the index comes from the seed and the Merkle root alone');
  }

  // The index is drawn over the list's own length, not the proof's count. When it cannot be
  // computed it is -1, and reading the list at -1 gives undefined, shown as "(none)".
  const computable = seedOk && HEX64.test(proof.merkleRoot) && ticketIds.length > 0;
  const index = computable ? winnerIndex(proof.seed, proof.merkleRoot, proof.beacon, ticketIds.length) : -1;
  check('winner index', index === proof.winnerIndex, `HMAC-SHA256 gives ${index}, proof says ${proof.winnerIndex}`);
  check(
    'winning ticket',
    ticketIds[index] === proof.winningTicketId,
    `ticket ${index} of the list is ${ticketIds[index] ?? '(none)'}, proof says ${proof.winningTicketId}`,
  );
  const winnerIn = verifyInclusion(
    proof.winningTicketId,
    proof.winnerIndex,
    proof.ticketCount,
    proof.winnerPath,
    proof.merkleRoot,
  );
  check(
    'winner path',
    winnerIn,
    `ticket ${proof.winningTicketId} at ${proof.winnerIndex} ${winnerIn ? 'leads' : 'does not lead'} to the root`,
  );
  // One result per ticket, so an empty `myTickets` adds none.
  for (const mine of proof.myTickets) {
    const included = verifyInclusion(mine.ticketId, mine.index, proof.ticketCount, mine.path, proof.merkleRoot);
    check(
      `your ticket ${mine.ticketId}`,
      included,
      `at ${mine.index} ${included ? 'leads' : 'does not lead'} to the root`,
    );
  }
  return checks;
}

/** The proof's commitment against one the caller kept while the draw was open (the app's receipt). */
export function expectedCommitment(proof: DrawProof, expected: string): DrawCheck {
  // Only the caller's value is lowercased: "AB12…" matches a proof's "ab12…", but not the reverse.
  const want = expected.toLowerCase();
  const ok = want === proof.commitment;
  return {
    name: 'expected commitment',
    ok,
    detail: ok
      ? `the proof's commitment is the expected ${want}`
      : `the proof's commitment ${proof.commitment} is not the expected ${want}`,
  };
}

import {
  bytesHex as toHex,
  HASH_HEX as HEX64,
  hexBytes as fromHex,
  inclusionSteps,
  indexFromBlock,
  selectionMessage,
} from '../../../contract';
import type { API, ReadOf } from '../../../contract';

/** A proof as the app reads it. */
type DrawProof = ReadOf<typeof API.drawProof>;

/*
 * The device's own check of a draw, with WebCrypto only: it trusts nothing of the proof but the
 * commitment it was published under. The hashing rules are the backend's:
 *   commitment = SHA-256(seed)
 *   leaf = SHA-256(0x00 ‖ UTF-8 ticket id), node = SHA-256(0x01 ‖ left ‖ right), an odd last node lifted
 *   index = HMAC-SHA256(seed, root ‖ round as 8 bytes big-endian ‖ randomness) read as a 256-bit number,
 *           refused at or above the largest multiple of the ticket count (then the HMAC of the block)
 */

/** One check as the sheet shows it: `key` names its text, `params` fill it. */
export interface DrawCheck {
  key: string;
  ok: boolean;
  /** Not a check but a fact about the draw: it neither passes nor fails. */
  notice?: boolean;
  params: Record<string, string | number>;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

const LEAF = new Uint8Array([0]);
const NODE = new Uint8Array([1]);

export function leafHash(ticketId: string): Promise<Uint8Array<ArrayBuffer>> {
  return sha256(concat(LEAF, new TextEncoder().encode(ticketId)));
}

/** Whether `ticketId` at `index` of `count` tickets leads by `path` to `root`. */
export async function verifyInclusion(
  ticketId: string,
  index: number,
  count: number,
  path: readonly string[],
  root: string,
): Promise<boolean> {
  const steps = inclusionSteps(index, count, path);
  if (!steps) return false;
  let hash = await leafHash(ticketId);
  for (const { sibling, left } of steps) {
    hash = await sha256(left ? concat(NODE, sibling, hash) : concat(NODE, hash, sibling));
  }
  return toHex(hash) === root;
}

/** The winning index the seed, the root and the beacon round give among `count` tickets. */
export async function winnerIndex(
  seed: string,
  root: string,
  beacon: { round: number; randomness: string } | null,
  count: number,
): Promise<number> {
  const key = await crypto.subtle.importKey('raw', fromHex(seed), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  let block = new Uint8Array(await crypto.subtle.sign('HMAC', key, selectionMessage(root, beacon)));
  for (;;) {
    const index = indexFromBlock(block, count);
    if (index !== null) return index;
    block = new Uint8Array(await crypto.subtle.sign('HMAC', key, block));
  }
}

/**
 * Every check the device can make of a proof: the seed against the commitment, the beacon round's
 * randomness against its signature, the index, the winning ticket's place at that index, and the place
 * of each of the player's own tickets.
 */
export async function checkDrawProof(proof: DrawProof): Promise<DrawCheck[]> {
  const checks: DrawCheck[] = [];
  const wellFormed =
    HEX64.test(proof.seed) &&
    HEX64.test(proof.merkleRoot) &&
    Number.isSafeInteger(proof.ticketCount) &&
    proof.ticketCount > 0 &&
    (!proof.beacon ||
      (HEX64.test(proof.beacon.randomness) &&
        /^([0-9a-f]{2})+$/.test(proof.beacon.signature) &&
        Number.isSafeInteger(proof.beacon.round) &&
        proof.beacon.round >= 0));

  const commitment = wellFormed ? toHex(await sha256(fromHex(proof.seed))) : '';
  checks.push({ key: 'VERIFY.CHECK_COMMITMENT', ok: commitment === proof.commitment, params: {} });

  if (proof.beacon) {
    const derived = wellFormed ? toHex(await sha256(fromHex(proof.beacon.signature))) : '';
    checks.push({
      key: 'VERIFY.CHECK_BEACON',
      ok: derived === proof.beacon.randomness,
      params: { round: proof.beacon.round, url: proof.beacon.url },
    });
  } else {
    checks.push({ key: 'VERIFY.CHECK_NO_BEACON', ok: true, notice: true, params: {} });
  }

  const index = wellFormed ? await winnerIndex(proof.seed, proof.merkleRoot, proof.beacon, proof.ticketCount) : -1;
  checks.push({
    key: 'VERIFY.CHECK_INDEX',
    ok: index === proof.winnerIndex,
    params: { index: proof.winnerIndex + 1, count: proof.ticketCount },
  });

  const winnerIn =
    wellFormed &&
    (await verifyInclusion(
      proof.winningTicketId,
      proof.winnerIndex,
      proof.ticketCount,
      proof.winnerPath,
      proof.merkleRoot,
    ));
  checks.push({ key: 'VERIFY.CHECK_WINNER', ok: winnerIn, params: { ticketId: proof.winningTicketId } });

  for (const mine of proof.myTickets) {
    const included =
      wellFormed && (await verifyInclusion(mine.ticketId, mine.index, proof.ticketCount, mine.path, proof.merkleRoot));
    checks.push({ key: 'VERIFY.CHECK_MY_TICKET', ok: included, params: { ticketId: mine.ticketId } });
  }
  return checks;
}

/*
 * The tree hasher's thread (see tree-hasher.ts). Only erasable type syntax and modules that use no more,
 * so that it loads under Node's own type stripping wherever it is started from.
 */
import { parentPort } from 'node:worker_threads';
import { HASH_BYTES, joinedLeafHashes, levelsFrom } from './merkle-hash.ts';
import type { HashReply, HashRequest } from './tree-hasher.ts';

/** A buffer of its own memory, which can be handed back without a copy. */
function ownBuffer(bytes: number): Buffer {
  return Buffer.from(new ArrayBuffer(bytes));
}

function levels(pages: ArrayBuffer[]): Buffer[] {
  const total = pages.reduce((sum, page) => sum + page.byteLength, 0);
  if (total === 0 || total % HASH_BYTES !== 0) throw new RangeError(`No tree has leaves of ${total} bytes.`);
  const level = pages.length === 1 ? Buffer.from(pages[0]) : ownBuffer(total);
  if (pages.length > 1) {
    let at = 0;
    for (const page of pages) {
      level.set(new Uint8Array(page), at);
      at += page.byteLength;
    }
  }
  return levelsFrom(level, ownBuffer);
}

parentPort!.on('message', (request: HashRequest) => {
  let reply: HashReply;
  try {
    const buffers =
      request.kind === 'leaves'
        ? [joinedLeafHashes(Buffer.from(request.joined), request.count, ownBuffer(request.count * HASH_BYTES))]
        : levels(request.pages);
    reply = { id: request.id, buffers: buffers.map((buffer) => buffer.buffer as ArrayBuffer) };
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply, reply.buffers ?? []);
});

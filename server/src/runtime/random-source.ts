import { randomFillSync, randomInt } from 'node:crypto';

/** Where the server draws winners and identifiers from; tests may pin the draw. */
export interface RandomSource {
  /** A uniformly chosen whole number from 0 to `maxExclusive` - 1. */
  int(maxExclusive: number): number;
  /** A new unguessable identifier (96 random bits as hex). */
  id(): string;
}

const ID_BYTES = 12;
/** Identifiers drawn from the system's generator at once, as `crypto.randomUUID` does: one call per 256. */
const ID_BATCH = 256;
const idPool = Buffer.alloc(ID_BYTES * ID_BATCH);
let idOffset = idPool.length;

function nextId(): string {
  if (idOffset === idPool.length) {
    randomFillSync(idPool);
    idOffset = 0;
  }
  const id = idPool.toString('hex', idOffset, idOffset + ID_BYTES);
  idOffset += ID_BYTES;
  return id;
}

export const cryptoRandom: RandomSource = {
  int: (maxExclusive) => randomInt(maxExclusive),
  id: nextId,
};

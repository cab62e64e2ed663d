import { randomBytes, randomInt } from 'node:crypto';

/** Where the server draws winners and identifiers from; tests may pin the draw. */
export interface RandomSource {
  /** A uniformly chosen whole number from 0 to `maxExclusive` - 1. */
  int(maxExclusive: number): number;
  /** A new unguessable identifier (96 random bits as hex). */
  id(): string;
}

export const cryptoRandom: RandomSource = {
  int: (maxExclusive) => randomInt(maxExclusive),
  id: () => randomBytes(12).toString('hex'),
};

import { createHash, randomBytes } from 'node:crypto';

/** The secret a draw's winner is derived from; its hash is published when the draw opens. */
export interface DrawSeed {
  /** 32 random bytes as lowercase hex; stays in the database until the winner is known. */
  seed: string;
  /** SHA-256 of the seed's bytes, lowercase hex. */
  commitment: string;
}

export function newSeed(): DrawSeed {
  const seed = randomBytes(32).toString('hex');
  return { seed, commitment: commitmentOf(seed) };
}

export function commitmentOf(seedHex: string): string {
  return createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex');
}

import { readFileSync } from 'node:fs';

/** What a process may hold open when its system does not tell: the usual soft limit. */
export const USUAL_DESCRIPTOR_LIMIT = 1024;

/**
 * The number of descriptors this process may hold open (its soft limit, which Node raises to the hard
 * one at start), as Linux tells it; `USUAL_DESCRIPTOR_LIMIT` where it is not told.
 */
export function descriptorLimit(readLimits: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)\s/m.exec(readLimits());
    if (!line) return USUAL_DESCRIPTOR_LIMIT;
    return line[1] === 'unlimited' ? 1_048_576 : Number(line[1]);
  } catch {
    return USUAL_DESCRIPTOR_LIMIT;
  }
}

/**
 * Descriptors held back from the streams for requests, the database, logs and files: a quarter of the
 * limit, and never fewer than 256.
 */
export function streamsTotalFor(descriptorLimit: number): number {
  return Math.max(64, descriptorLimit - Math.max(256, Math.ceil(descriptorLimit / 4)));
}

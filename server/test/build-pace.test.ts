import { describe, expect, it } from 'vitest';
import { BUSY_LOAD, nextLoad, READER_REST, restAfter } from '../src/draws/build-pace.ts';

describe('the pace of a tree build', () => {
  it.each([
    ['a draw waits for its winner, the process busy', true, 1, 10],
    ['a draw waits for its winner, the process idle', true, 0, 10],
    ['only readers wait, the process busy', false, 0.9, 10 * READER_REST],
    ['only readers wait, the process idle', false, 0.1, 10],
  ])('%s', (_, forWinner, load, rest) => {
    expect(restAfter(10, forWinner, load)).toBe(rest);
  });

  it('counts the process busy after rests mostly taken by others, not after one busy moment', () => {
    const after = (start: number, utilisations: number[]) => utilisations.reduce(nextLoad, start);
    // One reply that fell into a short rest of an idle process.
    expect(after(0.02, [1])).toBeLessThanOrEqual(BUSY_LOAD);
    // Requests keep coming.
    expect(after(0.02, [0.9, 0.9, 0.9])).toBeGreaterThan(BUSY_LOAD);
    // They stopped: back to the winner's pace within a few rests.
    expect(after(1, [0.02, 0.02, 0.02])).toBeLessThanOrEqual(BUSY_LOAD);
    expect(after(1, [0.02])).toBeGreaterThan(BUSY_LOAD);
  });
});

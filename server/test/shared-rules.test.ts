import { describe, expect, it } from 'vitest';
import { formatPrize, inclusionSteps, utcDay, utcDayEnd } from '../../contract/index.ts';
import { MerkleTree } from '../src/draws/merkle-tree.ts';

// The rules the server and the device compute alike; the device's own check runs them in its specs.
describe('the rules shared by the server and the app', () => {
  it.each([
    ['midnight itself', '2027-01-04T00:00:00.000Z', '2027-01-04', '2027-01-05T00:00:00.000Z'],
    ['the last millisecond of a day', '2027-01-04T23:59:59.999Z', '2027-01-04', '2027-01-05T00:00:00.000Z'],
    ['the last day of a leap February', '2028-02-29T12:00:00.000Z', '2028-02-29', '2028-03-01T00:00:00.000Z'],
    ['the turn of a year', '2026-12-31T22:00:00.000Z', '2026-12-31', '2027-01-01T00:00:00.000Z'],
  ])('counts a daily limit by the UTC day: %s', (_case, time, day, end) => {
    expect(utcDay(new Date(time))).toBe(day);
    expect(utcDayEnd(new Date(time)).toISOString()).toBe(end);
  });

  it('walks a path one sibling a level, the odd last node lifted without one', () => {
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const tree = MerkleTree.build(ids);
    // The last of five has no sibling until the level of three, where it stands right of the pair.
    expect(inclusionSteps(4, 5, tree.path(4))?.map((step) => step.left)).toEqual([true]);
    expect(inclusionSteps(1, 5, tree.path(1))?.map((step) => step.left)).toEqual([true, false, false]);
  });

  it.each([
    ['an index past the list', 5, 5, 3],
    ['a negative index', -1, 5, 3],
    ['a path one sibling short', 1, 5, 2],
    ['a path one sibling long', 1, 5, 4],
    ['a count that is no whole number', 1, 5.5, 3],
  ])('refuses a path for %s', (_case, index, count, siblings) => {
    const path = Array.from({ length: siblings }, () => 'ab'.repeat(32));
    expect(inclusionSteps(index, count, path)).toBeNull();
  });

  it('refuses a sibling that is no lowercase hash', () => {
    expect(inclusionSteps(0, 2, ['AB'.repeat(32)])).toBeNull();
    expect(inclusionSteps(0, 2, [42])).toBeNull();
  });

  it('writes a prize in reais, the Brazilian way, whatever the language', () => {
    expect(formatPrize(0.05)).toBe('R$\u00a00,05');
    expect(formatPrize(1234.5)).toBe('R$\u00a01.234,50');
  });
});

/*
 * Fails a test file whose requests provoked refusals with undeclared keys.
 */
import { afterAll, expect } from 'vitest';
import { strayRefusals } from './refusal-keys.ts';

afterAll(() => {
  expect(strayRefusals, 'refusals with a key their contract entry does not name').toEqual([]);
});

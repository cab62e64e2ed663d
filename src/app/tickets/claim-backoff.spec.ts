/*
 * Pins the wait after a failed claim: a random point between half and the whole of a ceiling that
 * doubles with each failure up to a cap. The random source is passed in, which makes the results
 * exact.
 */
import { CLAIM_RETRY_BASE_MS, CLAIM_RETRY_MAX_MS, claimRetryDelay } from './claim-backoff';

describe('claimRetryDelay', () => {
  // Failure 8 has the ceiling 2000 * 2^7 = 256000 ms; failure 9 would reach 512000 and is cut to
  // 300000, so its wait starts at 150000.
  it.each([
    [1, 1000, 2000],
    [2, 2000, 4000],
    [3, 4000, 8000],
    [5, 16000, 32000],
    [8, 128000, 256000],
    [9, 150000, 300000],
    [50, 150000, 300000],
    [1e6, 150000, 300000],
  ])('after failure %i waits between %i and %i ms', (failures, least, most) => {
    expect(claimRetryDelay(failures, () => 0)).toBe(least);
    expect(claimRetryDelay(failures, () => 0.999999)).toBeCloseTo(most, -1);
    expect(claimRetryDelay(failures, () => 0.5)).toBe((least + most) / 2);
  });

  it('starts at a few seconds and never waits beyond a few minutes, whatever the random source gives', () => {
    expect(CLAIM_RETRY_BASE_MS).toBe(2000);
    expect(CLAIM_RETRY_MAX_MS).toBe(300000);
    // Values outside 0 to 1, NaN and a failure count of 0 must still give a wait within the
    // limits.
    for (const random of [() => -1, () => 2, () => NaN]) {
      for (const failures of [0, 1, 4, 100]) {
        const delay = claimRetryDelay(failures, random);
        expect(delay).toBeGreaterThanOrEqual(CLAIM_RETRY_BASE_MS / 2);
        expect(delay).toBeLessThanOrEqual(CLAIM_RETRY_MAX_MS);
      }
    }
  });

  it('grows with every failure until the cap', () => {
    // A fixed 0.3 takes chance out of the comparison: the first wait is 1000 + 0.3 * 1000 = 1300
    // ms, and from the ninth on each is 195000.
    const delays = Array.from({ length: 12 }, (_, i) => claimRetryDelay(i + 1, () => 0.3));
    for (let i = 1; i < delays.length; i++) expect(delays[i]).toBeGreaterThanOrEqual(delays[i - 1]);
    expect(delays[0]).toBeLessThan(delays[4]);
    expect(delays.at(-1)).toBe(delays.at(-2));
  });
});

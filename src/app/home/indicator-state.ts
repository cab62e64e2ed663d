/** What the prize meter shows. */
export interface IndicatorState {
  /** Amount raised so far in the running draw. */
  current: number;
  /** Amount at which the backend draws the winning ticket; null when it could not be read. */
  target: number | null;
  /** 100 × current ÷ target, in percent, above 100 past the target; null when the target is 0 or unknown. */
  position: number | null;
}

export function indicatorState(current: number, target: number | null): IndicatorState {
  // The product first, so 12.5 of 40 gives exactly 31.25. A target of 0 (or less) has no position.
  return { current, target, position: target !== null && target > 0 ? (100 * current) / target : null };
}

/** Where the slider stands: the position bounded to 0..100 and rounded, halves up; 0 without a position. */
export function sliderPosition(position: number | null): number {
  if (position === null || Number.isNaN(position)) return 0;
  return Math.round(Math.min(100, Math.max(0, position)));
}

/** The player's share of the running draw. */
export interface DrawOdds {
  mine: number;
  total: number;
}

/**
 * The parameters of the odds line in `lang`: the percentage to one decimal ("2.5"), or to two
 * significant digits when that would round a real chance down to 0.
 */
export function oddsParams(odds: DrawOdds, lang: string): { mine: string; total: string; percent: string } {
  const percent = odds.total > 0 ? (odds.mine / odds.total) * 100 : 0;
  const format =
    percent > 0 && percent < 0.05
      ? new Intl.NumberFormat(lang, { maximumSignificantDigits: 2 })
      : new Intl.NumberFormat(lang, { maximumFractionDigits: 1 });
  const whole = new Intl.NumberFormat(lang);
  return { mine: whole.format(odds.mine), total: whole.format(odds.total), percent: format.format(percent) };
}

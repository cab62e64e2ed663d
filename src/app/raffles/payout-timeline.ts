import * as v from 'valibot';
import { payoutTimeline, type PayoutFigures, type PayoutTimeline } from '../../../contract';
import { formatAmount, formatDayMonth, formatShortDate } from '../i18n/app-locale';

/** One piece of a shown line: a catalog key and what fills its placeholders. */
export interface TextPart {
  key: string;
  params: Record<string, string | number>;
}

/** A raffle's payout when its record carries a usable one; a damaged one shows no timeline, nothing worse. */
export function payoutTimelineOf(value: unknown): PayoutTimeline | null {
  return v.is(payoutTimeline, value) ? value : null;
}

/**
 * The timeline as it reads under the winner dialog: the draw's full date, then the day and month of each
 * later step, and of the payment reference only what players are told of it, its last four characters.
 */
export function timelineParts(timeline: PayoutTimeline): TextPart[] {
  const parts: TextPart[] = [{ key: 'PAYOUT.DRAWN', params: { date: formatShortDate(timeline.drawnAt) ?? '' } }];
  const later = (key: string, at: string | null) => {
    const date = formatDayMonth(at);
    if (date) parts.push({ key, params: { date } });
  };
  later('PAYOUT.CONTACTED', timeline.contactedAt);
  later('PAYOUT.PAID', timeline.paidAt);
  if (timeline.referenceTail) parts.push({ key: 'PAYOUT.REFERENCE', params: { tail: timeline.referenceTail } });
  later('PAYOUT.CONFIRMED', timeline.confirmedAt);
  return parts;
}

/** "12 prizes drawn · 11 paid · R$ 118,00 paid · median 2 days to pay"; nothing before a first prize. */
export function ledgerParts(figures: PayoutFigures): TextPart[] {
  if (figures.drawn.count === 0) return [];
  const counted = (key: string, count: number) => ({ key: count === 1 ? `${key}_ONE` : key, params: { count } });
  const parts = [
    counted('PAYOUT.LEDGER_DRAWN', figures.drawn.count),
    counted('PAYOUT.LEDGER_PAID', figures.paid.count),
    { key: 'PAYOUT.LEDGER_PAID_SUM', params: { sum: formatAmount(figures.paid.sum) } },
  ];
  if (figures.medianDaysToPay !== null) {
    const days = Math.round(figures.medianDaysToPay);
    parts.push({ key: days === 1 ? 'PAYOUT.LEDGER_MEDIAN_ONE' : 'PAYOUT.LEDGER_MEDIAN', params: { count: days } });
  }
  return parts;
}

/** How far the winner dialog's prize has come: still to be paid, paid, or its receipt confirmed. */
export type PrizeStage = 'unpaid' | 'paid' | 'confirmed';

/** The stage shown: the timeline's when it can be read, else the raffle's own paid flag. */
export function prizeStage(timeline: PayoutTimeline | null, wasPaid: boolean): PrizeStage {
  if (timeline?.state === 'confirmed') return 'confirmed';
  if (timeline?.state === 'paid' || (!timeline && wasPaid)) return 'paid';
  return 'unpaid';
}

/**
 * What the dialog says of a payment made: its date and, of the reference, what players are told of it;
 * nothing more than "paid" when the timeline cannot be read.
 */
export function paidNote(timeline: PayoutTimeline | null): TextPart {
  const date = formatShortDate(timeline?.paidAt);
  if (!date) return { key: 'PAYOUT.PAID_NOTE_UNDATED', params: {} };
  const tail = timeline?.referenceTail;
  return tail
    ? { key: 'PAYOUT.PAID_NOTE', params: { date, tail } }
    : { key: 'PAYOUT.PAID_NOTE_NO_REF', params: { date } };
}

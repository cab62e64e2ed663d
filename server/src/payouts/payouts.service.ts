/*
 * Moves a raffle's payout through its states and turns the stored row into what operators, players
 * and the public see. The drawing code passes its own transaction to recordDrawnPayout, while
 * later steps go through the private step method, which reads the payout, asks decidePayoutStep
 * and writes the result in one transaction. Mails are queued in that same transaction, so a
 * rollback drops them too. The public step methods then read the payout again and return it as a
 * record or a timeline.
 */
import type { PayoutRecord, PayoutsSummary, PayoutTimeline, TransparencyReport } from '../../../contract/index.ts';
import type { Database, Queryable } from '../db/database.ts';
import { PayoutError } from './payout-error.ts';
import { MailOutboxRepository } from '../mail/mail-outbox.repository.ts';
import type { Clock } from '../runtime/clock.ts';
import { daysBetween, decidePayoutStep, referenceTail, type PayoutRequest } from './payout-policy.ts';
import { PayoutsRepository, type PayoutRow } from './payouts.repository.ts';

/**
 * The draw's part of a payout, in the transaction that records the winner: the first step of the
 * history and the winner's mail, both committed with the raffle or not at all.
 */
export async function recordDrawnPayout(tx: Queryable, raffleId: string, at: Date): Promise<void> {
  const payout = await new PayoutsRepository(tx).recordDrawn(raffleId, at);
  // A winner without an email address still gets the drawn step; just the mail is left out.
  if (!payout?.email) return;
  await new MailOutboxRepository(tx).queue({
    dedupeKey: `prize-won.${raffleId}`,
    kind: 'prize-won',
    recipient: payout.email,
    language: payout.language,
    params: mailParams(payout),
    at,
  });
}

/** A prize's way from the draw to the winner's receipt: each step checked, kept and told. */
export class PayoutsService {
  private readonly repository: PayoutsRepository;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {
    this.repository = new PayoutsRepository(db);
  }

  /** The operator has reached the winner. */
  contacted(raffleId: string): Promise<PayoutRecord> {
    // The record is read after the transaction has ended, so it shows the step just made, or the
    // kept state when nothing changed.
    return this.step(raffleId, { step: 'contacted' }).then(() => this.record(raffleId));
  }

  /** The operator has paid: a reference is required, and paying again only repeats the same one. */
  paid(raffleId: string, payment: { reference?: string; amount?: number }): Promise<PayoutRecord> {
    return this.step(raffleId, { step: 'paid', reference: payment.reference }, payment.amount).then(() =>
      this.record(raffleId),
    );
  }

  /** The winner says the money arrived. */
  async confirm(uid: string, raffleId: string): Promise<PayoutTimeline> {
    await this.step(raffleId, { step: 'confirmed', uid });
    return this.timeline(raffleId);
  }

  async timeline(raffleId: string): Promise<PayoutTimeline> {
    const payout = await this.repository.find(raffleId);
    if (!payout) throw new PayoutError('RAFFLE_NOT_FOUND');
    return timelineOf(payout);
  }

  async record(raffleId: string): Promise<PayoutRecord> {
    const payout = await this.repository.find(raffleId);
    if (!payout) throw new PayoutError('RAFFLE_NOT_FOUND');
    return this.recordOf(payout, await this.repository.history(raffleId));
  }

  /** Every prize not paid yet, oldest first, with the winner's contact. */
  async pending(): Promise<{ data: PayoutRecord[]; total: number }> {
    const rows = await this.repository.pending();
    // Runs one history query per unpaid prize, all started together; Promise.all keeps the order
    // of the rows whichever query ends first.
    const data = await Promise.all(
      rows.map(async (row) => this.recordOf(row, await this.repository.history(row.raffleId))),
    );
    return { data, total: data.length };
  }

  pendingCount(): Promise<number> {
    return this.repository.pendingCount();
  }

  hasUnpaidPrize(uid: string): Promise<boolean> {
    return this.repository.hasUnpaidPrize(uid);
  }

  summary(): Promise<PayoutsSummary> {
    return this.repository.figures(this.clock.now());
  }

  /** The month's figures; the current UTC month when none is named. */
  async transparency(month?: string): Promise<TransparencyReport> {
    // The ISO form is in UTC, so its first seven characters are the month:
    // 2025-03-31T23:30:00.000Z gives 2025-03, even where local time is already in April.
    const shown = month ?? this.clock.now().toISOString().slice(0, 7);
    return { month: shown, ...(await this.repository.transparency(shown)) };
  }

  /**
   * Throwing inside the callback abandons the transaction, so a refused step leaves neither a
   * history entry nor a mail.
   */
  private step(raffleId: string, request: PayoutRequest, amount?: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      const payouts = new PayoutsRepository(tx);
      const payout = await payouts.lock(raffleId);
      if (!payout) throw new PayoutError('RAFFLE_NOT_FOUND');
      const decision = decidePayoutStep(payout, request);
      if (decision.outcome === 'refused') throw new PayoutError(decision.code);
      // A repeated step ends here, before any write, so the first time stays recorded and no
      // second mail is queued.
      if (decision.outcome === 'unchanged') return;
      const at = this.clock.now();
      if (decision.state !== 'paid') {
        await payouts.recordStep(raffleId, { state: decision.state, at, actor: decision.actor });
        return;
      }
      // The step test narrows the request type to the one that carries a reference. The assertion
      // counts on decidePayoutStep having refused a payment without one; undefined here would
      // throw and roll back.
      const reference = (request.step === 'paid' ? request.reference : undefined)!.trim();
      // Falls back to the prize when no amount is given: for a prize of 50, a given 45 records 45
      // and none records 50.
      const paidAmount = amount ?? payout.amount;
      await payouts.recordStep(raffleId, {
        state: 'paid',
        at,
        actor: decision.actor,
        amount: paidAmount,
        reference,
      });
      if (payout.email) {
        // The amount written after the spread replaces the prize from mailParams, so the mail
        // names the sum recorded as paid.
        await new MailOutboxRepository(tx).queue({
          dedupeKey: `prize-paid.${raffleId}`,
          kind: 'prize-paid',
          recipient: payout.email,
          language: payout.language,
          params: { ...mailParams(payout), amount: paidAmount, reference },
          at,
        });
      }
    });
  }

  private recordOf(row: PayoutRow, history: Awaited<ReturnType<PayoutsRepository['history']>>): PayoutRecord {
    // A confirmed prize counts as paid too; for both, daysWaiting is null instead of a number that
    // keeps growing.
    const paid = row.state === 'paid' || row.state === 'confirmed';
    return {
      raffleId: row.raffleId,
      drawId: row.drawId,
      state: row.state,
      userName: row.userName,
      email: row.email,
      amount: row.amount,
      paidAmount: row.paidAmount,
      reference: row.reference,
      drawnAt: iso(row.drawnAt)!,
      contactedAt: iso(row.contactedAt),
      paidAt: iso(row.paidAt),
      confirmedAt: iso(row.confirmedAt),
      daysWaiting: paid ? null : daysBetween(new Date(row.drawnAt), this.clock.now()),
      history: history.map((step) => ({
        state: step.state,
        at: iso(step.at)!,
        actor: step.actor,
        amount: step.amount,
        reference: step.reference,
      })),
    };
  }
}

/**
 * Leaves out the winner's name, email and full reference, since this shape goes to players.
 */
export function timelineOf(row: PayoutRow): PayoutTimeline {
  return {
    state: row.state,
    drawnAt: iso(row.drawnAt)!,
    contactedAt: iso(row.contactedAt),
    paidAt: iso(row.paidAt),
    confirmedAt: iso(row.confirmedAt),
    referenceTail: referenceTail(row.reference),
  };
}

function mailParams(payout: PayoutRow): Record<string, string | number | null> {
  return {
    raffleId: payout.raffleId,
    ticketId: payout.ticketId,
    drawId: payout.drawId,
    amount: payout.amount,
    name: payout.userName,
  };
}

/**
 * Null marks a step not reached yet and stays null; callers assert non-null on drawnAt because a
 * payout begins with the draw.
 */
function iso(value: Date | null): string | null {
  return value ? new Date(value).toISOString() : null;
}

/*
 * Drives the payout routes over HTTP, from the draw of a prize to the winner's confirmation, and
 * checks replies, table rows and queued mail after each change. A test begins with `start`, which
 * builds the app and both players around a manual clock, then calls `win` to get a raffle id, and
 * passes that id to the `step` requests. The order matters, because `step` and `stateOf` use the
 * app and players that `start` assigns. Dates, waiting days and monthly figures follow from where
 * a test puts the clock, so the expected values can be worked out by hand.
 */
import * as v from 'valibot';
import { afterEach, describe, expect, it } from 'vitest';
import * as contract from '../../contract/index.ts';
import { PayoutsService } from '../src/payouts/payouts.service.ts';
import { adminRequest, createTestApp, ManualClock, type TestApp, type TestUser } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

const DAY = 86_400_000;

// The whole suite repeats for each database case, so an expectation here has to hold on every
// driver.
describe.each(databaseCases())('payouts on $driver', ({ open }) => {
  const db = suiteDatabase(open);
  let t: TestApp;
  let clock: ManualClock;
  let winner: TestUser;
  let other: TestUser;

  // The optional call covers a test that fails before `createTestApp` has assigned `t`.
  afterEach(() => t?.close());

  /** Every ticket is a draw of its own: the prize is one ad's revenue. */
  async function start(): Promise<void> {
    // The fixed start time matters: the history test below expects exact timestamps counted in
    // days from it.
    clock = new ManualClock(new Date('2030-01-01T10:00:00.000Z'));
    t = await createTestApp(db, { clock, prize: { target: 0.01, revenuePerAd: 0.01 } });
    winner = t.user({ uid: 'uid-of-wendy', name: 'Wendy', email: 'wendy@example.com' });
    other = t.user({ uid: 'uid-of-otto', name: 'Otto', email: 'otto@example.com' });
  }

  // The reply to creating a ticket already carries the drawn raffle's id, since a single ticket
  // completes a draw. The same id goes into the raffle URLs and, in the monthly report test, into
  // a `ticket_id` column.
  async function win(player = winner): Promise<string> {
    const reply = await player.createTicket();
    expect(reply.statusCode).toBe(200);
    return reply.json().data._id;
  }

  // Contacted and paid are sent as admin requests, while confirmed is sent as a player, so the
  // refusal for the wrong player can be tested by passing `other`.
  const step = {
    contacted: (id: string) =>
      adminRequest(t.app, { method: 'PUT', url: `/admin/raffles/${id}/contacted`, payload: {} }),
    paid: (id: string, body: Record<string, unknown>) =>
      adminRequest(t.app, { method: 'PUT', url: `/admin/raffles/${id}/paid`, payload: body }),
    confirmed: (id: string, player = winner) =>
      player.request({ method: 'PUT', url: `/raffles/${id}/confirmed`, payload: {} }),
  };

  // Reads the state as `other`, which also shows that a signed-in player who did not win may see a
  // payout's state.
  async function stateOf(id: string): Promise<string> {
    const reply = await other.request({ method: 'GET', url: `/raffles/${id}/payout` });
    expect(reply.statusCode).toBe(200);
    return reply.json().state;
  }

  // The variants differ only in the body or the caller, which lets the table below name a whole
  // request with one word.
  type Step = 'contacted' | 'paid' | 'paid-other-reference' | 'paid-no-reference' | 'confirmed' | 'confirmed-by-other';
  const take = (id: string, name: Step) => {
    switch (name) {
      case 'contacted':
        return step.contacted(id);
      case 'paid':
        return step.paid(id, { reference: 'TED-000123-4821' });
      case 'paid-other-reference':
        return step.paid(id, { reference: 'TED-999999-0000' });
      case 'paid-no-reference':
        return step.paid(id, {});
      case 'confirmed':
        return step.confirmed(id);
      case 'confirmed-by-other':
        return step.confirmed(id, other);
    }
  };

  // Columns are the state before, the steps that lead there, the request under test, its status,
  // the state after, and the error key if it is refused. A repeated step answers 200 without
  // moving the state, so paying a confirmed raffle again with the same reference leaves it
  // confirmed, while another reference gets 409.
  it.each<[string, Step[], Step, number, string, string | undefined]>([
    ['drawn', [], 'contacted', 200, 'contacted', undefined],
    ['drawn', [], 'paid', 200, 'paid', undefined],
    ['drawn', [], 'confirmed', 409, 'drawn', 'PAYOUT_NOT_PAID'],
    ['drawn', [], 'paid-no-reference', 400, 'drawn', 'PAYOUT_REFERENCE_REQUIRED'],
    ['contacted', ['contacted'], 'contacted', 200, 'contacted', undefined],
    ['contacted', ['contacted'], 'paid', 200, 'paid', undefined],
    ['contacted', ['contacted'], 'confirmed', 409, 'contacted', 'PAYOUT_NOT_PAID'],
    ['paid', ['paid'], 'contacted', 409, 'paid', 'PAYOUT_STEP_BACK'],
    ['paid', ['paid'], 'paid', 200, 'paid', undefined],
    ['paid', ['paid'], 'paid-other-reference', 409, 'paid', 'PAYOUT_ALREADY_PAID'],
    ['paid', ['paid'], 'paid-no-reference', 400, 'paid', 'PAYOUT_REFERENCE_REQUIRED'],
    ['paid', ['paid'], 'confirmed-by-other', 403, 'paid', 'RAFFLE_NOT_YOURS'],
    ['paid', ['paid'], 'confirmed', 200, 'confirmed', undefined],
    ['confirmed', ['paid', 'confirmed'], 'confirmed', 200, 'confirmed', undefined],
    ['confirmed', ['paid', 'confirmed'], 'contacted', 409, 'confirmed', 'PAYOUT_STEP_BACK'],
    ['confirmed', ['paid', 'confirmed'], 'paid', 200, 'confirmed', undefined],
    ['confirmed', ['paid', 'confirmed'], 'paid-other-reference', 409, 'confirmed', 'PAYOUT_ALREADY_PAID'],
  ])('from %s (after %j), %s answers %i and leaves it %s', async (_from, before, request, status, after, key) => {
    await start();
    const id = await win();
    // The steps leading up must succeed, otherwise the request under test would start from a
    // different state than the row says.
    for (const earlier of before) expect((await take(id, earlier)).statusCode).toBe(200);
    // The length is taken before the request because the starting history differs by row: one
    // entry when drawn, three after paid and confirmed.
    const historyBefore = (await adminRequest(t.app, { method: 'GET', url: `/admin/raffles/${id}/payout` })).json()
      .history.length;

    const reply = await take(id, request);

    expect(reply.statusCode).toBe(status);
    // Rows that expect 200 carry no key, so the message is compared only for refusals.
    if (key) expect(reply.json().message).toBe(key);
    expect(await stateOf(id)).toBe(after);
    // Growth follows the change of state, not the number of states passed: going from drawn
    // straight to paid skips contacted and still takes the history from one row to two.
    const history = (await adminRequest(t.app, { method: 'GET', url: `/admin/raffles/${id}/payout` })).json().history;
    // A step taken adds one row; a refused or repeated one none.
    expect(history.length).toBe(historyBefore + (after !== _from ? 1 : 0));
    // wasPaid keeps its meaning: true from paid on.
    const raffle = (await winner.request({ method: 'GET', url: '/raffles' })).json().data[0];
    expect(raffle.wasPaid).toBe(after === 'paid' || after === 'confirmed');
  });

  it('answers an unknown raffle with 404 at every step', async () => {
    await start();
    // The paid request carries a reference, so the missing raffle is what gets refused, not an
    // incomplete body.
    for (const name of ['contacted', 'paid', 'confirmed'] as const) {
      const reply = await take('no-such-raffle', name);
      expect(reply.statusCode).toBe(404);
      expect(reply.json().message).toBe('RAFFLE_NOT_FOUND');
    }
    expect((await other.request({ method: 'GET', url: '/raffles/no-such-raffle/payout' })).statusCode).toBe(404);
  });

  it('pays once: the same reference again answers as the first and writes nothing, another is refused', async () => {
    await start();
    const id = await win();
    // The amount given here differs from the 0.01 that was drawn, so the checks below can tell
    // which one was kept.
    const first = await step.paid(id, { reference: 'PIX-77', amount: 0.02 });
    expect(first.statusCode).toBe(200);
    // With the clock a day further on, a repeat that rewrote the payment would show a later
    // `paidAt`.
    clock.advance(DAY);
    // The amount is left out on purpose: the reply must still show 0.02 from the first payment,
    // not fall back to the prize.
    const again = await step.paid(id, { reference: 'PIX-77' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.json().payoutRecord).toMatchObject({ state: 'paid', reference: 'PIX-77', paidAmount: 0.02 });
    expect(again.json().payoutRecord.paidAt).toBe(first.json().payoutRecord.paidAt);
    expect((await step.paid(id, { reference: 'PIX-78' })).statusCode).toBe(409);
    // The tables are counted directly because equal replies alone would not reveal a second row or
    // mail. Three payment requests were sent and one of each may remain. The casts to int matter
    // because `count(*)` is a bigint, which Postgres drivers often return as a string.
    const [{ paidSteps, mails }] = await db.query<{ paidSteps: number; mails: number }>(
      `SELECT (SELECT count(*)::int FROM payout_history WHERE raffle_id = $1 AND state = 'paid') AS "paidSteps",
              (SELECT count(*)::int FROM mail_outbox WHERE kind = 'prize-paid') AS mails`,
      [id],
    );
    expect({ paidSteps, mails }).toEqual({ paidSteps: 1, mails: 1 });
  });

  it('keeps the whole history: each step with its time and who took it, and the raffle row in step', async () => {
    await start();
    const id = await win();
    // A full day passes before each step, so every timestamp is distinct and a swapped one would
    // show.
    clock.advance(DAY);
    await step.contacted(id);
    clock.advance(DAY);
    await step.paid(id, { reference: 'TED-000123-4821' });
    clock.advance(DAY);
    await step.confirmed(id);

    const record = (await adminRequest(t.app, { method: 'GET', url: `/admin/raffles/${id}/payout` })).json();
    // Valibot leaves `issues` undefined when the value matches the schema, so a failure here
    // prints what broke the contract.
    expect(v.safeParse(contract.payoutRecord, record).issues).toBeUndefined();
    // The payment request named no amount, yet its row holds 0.01, the prize itself. The other
    // rows keep amount and reference null.
    expect(record.history).toEqual([
      { state: 'drawn', at: '2030-01-01T10:00:00.000Z', actor: 'draw', amount: null, reference: null },
      { state: 'contacted', at: '2030-01-02T10:00:00.000Z', actor: 'operator', amount: null, reference: null },
      { state: 'paid', at: '2030-01-03T10:00:00.000Z', actor: 'operator', amount: 0.01, reference: 'TED-000123-4821' },
      { state: 'confirmed', at: '2030-01-04T10:00:00.000Z', actor: 'winner', amount: null, reference: null },
    ]);
    expect(record).toMatchObject({
      state: 'confirmed',
      email: 'wendy@example.com',
      drawnAt: '2030-01-01T10:00:00.000Z',
      contactedAt: '2030-01-02T10:00:00.000Z',
      paidAt: '2030-01-03T10:00:00.000Z',
      confirmedAt: '2030-01-04T10:00:00.000Z',
      daysWaiting: null,
    });
    // Players see the times and only the reference's last four characters.
    const seen = (await other.request({ method: 'GET', url: '/raffles' })).json().data[0];
    // An exact comparison, so an additional field in the players' view, such as the email, would
    // fail it.
    expect(seen.payout).toEqual({
      state: 'confirmed',
      drawnAt: '2030-01-01T10:00:00.000Z',
      contactedAt: '2030-01-02T10:00:00.000Z',
      paidAt: '2030-01-03T10:00:00.000Z',
      confirmedAt: '2030-01-04T10:00:00.000Z',
      referenceTail: '4821',
    });
    // Searches the whole raffle entry, since the full reference could also appear outside
    // `payout`.
    expect(JSON.stringify(seen)).not.toContain('TED-000123');
  });

  it('lists the prizes to pay oldest first with the winner contact, and tells who has one', async () => {
    await start();
    const first = await win(winner);
    clock.advance(DAY);
    const second = await win(other);
    clock.advance(DAY);
    const third = await win(winner);
    // Contacting the winner does not settle a prize, so the first raffle must stay in the pending
    // list, while the second leaves it once paid.
    await step.contacted(first);
    await step.paid(second, { reference: 'PIX-2' });
    // The half day shows that waiting time is fractional: it is now January 3 at 22:00, 2.5 days
    // after the first draw and 0.5 after the third.
    clock.advance(DAY / 2);

    const pending = (await adminRequest(t.app, { method: 'GET', url: '/admin/payouts' })).json();
    expect(v.safeParse(contract.pendingPayoutsReply, pending).issues).toBeUndefined();
    expect(
      pending.data.map((p: { raffleId: string; state: string; email: string; daysWaiting: number }) => [
        p.raffleId,
        p.state,
        p.email,
        p.daysWaiting,
      ]),
    ).toEqual([
      [first, 'contacted', 'wendy@example.com', 2.5],
      [third, 'drawn', 'wendy@example.com', 0.5],
    ]);
    // `hasUnpaidPrize` is called on the service itself, built on the same database and clock as
    // the app. Otto's only prize is paid and 'nobody' never won, so both give false.
    const payouts = new PayoutsService(db, clock);
    expect(await payouts.hasUnpaidPrize('uid-of-wendy')).toBe(true);
    expect(await payouts.hasUnpaidPrize('uid-of-otto')).toBe(false);
    expect(await payouts.hasUnpaidPrize('nobody')).toBe(false);
  });

  it('computes the ledger from draws and payouts: counts, sums, oldest pending, median, 90th percentile', async () => {
    await start();
    // Drawn on Jan 1, 2 and 3 and Feb 1 and 2; paid after 1, 3, 2 days, one pending, one after 10 days.
    const drawnAt = ['2030-01-01', '2030-01-02', '2030-01-03', '2030-02-01', '2030-02-02'];
    const ids: string[] = [];
    for (const day of drawnAt) {
      clock.set(`${day}T12:00:00.000Z`);
      // Even positions go to Wendy and odd ones to Otto, so the ledger has to add up over several
      // players.
      ids.push(await win(ids.length % 2 === 0 ? winner : other));
    }
    // The amount is left out of the body when none is given, which makes the prize's own 0.01
    // count as paid.
    const pay = async (index: number, day: string, amount?: number) => {
      clock.set(`${day}T12:00:00.000Z`);
      const reply = await step.paid(ids[index], { reference: `PIX-${index}`, ...(amount ? { amount } : {}) });
      expect(reply.statusCode).toBe(200);
    };
    // These calls set the clock back to January after the February draws exist; the figures depend
    // on recorded times, not on the order of the requests. Index 3 is never paid.
    await pay(0, '2030-01-02');
    await pay(1, '2030-01-05');
    await pay(2, '2030-01-05');
    await pay(4, '2030-02-12', 0.02);
    // A confirmed prize must go on counting as paid, so the paid count below stays 4.
    await step.confirmed(ids[0]);
    // Fourteen days after February 1, the day the one unpaid prize was drawn.
    clock.set('2030-02-15T12:00:00.000Z');

    const reply = await t.app.inject({ method: 'GET', url: '/payouts/summary' });
    expect(reply.statusCode).toBe(200);
    const summary = reply.json();
    expect(v.safeParse(contract.payoutsSummaryReply, summary).issues).toBeUndefined();
    // Paid adds up as 3 × 0.01 + 0.02 = 0.05. That it equals the drawn sum of 5 × 0.01 is chance,
    // as one prize is still pending.
    expect(summary.total).toEqual({
      drawn: { count: 5, sum: 0.05 },
      paid: { count: 4, sum: 0.05 },
      pending: { count: 1, sum: 0.01 },
      oldestPendingDays: 14,
      // Days to pay 1, 2, 3, 10: the median between 2 and 3, the 90th percentile 7/10 of the way from 3 to 10.
      medianDaysToPay: 2.5,
      p90DaysToPay: 7.9,
    });
    // Newest month first. January's sorted days 1, 2, 3 have median 2, and the 90th percentile
    // lies at position 0.9 × 2 = 1.8, giving 2 + 0.8 = 2.8. February has one value, so both
    // figures are 10. A month with nothing pending reports null as its oldest.
    expect(summary.months).toEqual([
      {
        month: '2030-02',
        drawn: { count: 2, sum: 0.02 },
        paid: { count: 1, sum: 0.02 },
        pending: { count: 1, sum: 0.01 },
        oldestPendingDays: 14,
        medianDaysToPay: 10,
        p90DaysToPay: 10,
      },
      {
        month: '2030-01',
        drawn: { count: 3, sum: 0.03 },
        paid: { count: 3, sum: 0.03 },
        pending: { count: 0, sum: 0 },
        oldestPendingDays: null,
        medianDaysToPay: 2,
        p90DaysToPay: 2.8,
      },
    ]);

    // Nothing in the public ledger names a player.
    for (const url of ['/payouts/summary', '/transparency?month=2030-01', '/transparency?month=2030-02']) {
      const text = (await t.app.inject({ method: 'GET', url })).body;
      for (const secret of ['uid-of-', '@example.com', 'Wendy', 'Otto', 'PIX-'])
        expect(text, url).not.toContain(secret);
      // Field names are matched as well as values, so a personal field would be caught even when
      // it is null.
      expect(text, url).not.toMatch(/"(email|uid|userId|userName|reference)"/);
    }
  });

  it('reports a month: revenue of verified and unverified tickets apart, tickets, players, draws, prizes', async () => {
    await start();
    clock.set('2030-03-10T12:00:00.000Z');
    const first = await win(winner);
    await win(other);
    await win(winner);
    // The first instant of April: this ticket must fall outside March, which fixes the month
    // boundary at midnight UTC.
    clock.set('2030-04-01T00:00:00.000Z');
    await win(other);
    // One of March's tickets came with a verified reward.
    await db.query(
      `INSERT INTO ad_rewards (transaction_id, user_id, key_id, received_at, consumed_at, ticket_id)
       VALUES ('tx-1', 'uid-of-wendy', 'k', $2, $2, $1)`,
      [first, new Date('2030-03-10T12:00:00.000Z')],
    );
    // The clock already stands in April, yet the payment shows up in March's report, because
    // prizes are counted under the month of their draw.
    await step.paid(first, { reference: 'PIX-1' });

    const reply = await t.app.inject({ method: 'GET', url: '/transparency?month=2030-03' });
    expect(reply.statusCode).toBe(200);
    expect(v.safeParse(contract.transparencyReply, reply.json()).issues).toBeUndefined();
    // One verified ticket gives 0.01 and two unverified give 0.02. Wendy holds two of the three
    // tickets but counts as one player.
    expect(reply.json()).toEqual({
      month: '2030-03',
      revenuePerAd: 0.01,
      revenue: { verified: 0.01, unverified: 0.02 },
      tickets: { total: 3, verified: 1, unverified: 2 },
      players: 2,
      draws: 3,
      prizes: { drawn: { count: 3, sum: 0.03 }, paid: { count: 1, sum: 0.01 }, pending: { count: 2, sum: 0.02 } },
    });
    // Without a month the report covers the clock's current one.
    expect((await t.app.inject({ method: 'GET', url: '/transparency' })).json().month).toBe('2030-04');
    // A month number out of range, a missing zero, a word and trailing text are all refused.
    // Encoding keeps the quote and space intact in the URL.
    for (const month of ['2030-13', '2030-3', 'March', "2030-03'; --"]) {
      const refused = await t.app.inject({ method: 'GET', url: `/transparency?month=${encodeURIComponent(month)}` });
      expect(refused.statusCode, month).toBe(400);
    }
  });

  it('queues the winner mail with the draw and the payment mail with the payment, in the player language', async () => {
    await start();
    // The language is taken from a player's earlier request, so both must come before the draws
    // that queue the mails.
    await winner.request({ method: 'GET', url: '/tickets/me', headers: { 'accept-language': 'pt-BR' } });
    // Otto's mail is expected in English, although his header lists Portuguese as a second
    // preference.
    await other.request({ method: 'GET', url: '/tickets/me', headers: { 'accept-language': 'de-DE,pt;q=0.5' } });
    const id = await win(winner);
    await win(other);
    await step.paid(id, { reference: 'PIX-9' });
    // Ordering by id returns the mails as they were queued. `->>` gives null where the params hold
    // no reference, as in the mail about winning.
    const mails = await db.query(
      `SELECT kind, recipient, language, dedupe_key AS "dedupeKey", params->>'reference' AS reference
       FROM mail_outbox ORDER BY id`,
    );
    expect(mails).toEqual([
      {
        kind: 'prize-won',
        recipient: 'wendy@example.com',
        language: 'pt-BR',
        dedupeKey: `prize-won.${id}`,
        reference: null,
      },
      expect.objectContaining({ kind: 'prize-won', recipient: 'otto@example.com', language: 'en' }),
      {
        kind: 'prize-paid',
        recipient: 'wendy@example.com',
        language: 'pt-BR',
        dedupeKey: `prize-paid.${id}`,
        reference: 'PIX-9',
      },
    ]);
    const status = (await adminRequest(t.app, { method: 'GET', url: '/admin/status' })).json();
    // Two mails about winning and one about payment are queued, and none has been sent. The one
    // pending payout is Otto's.
    expect(status.mail).toMatchObject({ queued: 3, failedAttempts: 0, sent: 0 });
    expect(status.payouts).toEqual({ pending: 1 });
  });
});

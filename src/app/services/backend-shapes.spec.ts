/*
 * Feeds sample values to the contract's reply readers and to the two stored-record shapes, and
 * checks what comes out. The contract readers are wrapped so that a refusal shows as null, as it
 * does for the stored shapes, and one table can drive both. The first table covers values refused
 * whole, the second covers lists that lose only their malformed entries. The remaining tests pin
 * the defaults put in for an absent message, draw or owner.
 */
import * as v from 'valibot';
import { API, Endpoint } from '../../../contract';
import { storedCounterShape, storedTicketsShape } from '../tickets/stored-tickets.shapes';

/** A reply as the backend client reads it through its entry, or null where the client refuses it. */
const readThrough = (entry: Endpoint) => (value: unknown) => {
  // `safeParse` reports a failure in its result instead of throwing, so a refusal can become null.
  // The parsed output is returned, not the input, because an entry may reshape the reply: the
  // ticket creation's `data` comes out as `ticket`.
  const read = v.safeParse(entry.read, value);
  return read.success ? read.output : null;
};
const ticketsPageShape = readThrough(API.myTickets);
const rankingShape = readThrough(API.ranking);
const rafflesReplyShape = readThrough(API.raffles);
const mobileSettingsShape = readThrough(API.mobileSettings);
const currentAmountShape = readThrough(API.currentAmount);
const createdTicketShape = readThrough(API.createTicket);

const t = { _id: 'a', createdAt: '2024-05-01T08:00:00.000Z' };

describe('reply and stored-record shapes', () => {
  // Each row holds a name, a reader, one value it must accept and the values it must refuse. The
  // large totals test the upper bound of a count: 1e308 has no fraction, yet lies far above the
  // largest safe integer, 2 ** 53 - 1, and 2 ** 53 + 2 exceeds that by just 3.
  it.each([
    [
      'tickets page',
      ticketsPageShape,
      { data: [t], total: 1 },
      [
        '<html></html>',
        null,
        [],
        { data: {}, total: 1 },
        { data: [t], total: '1' },
        { data: [t], total: 1.5 },
        { data: [t], total: 1e308 },
        { data: [t], total: -1 },
        { data: [t] },
      ],
    ],
    ['ranking', rankingShape, [{ picture: 'p', name: 'n', totalTicketsValid: 2 }], [{ data: [] }, 'text', null]],
    [
      'raffles reply',
      rafflesReplyShape,
      { data: [{ _id: 'r', userId: 'u', amount: 3, wasPaid: false }], total: 1 },
      [{ data: [{ _id: 'r' }] }, { data: {}, total: 1 }, []],
    ],
    [
      'settings',
      mobileSettingsShape,
      { underMaintenance: true, admobMaxAmountToPlayDraw: 10 },
      [
        '<html>',
        [],
        null,
        { underMaintenance: 'true' },
        { admobMaxAmountToPlayDraw: '10' },
        { admobMaxAmountToPlayDraw: NaN },
      ],
    ],
    ['current amount', currentAmountShape, { data: 4.5 }, [{ data: '4.5' }, { amount: 4 }, 4]],
    [
      'stored tickets',
      storedTicketsShape,
      { total: 1, data: [t], ownerUid: 'u1' },
      [
        'null',
        { total: 1, data: [t], ownerUid: 7 },
        { total: 1, data: 'x' },
        { data: [] },
        { total: 1e308, data: [t] },
        { total: 2 ** 53 + 2, data: [t] },
      ],
    ],
    [
      'stored counter',
      storedCounterShape,
      { date: '2024-05-10', counter: 3 },
      [
        { date: '2024-5-10', counter: 3 },
        { date: '2024-05-10', counter: 1.5 },
        { date: '2024-05-10', counter: 1e308 },
        { date: '2024-05-10', counter: -1 },
        { date: '2024-05-10' },
        '2024-05-10',
      ],
    ],
  ])('%s: accepts the promised shape and rejects every other', (_name, check: (v: unknown) => unknown, good, bad) => {
    expect(check(good)).toEqual(good);
    // The value is compared along with its result so that a failing run prints which of the bad
    // values got through.
    for (const value of bad as unknown[]) expect({ value, checked: check(value) }).toEqual({ value, checked: null });
  });

  const entry = { picture: 'p', name: 'n', totalTicketsValid: 2 };
  const record = { _id: 'r', userId: 'u', amount: 3, wasPaid: false };
  // The third column builds a reply around a list, so the same test body serves bare arrays and
  // pages. The pages' total of 9 must come back as sent: it is not recounted when entries are
  // dropped.
  it.each([
    [
      'tickets page',
      ticketsPageShape,
      (data: unknown[]) => ({ data, total: 9 }),
      t,
      [{ _id: 3 }, { _id: '' }, { ...t, createdAt: 7 }, { ...t, createdAt: null }, null, 'a'],
    ],
    ['ranking', rankingShape, (data: unknown[]) => data, entry, [{ picture: 'p', name: 'n' }, null, [entry]]],
    [
      'raffles reply',
      rafflesReplyShape,
      (data: unknown[]) => ({ data, total: 9 }),
      record,
      [
        { userId: 'u' },
        { ...record, wasPaid: 'no' },
        { ...record, me: 1 },
        { ...record, date: 5 },
        { ...record, _id: '' },
      ],
    ],
  ])(
    '%s: drops each malformed entry, keeps the rest in order and logs what it dropped',
    (_n, check, reply, good, bad) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Both fields are set so that this entry differs from the first whichever of them the shape
      // knows. The other one is an extra field, which must survive the reading too.
      const second = { ...(good as object), name: 'second', _id: 'second' };

      const checked = check(reply([good, ...bad, second]) as never);

      expect(checked).toEqual(reply([good, second]));
      // One warning covers the whole reply, and its second argument lists the dropped entries in
      // their original order.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][1]).toEqual(bad);
      // Clears the recorded calls, so that the check for a wholly good reply starts from none.
      warn.mockReset();
      expect(check(reply([good]) as never)).toEqual(reply([good]));
      expect(warn).not.toHaveBeenCalled();
      warn.mockRestore();
    },
  );

  it('keeps a created ticket whose message is missing or empty, without a message', () => {
    expect(createdTicketShape({ data: t, message: 'TICKET_CREATED' })).toEqual({
      ticket: t,
      message: 'TICKET_CREATED',
      draw: null,
    });
    expect(createdTicketShape({ data: t })).toEqual({ ticket: t, message: null, draw: null });
    expect(createdTicketShape({ data: t, message: '' })).toEqual({ ticket: t, message: null, draw: null });
    // The ticket is the one part that cannot be missing: without it the whole reply is refused,
    // whatever the message says.
    expect(createdTicketShape({ message: 'TICKET_CREATED' })).toBeNull();
  });

  it('keeps the draw a ticket reply tells of, and drops a malformed one without losing the ticket', () => {
    const draw = { id: 3, amount: 0.04, target: 0.05 };
    expect(createdTicketShape({ data: t, message: 'TICKET_CREATED', draw })).toMatchObject({ draw });
    // A wrong type, missing fields, plain text and null all end as a null draw, while ticket and
    // message stay.
    for (const bad of [{ id: '3', amount: 0.04, target: 0.05 }, { id: 3 }, 'draw', null]) {
      expect(createdTicketShape({ data: t, message: 'TICKET_CREATED', draw: bad })).toEqual({
        ticket: t,
        message: 'TICKET_CREATED',
        draw: null,
      });
    }
  });

  // Only an absent owner becomes null; an owner of the wrong type, such as the 7 in the first
  // table, gets the record refused.
  it('reads a stored record without an owner as unowned', () => {
    expect(storedTicketsShape({ total: 0, data: [] })).toEqual({
      total: 0,
      data: [],
      ownerUid: null,
    });
  });
});

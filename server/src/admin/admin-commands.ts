/*
 * Turns the words of a command line into calls on an AdminClient and the answers into text to
 * print. runAdminCommand picks the command, checks its arguments before calling the client, and
 * formats what comes back. Bad input throws UsageError, which the caller can tell from a refusal
 * by the client; errors of the client pass through untouched. Nothing here prints or keeps state,
 * so the same code serves any client, whether it talks to the server or to the database.
 */
import type { PayoutRecord } from '../../../contract/index.ts';
import type { AdminClient, AdminStatus } from './admin-client.ts';

/**
 * Printed for help and after each usage error, so it must follow the commands below. grant-admin
 * and revoke-admin have no case in runAdminCommand: they must be taken out before it is called, or
 * they end as unknown commands.
 */
export const ADMIN_USAGE = `Usage: npm run admin -- <command>

  status                  settings and the open draw
  draw                    the open draw: amount raised, target, tickets, ads still needed
  maintenance on|off      switch maintenance mode
  target <amount>         set the amount at which the open draw is drawn (the prize)
  revenue-per-ad <amount> set what one credited ad adds to the open draw
  raffles                 the latest raffles
  payouts                 every prize not paid yet, oldest first, with the winner's name and e-mail
  contacted <raffleId>    record that the winner was contacted
  paid <raffleId> --reference REF [--amount X]
                          record the payment (REF: the transfer's id, up to 80 characters;
                          X: the amount paid, when not the prize)
  daily-limit <n>         set how many tickets a player may earn per UTC day
  grant-admin <email>     let that account into the operator's console (the "admin" claim)
  revoke-admin <email>    take the claim away and end the account's console sessions

It talks to the running server (found through the data folder, or ADMIN_URL), or, when none runs,
to the database itself.`;

/**
 * Marks a mistake in the command line itself; admin.ts answers it with the usage text and exit
 * code 2.
 */
export class UsageError extends Error {}

/** Runs one command and returns the text to print. */
export async function runAdminCommand(client: AdminClient, args: readonly string[]): Promise<string> {
  // With no arguments command is undefined, which falls to the default case and its "No command
  // given."
  const [command, ...rest] = args;
  switch (command) {
    case 'status':
      return formatStatus(await client.status());
    case 'draw':
      return formatDraw((await client.status()).openDraw);
    case 'maintenance': {
      const value = rest[0]?.toLowerCase();
      // Anything but on or off is refused, a missing word included, so a typing slip cannot switch
      // maintenance off.
      if (value !== 'on' && value !== 'off') throw new UsageError('maintenance takes "on" or "off".');
      // The reply is worded from the settings the client returns, not from the argument, so it
      // tells what is now in force. The other setting commands do the same.
      const settings = await client.changeSettings({ underMaintenance: value === 'on' });
      return `Maintenance is ${settings.underMaintenance ? 'ON' : 'OFF'}.`;
    }
    case 'target': {
      const settings = await client.changeSettings({ target: amountArgument(rest[0], true) });
      return `Target is ${settings.target}.`;
    }
    case 'revenue-per-ad': {
      // Zero is allowed here, unlike for the target: ads then add nothing, and formatDraw has a
      // line for an open draw that cannot progress.
      const settings = await client.changeSettings({ revenuePerAd: amountArgument(rest[0], false) });
      return `Revenue per ad is ${settings.revenuePerAd}.`;
    }
    case 'daily-limit': {
      const raw = rest[0] ?? '';
      // The pattern keeps out signs, decimals and forms such as 1e3, which Number would accept.
      // The range check then refuses 0 and, for example, 10001, which has five digits and passes
      // the pattern.
      if (!/^\d{1,5}$/.test(raw) || Number(raw) < 1 || Number(raw) > 10000) {
        throw new UsageError(`daily-limit takes a whole number from 1 to 10000, got "${raw}".`);
      }
      const settings = await client.changeSettings({ dailyLimit: Number(raw) });
      return `Daily limit is ${settings.dailyLimit} tickets per player.`;
    }
    case 'raffles': {
      const { data, total } = await client.raffles();
      if (data.length === 0) return 'No raffle yet.';
      const lines = data.map(
        (r) => `${r.date}  ${r._id}  ${r.amount}  ${r.wasPaid ? 'paid  ' : 'UNPAID'}  ${r.userName} (${r.userId})`,
      );
      return [`${total} raffle(s), latest first:`, ...lines].join('\n');
    }
    case 'payouts': {
      const { data } = await client.payouts();
      if (data.length === 0) return 'Every prize is paid.';
      return [`${data.length} prize(s) not paid yet, oldest first:`, ...data.map(formatPayout)].join('\n');
    }
    case 'contacted': {
      if (!rest[0]) throw new UsageError('contacted takes the raffle id.');
      const raffle = await client.markContacted(rest[0]);
      const at = raffle.payoutRecord.contactedAt;
      return `Raffle ${raffle._id} (${raffle.amount} to ${raffle.userName}): contacted at ${at}.`;
    }
    case 'paid': {
      const [raffleId, ...options] = rest;
      // A leading -- means the id was left out: in "paid --reference R1" the option would
      // otherwise be taken as the raffle id.
      if (!raffleId || raffleId.startsWith('--')) throw new UsageError('paid takes the raffle id.');
      const { reference, amount } = paymentOptions(options);
      // Without --amount the key is left out altogether, and the amount is then taken to be the
      // prize.
      const raffle = await client.markPaid(raffleId, amount === undefined ? { reference } : { reference, amount });
      return `Raffle ${raffle._id} (${raffle.amount} to ${raffle.userName}) is marked paid.`;
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}".` : 'No command given.');
  }
}

/** `--reference REF` (or `--reference=REF`) and an optional `--amount X`. */
function paymentOptions(options: readonly string[]): { reference: string; amount?: number } {
  // Keyed by option name, so an option given twice keeps its last value.
  const values = new Map<string, string>();
  for (let i = 0; i < options.length; i++) {
    const match = /^--(reference|amount)(?:=(.*))?$/.exec(options[i]);
    if (!match) throw new UsageError(`Unknown option "${options[i]}" of paid.`);
    // With = the value is in the same argument; otherwise the next argument is consumed and i
    // moves past it. So "--reference R1 --amount 5" takes two rounds of the loop. "--reference="
    // gives an empty string, not undefined, and is refused by the check after the loop.
    const value = match[2] ?? options[++i];
    if (value === undefined) throw new UsageError(`--${match[1]} takes a value.`);
    values.set(match[1], value);
  }
  const reference = values.get('reference')?.trim();
  // The length is measured after trimming, so a reference of spaces alone counts as missing.
  if (!reference || reference.length > 80) {
    throw new UsageError('paid needs --reference REF: the id of the transfer, 1 to 80 characters.');
  }
  const amount = values.has('amount') ? amountArgument(values.get('amount'), true) : undefined;
  return amount === undefined ? { reference } : { reference, amount };
}

/**
 * One payout as one line, padded so that a list lines up in columns. "contacted" fills the nine
 * places of the state exactly; a longer value is not cut, it only shifts the rest. The date is the
 * first ten characters of the timestamp.
 */
function formatPayout(payout: PayoutRecord): string {
  const waiting = payout.daysWaiting === null ? '' : `waiting ${payout.daysWaiting} day(s)`;
  const contact = payout.email ? `${payout.userName} <${payout.email}>` : `${payout.userName} (no e-mail)`;
  return [
    payout.raffleId,
    payout.state.padEnd(9),
    payout.drawnAt.slice(0, 10),
    String(payout.amount).padStart(8),
    waiting.padEnd(20),
    contact,
  ].join('  ');
}

/**
 * Reads a plain decimal such as 5 or 0.05. The check is on the raw text, because Number alone
 * would turn an empty string into 0 and accept 1e3 or 0x10. A minus sign never matches, so
 * positive only adds the refusal of zero.
 */
function amountArgument(raw: string | undefined, positive: boolean): number {
  const value = Number(raw);
  if (raw === undefined || !/^\d+(\.\d+)?$/.test(raw) || (positive && value <= 0)) {
    throw new UsageError(`Expected a ${positive ? 'positive ' : ''}decimal amount such as 0.05, got "${raw ?? ''}".`);
  }
  return value;
}

/**
 * The last mail error is shown only while mail is queued; once the queue is empty it no longer
 * matters. Each late draw adds a line of its own at the end, and none adds nothing.
 */
function formatStatus(status: AdminStatus): string {
  return [
    `Database:        ${status.driver}`,
    `Maintenance:     ${status.settings.underMaintenance ? 'ON' : 'off'}`,
    `Target:          ${status.settings.target}`,
    `Revenue per ad:  ${status.settings.revenuePerAd}`,
    formatDraw(status.openDraw),
    `Prizes to pay:   ${status.payouts.pending}`,
    `Mail:            ${status.mail.queued} queued, ${status.mail.failedAttempts} failed attempt(s)` +
      (status.mail.oldestQueuedAt ? `, oldest queued ${status.mail.oldestQueuedAt}` : '') +
      `; ${status.mail.sent} sent`,
    ...(status.mail.lastError && status.mail.queued > 0 ? [`  last error: ${status.mail.lastError}`] : []),
    ...status.lateDraws.map(
      (draw) =>
        `LATE: draw #${draw.id} closed ${draw.closedAt} and waits ${draw.waitingMinutes} min ` +
        `for its beacon round (${draw.beaconUrl})`,
    ),
  ].join('\n');
}

/**
 * Used by both status and draw. A null adsToDraw means no number of ads would complete the draw,
 * so the reason is given in place of a count.
 */
function formatDraw(draw: AdminStatus['openDraw']): string {
  return [
    `Open draw #${draw.id} since ${draw.openedAt}`,
    `  raised ${draw.amount} of ${draw.target}; ${draw.tickets} ticket(s) by ${draw.players} player(s)`,
    draw.adsToDraw === null ? '  no draw while the revenue per ad is 0' : `  ${draw.adsToDraw} more ad(s) to the draw`,
  ].join('\n');
}

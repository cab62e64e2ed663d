import type { AdminClient, AdminStatus } from './admin-client.ts';

export const ADMIN_USAGE = `Usage: npm run admin -- <command>

  status                  settings and the open draw
  draw                    the open draw: amount raised, target, tickets, ads still needed
  maintenance on|off      switch maintenance mode
  target <amount>         set the amount at which the open draw is drawn (the prize)
  revenue-per-ad <amount> set what one credited ad adds to the open draw
  raffles                 the latest raffles
  paid <raffleId>         mark a raffle's prize as paid
  grant-admin <email>     let that account into the operator's console (the "admin" claim)
  revoke-admin <email>    take the claim away and end the account's console sessions

It talks to the running server (found through the data folder, or ADMIN_URL), or, when none runs,
to the database itself.`;

export class UsageError extends Error {}

/** Runs one command and returns the text to print. */
export async function runAdminCommand(client: AdminClient, args: readonly string[]): Promise<string> {
  const [command, ...rest] = args;
  switch (command) {
    case 'status':
      return formatStatus(await client.status());
    case 'draw':
      return formatDraw((await client.status()).openDraw);
    case 'maintenance': {
      const value = rest[0]?.toLowerCase();
      if (value !== 'on' && value !== 'off') throw new UsageError('maintenance takes "on" or "off".');
      const settings = await client.changeSettings({ underMaintenance: value === 'on' });
      return `Maintenance is ${settings.underMaintenance ? 'ON' : 'OFF'}.`;
    }
    case 'target': {
      const settings = await client.changeSettings({ target: amountArgument(rest[0], true) });
      return `Target is ${settings.target}.`;
    }
    case 'revenue-per-ad': {
      const settings = await client.changeSettings({ revenuePerAd: amountArgument(rest[0], false) });
      return `Revenue per ad is ${settings.revenuePerAd}.`;
    }
    case 'raffles': {
      const { data, total } = await client.raffles();
      if (data.length === 0) return 'No raffle yet.';
      const lines = data.map(
        (r) => `${r.date}  ${r._id}  ${r.amount}  ${r.wasPaid ? 'paid  ' : 'UNPAID'}  ${r.userName} (${r.userId})`,
      );
      return [`${total} raffle(s), latest first:`, ...lines].join('\n');
    }
    case 'paid': {
      if (!rest[0]) throw new UsageError('paid takes the raffle id.');
      const raffle = await client.markPaid(rest[0]);
      return `Raffle ${raffle._id} (${raffle.amount} to ${raffle.userName}) is marked paid.`;
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}".` : 'No command given.');
  }
}

function amountArgument(raw: string | undefined, positive: boolean): number {
  const value = Number(raw);
  if (raw === undefined || !/^\d+(\.\d+)?$/.test(raw) || (positive && value <= 0)) {
    throw new UsageError(`Expected a ${positive ? 'positive ' : ''}decimal amount such as 0.05, got "${raw ?? ''}".`);
  }
  return value;
}

function formatStatus(status: AdminStatus): string {
  return [
    `Database:        ${status.driver}`,
    `Maintenance:     ${status.settings.underMaintenance ? 'ON' : 'off'}`,
    `Target:          ${status.settings.target}`,
    `Revenue per ad:  ${status.settings.revenuePerAd}`,
    formatDraw(status.openDraw),
  ].join('\n');
}

function formatDraw(draw: AdminStatus['openDraw']): string {
  return [
    `Open draw #${draw.id} since ${draw.openedAt}`,
    `  raised ${draw.amount} of ${draw.target}; ${draw.tickets} ticket(s) by ${draw.players} player(s)`,
    `  ${draw.adsToDraw === null ? 'no draw while the revenue per ad is 0' : `${draw.adsToDraw} more ad(s) to the draw`}`,
  ].join('\n');
}

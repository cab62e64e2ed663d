import { AdminRequestError } from '../admin/admin-client.ts';
import { ADMIN_USAGE, runAdminCommand, UsageError } from '../admin/admin-commands.ts';
import { connectAdmin } from '../admin/connect-admin.ts';
import { loadSettings, SettingsError } from '../config/settings.ts';
import { PayoutError } from '../payouts/payout-error.ts';
import { DomainError } from '../runtime/domain-error.ts';
import { OPERATOR_COMMANDS, runOperatorCommand } from '../operators/operator-commands.ts';

async function main(args: string[]): Promise<number> {
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    console.log(ADMIN_USAGE);
    return args.length === 0 ? 1 : 0;
  }
  if ((OPERATOR_COMMANDS as readonly string[]).includes(args[0])) {
    try {
      return await runOperatorCommand(loadSettings(process.env), args);
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      console.error(`Refused: ${error.message}`);
      return 1;
    }
  }
  let client;
  try {
    client = await connectAdmin(loadSettings(process.env));
  } catch (error) {
    console.error(`Cannot reach the database: ${(error as Error).message}`);
    return 1;
  }
  try {
    console.log(await runAdminCommand(client, args));
    console.error(`(via ${client.via})`);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${ADMIN_USAGE}`);
      return 2;
    }
    if (
      error instanceof AdminRequestError ||
      error instanceof DomainError ||
      error instanceof PayoutError ||
      error instanceof SettingsError
    ) {
      console.error(`Refused: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await client.close();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code));

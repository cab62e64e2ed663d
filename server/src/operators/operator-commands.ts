import type { OperatorChange } from '../../../contract/index.ts';
import type { ServerSettings } from '../config/settings.ts';
import { FirebaseOperatorDirectory } from './firebase-operator-directory.ts';
import { UnknownAccountError } from './operator-directory.ts';

export const OPERATOR_COMMANDS = ['grant-admin', 'revoke-admin'] as const;

export const LOCAL_AUTH_EMULATOR = '127.0.0.1:9099';

/**
 * `grant-admin <email>` and `revoke-admin <email>`: the operator claim of an account, set through the
 * admin SDK. Outside production it goes to the local stack's Auth emulator unless told another one.
 * `record` then writes the change to the activity list. Returns the exit status.
 */
export async function runOperatorCommand(
  settings: ServerSettings,
  args: readonly string[],
  out: { log(text: string): void; error(text: string): void } = console,
  record: (change: OperatorChange) => Promise<void> = async () => undefined,
): Promise<number> {
  const [command, email] = args;
  if (!email || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    out.error(`${command} takes the e-mail address the person signs in with.`);
    return 2;
  }
  if (!settings.production && !process.env['FIREBASE_AUTH_EMULATOR_HOST']) {
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = LOCAL_AUTH_EMULATOR;
  }
  const directory = new FirebaseOperatorDirectory(settings.firebaseProjectId);
  try {
    const account = command === 'grant-admin' ? await directory.grant(email) : await directory.revoke(email);
    out.log(
      account.admin
        ? `${account.email} (${account.uid}) is an operator: the console lets them in at their next sign-in.`
        : `${account.email} (${account.uid}) is no longer an operator; their console sessions end now.`,
    );
    try {
      // The console's activity list tells every change of who may use it.
      await record({ email: account.email, uid: account.uid, granted: account.admin });
    } catch (error) {
      out.error(`The change is made, but the activity list could not be told: ${(error as Error).message}`);
    }
    out.error(
      `(project ${settings.firebaseProjectId}${
        process.env['FIREBASE_AUTH_EMULATOR_HOST']
          ? `, Auth emulator at ${process.env['FIREBASE_AUTH_EMULATOR_HOST']}`
          : ''
      })`,
    );
    return 0;
  } catch (error) {
    if (error instanceof UnknownAccountError) {
      out.error(`Refused: ${error.message}`);
      return 1;
    }
    out.error(`Cannot reach Firebase Authentication: ${(error as Error).message}`);
    return 1;
  } finally {
    await directory.close();
  }
}

import { loadSettings, SettingsError } from '../config/settings.ts';
import { DatabaseUnavailableError } from '../db/database-unavailable-error.ts';
import { DataFolderBusyError } from '../runtime/server-registry.ts';
import { startServer } from '../app/start-server.ts';

async function main(): Promise<void> {
  let server;
  try {
    server = await startServer(loadSettings(process.env, process.argv.slice(2)));
  } catch (error) {
    if (error instanceof SettingsError || error instanceof DataFolderBusyError) {
      console.error(`Zindrelo server not started: ${error.message}`);
      process.exit(1);
    }
    if (error instanceof DatabaseUnavailableError || isDatabaseRefusal(error)) {
      // An operator's mistake or an outage, not a fault of this program: no stack trace.
      console.error(`Zindrelo server not started: the database cannot be used (${describe(error)}).`);
      process.exit(1);
    }
    throw error;
  }
  const running = server;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      running.app.log.warn(`${signal} again: exiting without waiting`);
      process.exit(1);
    }
    stopping = true;
    running.app.log.info(`${signal}: shutting down`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        running.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** PostgreSQL's refusals at connection: bad password, unknown database or role. */
function isDatabaseRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && /^(28|3D)[0-9A-Z]{3}$/.test(code);
}

function describe(error: unknown): string {
  const cause = error instanceof DatabaseUnavailableError ? error.cause : error;
  const { code, message } = (cause ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message ? message : String(cause);
  return typeof code === 'string' && !text.includes(code) ? `${code}: ${text}` : text;
}

void main();

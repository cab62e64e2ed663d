/*
 * Starts the server from the environment and command-line arguments, then lets SIGINT or SIGTERM
 * close it, with the outcome as exit status.
 */
import { loadSettings, SettingsError } from './config/settings.ts';
import { DataFolderBusyError } from './runtime/server-registry.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  let server;
  try {
    server = await startServer(loadSettings(process.env, process.argv.slice(2)));
  } catch (error) {
    // These two errors end with just their message; others are rethrown and keep their stack
    // trace.
    if (error instanceof SettingsError || error instanceof DataFolderBusyError) {
      console.error(`Zindrelo server not started: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const running = server;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal, such as Ctrl+C pressed twice, exits with 1 at once instead of closing
    // again.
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

void main();

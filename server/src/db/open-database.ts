/*
 * Turns the settings into one open Database, so that callers need not know which driver answers.
 */
import fs from 'node:fs';
import type { ServerSettings } from '../config/settings.ts';
import type { Database } from './database.ts';
import { PgliteDatabase } from './pglite-database.ts';
import { PostgresDatabase } from './postgres-database.ts';

/** PostgreSQL when a connection string is set, else the embedded database in the data folder. */
export async function openDatabase(
  settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir' | 'pgPoolMax' | 'dbConnectTimeoutMs' | 'dbQueryTimeoutMs'>,
): Promise<Database> {
  if (settings.databaseUrl) {
    // Rejects when the server cannot be reached, since opening measures its clock; there is no
    // fallback to the embedded database.
    return PostgresDatabase.open({
      connectionString: settings.databaseUrl,
      poolMax: settings.pgPoolMax,
      connectTimeoutMs: settings.dbConnectTimeoutMs,
      queryTimeoutMs: settings.dbQueryTimeoutMs,
    });
  }
  // An existing folder is accepted and keeps its permissions: the owner-only mode applies only to
  // folders created here.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  return PgliteDatabase.open(settings.dataDir);
}

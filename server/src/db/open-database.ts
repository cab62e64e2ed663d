import fs from 'node:fs';
import type { ServerSettings } from '../config/settings.ts';
import type { Database } from './database.ts';
import { PgliteDatabase } from './pglite-database.ts';
import { PostgresDatabase } from './postgres-database.ts';

/** PostgreSQL when a connection string is set, else the embedded database in the data folder. */
export async function openDatabase(settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir' | 'pgPoolMax'>): Promise<Database> {
  if (settings.databaseUrl) return PostgresDatabase.open(settings.databaseUrl, settings.pgPoolMax);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  return PgliteDatabase.open(settings.dataDir);
}

/*
 * Resolves to one AdminClient, which the caller must close. The HTTP routes are tried first and
 * return without opening the database; only the direct route claims the folder, then opens,
 * migrates and seeds. With a databaseUrl set, both the server record and the folder claim are
 * skipped.
 */
import { firstStartValues, type ServerSettings } from '../config/settings.ts';
import { migrate } from '../db/migrations.ts';
import { openDatabase } from '../db/open-database.ts';
import { LotterySettingsService } from '../lottery-settings/lottery-settings.service.ts';
import { readAdminTokenFile } from '../runtime/admin-token.ts';
import { systemClock } from '../runtime/clock.ts';
import { claimDataFolder, DataFolderBusyError, readServerRecord } from '../runtime/server-registry.ts';
import type { AdminClient } from './admin-client.ts';
import { DirectAdminClient } from './direct-admin-client.ts';
import { HttpAdminClient } from './http-admin-client.ts';

/**
 * Picks how to reach the database: ADMIN_URL, else the server recorded as running in the data folder
 * (the embedded database cannot be opened twice), else the database itself.
 */
export async function connectAdmin(
  settings: ServerSettings,
  env: Record<string, string | undefined> = process.env,
): Promise<AdminClient> {
  // A function rather than a value, so that a missing token fails only the HTTP routes; direct
  // access never asks for one.
  const token = () => {
    const value = settings.adminToken ?? readAdminTokenFile(settings.dataDir);
    if (!value) {
      throw new Error(`No admin token: set ADMIN_TOKEN, or run where ${settings.dataDir}/admin-token is readable.`);
    }
    return value;
  };
  const adminUrl = env['ADMIN_URL']?.trim();
  if (adminUrl) return new HttpAdminClient(adminUrl, token());

  if (!settings.databaseUrl) {
    const running = readServerRecord(settings.dataDir);
    if (running?.url) return new HttpAdminClient(running.url, token());
    // A record without a url gives nothing to call, and going on would open the folder a second
    // time.
    if (running) throw new DataFolderBusyError(settings.dataDir, running);
  }
  const claim = settings.databaseUrl ? undefined : claimDataFolder(settings.dataDir);
  try {
    const db = await openDatabase(settings);
    await migrate(db);
    await new LotterySettingsService(db, systemClock).ensureInitialised(firstStartValues(settings));
    const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded database in ${settings.dataDir}`;
    // From here the client holds the claim and gives it back in its close; until then the catch
    // below does.
    return new DirectAdminClient(db, where, () => claim?.release(), settings.beaconLateAfterMs);
  } catch (error) {
    claim?.release();
    throw error;
  }
}

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { Database } from '../../src/db/database.ts';
import { migrate } from '../../src/db/migrations.ts';
import { PgliteDatabase } from '../../src/db/pglite-database.ts';
import { PostgresDatabase } from '../../src/db/postgres-database.ts';
import { LotterySettingsService } from '../../src/lottery-settings/lottery-settings.service.ts';
import { systemClock } from '../../src/runtime/clock.ts';

export interface DatabaseCase {
  driver: 'pglite' | 'postgres';
  /** A new, empty, migrated database of this driver. */
  open(): Promise<Database>;
  /** A new database of this driver without any schema. */
  openBlank(): Promise<Database>;
}

const addresses = new WeakMap<Database, string>();

/** Another pool on the database that `db` (opened by `databaseCases`) uses, as another server process has. */
export function openAnotherPool(db: Database): Promise<Database> {
  const url = addresses.get(db);
  if (!url) throw new Error('Only a PostgreSQL database of databaseCases() can be shared.');
  return PostgresDatabase.open({ connectionString: url, poolMax: 5 });
}

/** PGlite always; PostgreSQL too when the global setup could start a server. */
export function databaseCases(): DatabaseCase[] {
  const cases: DatabaseCase[] = [{ driver: 'pglite', open: () => migrated(openPglite()), openBlank: openPglite }];
  const url = inject('postgresUrl');
  if (url) {
    cases.push({ driver: 'postgres', open: () => migrated(openPostgres(url)), openBlank: () => openPostgres(url) });
  }
  return cases;
}

async function migrated(opening: Promise<Database>): Promise<Database> {
  const db = await opening;
  await migrate(db);
  return db;
}

function openPglite(): Promise<Database> {
  return PgliteDatabase.open(undefined);
}

async function openPostgres(serverUrl: string): Promise<Database> {
  const name = `zindrelo_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = await PostgresDatabase.open({ connectionString: url.toString(), poolMax: 20 });
  addresses.set(db, url.toString());
  return db;
}

/** Empties every table and writes a fresh settings record and open draw. */
export async function resetDatabase(
  db: Database,
  values: { target: number; revenuePerAd: number } = { target: 10, revenuePerAd: 0.01 },
): Promise<void> {
  await db.query(
    `TRUNCATE rules_acceptances, erased_accounts, mail_outbox, payout_history, ticket_claims, ad_rewards, raffles,
     tickets, draw_meters, draws, users, app_settings RESTART IDENTITY CASCADE`,
  );
  await new LotterySettingsService(db, systemClock).ensureInitialised(values);
}

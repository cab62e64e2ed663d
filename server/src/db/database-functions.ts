import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCHEMA_LOCK } from './advisory-locks.ts';
import type { Database } from './database.ts';

/** Where the functions are looked for: each concept's folder keeps its own beside its code. */
const SOURCE_DIR = fileURLToPath(new URL('..', import.meta.url));

/** A file may hold one statement only, and only this one: tables and data belong to the schema steps. */
const FUNCTION_DEFINITION = /^(?:\s*--[^\n]*\n)*\s*CREATE OR REPLACE FUNCTION\s/i;

/** The schema's steps are `.sql` files too, but of their own kind (see `migrations.ts`). */
const SCHEMA_STEPS = `db${path.sep}migrations${path.sep}`;

/** The `.sql` files under `dir`, in a fixed order, each a function's definition. */
export function databaseFunctionFiles(dir: string = SOURCE_DIR): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.sql') && !name.startsWith(SCHEMA_STEPS))
    .sort()
    .map((name) => path.join(dir, name));
}

/**
 * Installs the database functions as their files define them now, at every start: a function's body is
 * code of this server, not a step of the schema, so a changed body needs no new step. Servers starting at
 * once against one PostgreSQL take turns (concurrent replacements of one function fail there). A changed
 * argument list or result is a new function as far as the database is concerned: the old one is dropped by
 * a schema step.
 */
export async function installDatabaseFunctions(database: Database, dir: string = SOURCE_DIR): Promise<string[]> {
  const files = databaseFunctionFiles(dir);
  const definitions = files.map((file) => {
    const text = fs.readFileSync(file, 'utf8');
    if (!FUNCTION_DEFINITION.test(text)) throw new Error(`${file} is not one CREATE OR REPLACE FUNCTION statement`);
    return text;
  });
  await database.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    for (const definition of definitions) await tx.query(definition);
  });
  return files.map((file) => path.relative(dir, file));
}

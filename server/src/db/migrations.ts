import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCHEMA_LOCK } from './advisory-locks.ts';
import type { Database } from './database.ts';
import { installDatabaseFunctions } from './database-functions.ts';

/**
 * The schema, as an append-only list of steps, one file each in `migrations/`: `NNN-name.sql`, applied
 * in the order of NNN and recorded by it and its name (the words of the file name), so that a released
 * file is never edited and a change is a new file. Amounts are NUMERIC so that adding the revenue of
 * many ads never drifts the way binary floats do. The functions the server calls are not steps: each is
 * a `.sql` file beside its concept, installed at every start (see `installDatabaseFunctions`); the ones
 * that steps 2 and 5 created are their first form.
 */
export interface Migration {
  version: number;
  name: string;
  /** Statements separated by a semicolon at the end of a line. */
  sql?: string;
  /** Statements given one by one. */
  statements?: readonly string[];
}

const STEPS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const STEP_FILE = /^(\d{3})-([a-z0-9-]+)\.sql$/;
const DOLLAR_QUOTE = /\$[A-Za-z_]*\$/g;

/**
 * The statements of a step's file: each ends with a semicolon at the end of a line, except inside a
 * dollar-quoted body (a function's), whose own semicolons belong to it.
 */
export function stepStatements(text: string): string[] {
  const statements: string[] = [];
  let current: string[] = [];
  let quote: string | null = null;
  for (const line of text.split('\n')) {
    current.push(line);
    for (const [tag] of line.replace(/--.*$/, '').matchAll(DOLLAR_QUOTE)) {
      if (quote === null) quote = tag;
      else if (tag === quote) quote = null;
    }
    if (quote === null && /;\s*$/.test(line)) {
      statements.push(current.join('\n').replace(/;\s*$/, '').trim());
      current = [];
    }
  }
  const rest = current.join('\n').trim();
  if (rest) statements.push(rest);
  return statements.filter(Boolean);
}

function readSteps(dir: string): Migration[] {
  return readdirSync(dir)
    .flatMap((file) => {
      const match = STEP_FILE.exec(file);
      if (!match) return [];
      const statements = stepStatements(readFileSync(path.join(dir, file), 'utf8'));
      return [{ version: Number(match[1]), name: match[2].replaceAll('-', ' '), statements }];
    })
    .sort((a, b) => a.version - b.version);
}

export const MIGRATIONS: readonly Migration[] = readSteps(STEPS_DIR);

/**
 * Brings the schema up to date and installs the database functions (see `installDatabaseFunctions`), at
 * every start; safe when several servers start at once. Tells which steps it applied.
 */
export async function migrate(database: Database): Promise<number[]> {
  const applied = await applySchemaSteps(database);
  await installDatabaseFunctions(database);
  return applied;
}

/** Applies the steps not yet applied, each in its own transaction; safe when several servers start at once. */
export async function applySchemaSteps(
  database: Database,
  steps: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  await database.query(`
    CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
  const applied: number[] = [];
  for (const step of steps) {
    const done = await database.transaction(async (tx) => {
      // Serialises concurrent starts against one PostgreSQL server; a no-op cost on PGlite.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      const rows = await tx.query('SELECT 1 FROM schema_migrations WHERE version = $1', [step.version]);
      if (rows.length > 0) return false;
      // Statement by statement: the extended protocol, which carries parameters, takes one at a time.
      const statements = step.statements ?? (step.sql ?? '').split(/;\s*$/m);
      for (const statement of statements.map((text) => text.trim()).filter(Boolean)) {
        await tx.query(statement);
      }
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [step.version, step.name]);
      return true;
    });
    if (done) applied.push(step.version);
  }
  return applied;
}

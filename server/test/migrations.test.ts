/*
 * Guards the schema steps in two ways: their text against a recorded list, and their effect on
 * real databases. The text checks need no database; they reduce each step to a checksum and also
 * try the splitter that cuts SQL files into statements. The database checks expect `open` to
 * return a database that is already migrated, which is why even the first `migrate` there must
 * apply nothing. Each of them opens its own database and closes it in `finally`, so a failed check
 * leaves no connection behind.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { applySchemaSteps, migrate, MIGRATIONS, stepStatements } from '../src/db/migrations.ts';
import { databaseCases } from './support/test-databases.ts';

/**
 * The released steps, as a database records them (number and name), and a checksum of what each runs:
 * its statements without comments, white space folded. A database migrated by any earlier release
 * finds its steps under the same numbers and names, and a new database runs the same statements.
 */
const RELEASED: readonly [number, string, string][] = [
  [1, 'lottery', '439b27257a15d2c4'],
  [2, 'ticket throughput', 'c01919b3c0796916'],
  [3, 'draw proofs', '92d88298246260fa'],
  [4, 'ticket claims', '8d789ae0b5ad76d9'],
  [5, 'ticket in one statement', '65738fad78d2d9b3'],
  [6, 'payouts and mail', 'f643e80f8e510df1'],
  [7, 'accounts', '13059a12d23dfd72'],
  [9, 'operators', '4b43777f4de08a78'],
  [10, 'stored draw trees', '49115bf5c5fbbe61'],
  [12, 'ticket function in its own file', '35eea1757036cce8'],
];

/**
 * Drops comments, indentation and empty lines and joins the rest with single spaces: `CREATE TABLE
 * a ( -- why`, `  x int`, `)` becomes `CREATE TABLE a ( x int )`. Spacing inside a line is kept,
 * so changing it changes the checksum.
 */
const folded = (statement: string) =>
  statement
    .split('\n')
    .map((line) => line.replace(/--.*$/, '').trim())
    .filter(Boolean)
    .join(' ');
/**
 * A folded statement holds no line break, so the newline between statements marks their borders:
 * moving text from one statement to the next gives another checksum. The first 16 hex digits are
 * kept, which is 64 bits.
 */
const checksum = (statements: readonly string[]) =>
  createHash('sha256').update(statements.map(folded).join('\n')).digest('hex').slice(0, 16);

describe('the schema steps', () => {
  it('keep the released numbers, names, order and statements', () => {
    const steps = MIGRATIONS.map((step) => [step.version, step.name, checksum(step.statements ?? [])]);
    // Only the leading steps are compared, so a new step can be appended without touching the
    // list, while one inserted among the released steps fails.
    expect(steps.slice(0, RELEASED.length)).toEqual(RELEASED);
    const versions = MIGRATIONS.map((step) => step.version);
    // Removing duplicates and sorting must change nothing, so versions have to rise strictly. [1,
    // 2, 2] would fail against [1, 2], but gaps such as 7 to 9 are fine.
    expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
  });

  it.each([
    ['one statement a line', 'CREATE TABLE a (x int);\nDROP TABLE a;\n', ['CREATE TABLE a (x int)', 'DROP TABLE a']],
    [
      'a function body whose semicolons are its own',
      'CREATE FUNCTION f() RETURNS int LANGUAGE plpgsql AS $$\nBEGIN\n  RETURN 1;\nEND\n$$;\nSELECT f();',
      ['CREATE FUNCTION f() RETURNS int LANGUAGE plpgsql AS $$\nBEGIN\n  RETURN 1;\nEND\n$$', 'SELECT f()'],
    ],
    ['a named dollar quote', 'DO $body$ BEGIN PERFORM 1;\nEND $body$;', ['DO $body$ BEGIN PERFORM 1;\nEND $body$']],
    ['a comment kept with its statement', '-- why\nSELECT 1;', ['-- why\nSELECT 1']],
  ])('split a file into statements: %s', (_name, text, statements) => {
    expect(stepStatements(text)).toEqual(statements);
  });
});

describe.each(databaseCases())('migrations on $driver', ({ open }) => {
  it('apply once and leave a second run with nothing to do, even when two run at once', async () => {
    const db = await open();
    try {
      await expect(Promise.all([migrate(db), migrate(db)])).resolves.toEqual([[], []]);
      const rows = await db.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((step) => step.version));
    } finally {
      await db.close();
    }
  });

  it('leave a database migrated by the released steps as it is: nothing applied or recorded again', async () => {
    const db = await open();
    try {
      const recorded = await db.query<{ version: number; name: string }>(
        'SELECT version, name FROM schema_migrations ORDER BY version',
      );
      expect(recorded.slice(0, RELEASED.length).map((row) => [row.version, row.name])).toEqual(
        RELEASED.map(([version, name]) => [version, name]),
      );
      // The inner function is asked directly as well, so the empty result does not rest on
      // `migrate` alone.
      await expect(applySchemaSteps(db)).resolves.toEqual([]);
      await expect(migrate(db)).resolves.toEqual([]);
    } finally {
      await db.close();
    }
  });

  it('keep at most one open draw', async () => {
    const db = await open();
    try {
      await db.query('INSERT INTO draws (opened_at) VALUES (now())');
      // The first draw is still open at this point, and both inserts are plain SQL, so the refusal
      // comes from the schema itself and not from application code.
      await expect(db.query('INSERT INTO draws (opened_at) VALUES (now())')).rejects.toThrow();
    } finally {
      await db.close();
    }
  });
});

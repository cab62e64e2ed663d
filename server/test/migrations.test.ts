/*
 * Checks on each driver that migrating can be repeated and raced, and that the schema itself
 * refuses a second open draw.
 */
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from '../src/db/migrations.ts';
import { databaseCases } from './support/test-databases.ts';

describe.each(databaseCases())('migrations on $driver', ({ open }) => {
  it('apply once and leave a second run with nothing to do, even when two run at once', async () => {
    const db = await open();
    try {
      // Empty lists from both runs mean `open()` already hands over a migrated database.
      await expect(Promise.all([migrate(db), migrate(db)])).resolves.toEqual([[], []]);
      const rows = await db.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((step) => step.version));
    } finally {
      await db.close();
    }
  });

  it('keep at most one open draw', async () => {
    const db = await open();
    try {
      await db.query('INSERT INTO draws (opened_at) VALUES (now())');
      // The first row is still open, so the database must reject this insert.
      await expect(db.query('INSERT INTO draws (opened_at) VALUES (now())')).rejects.toThrow();
    } finally {
      await db.close();
    }
  });
});

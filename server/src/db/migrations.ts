import type { Database } from './database.ts';

/**
 * The schema, as an append-only list: a released step is never edited, a change is a new step.
 * Amounts are NUMERIC so that adding the revenue of many ads never drifts the way binary floats do.
 */
export interface Migration {
  version: number;
  name: string;
  /** Statements separated by a semicolon at the end of a line. */
  sql?: string;
  /** Statements given one by one, for those that hold semicolons of their own (function bodies). */
  statements?: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'lottery',
    sql: `
      CREATE TABLE app_settings (
        id smallint PRIMARY KEY CHECK (id = 1),
        target numeric(20, 8) NOT NULL CHECK (target > 0),
        revenue_per_ad numeric(20, 8) NOT NULL CHECK (revenue_per_ad >= 0),
        under_maintenance boolean NOT NULL DEFAULT false,
        updated_at timestamptz NOT NULL
      );

      CREATE TABLE users (
        uid text PRIMARY KEY,
        name text NOT NULL DEFAULT '',
        picture text NOT NULL DEFAULT '',
        email text,
        created_at timestamptz NOT NULL,
        updated_at timestamptz NOT NULL
      );

      CREATE TABLE draws (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        opened_at timestamptz NOT NULL,
        amount numeric(20, 8) NOT NULL DEFAULT 0,
        closed_at timestamptz
      );
      -- At most one draw is open at any time.
      CREATE UNIQUE INDEX draws_single_open ON draws ((true)) WHERE closed_at IS NULL;

      CREATE TABLE tickets (
        id text PRIMARY KEY,
        seq bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
        user_id text NOT NULL REFERENCES users (uid),
        draw_id integer NOT NULL REFERENCES draws (id),
        created_at timestamptz NOT NULL
      );
      CREATE INDEX tickets_by_user ON tickets (user_id, seq);
      CREATE INDEX tickets_by_user_day ON tickets (user_id, created_at);
      CREATE INDEX tickets_by_draw ON tickets (draw_id, seq);

      CREATE TABLE raffles (
        id text PRIMARY KEY,
        draw_id integer NOT NULL UNIQUE REFERENCES draws (id),
        ticket_id text NOT NULL UNIQUE REFERENCES tickets (id),
        user_id text NOT NULL REFERENCES users (uid),
        user_name text NOT NULL,
        amount numeric(20, 8) NOT NULL,
        drawn_at timestamptz NOT NULL,
        was_paid boolean NOT NULL DEFAULT false,
        paid_at timestamptz,
        read_at timestamptz
      );

      CREATE TABLE ad_rewards (
        transaction_id text PRIMARY KEY,
        user_id text NOT NULL,
        ad_network text NOT NULL DEFAULT '',
        ad_unit text NOT NULL DEFAULT '',
        reward_item text NOT NULL DEFAULT '',
        reward_amount text NOT NULL DEFAULT '',
        custom_data text NOT NULL DEFAULT '',
        key_id text NOT NULL,
        ad_timestamp text NOT NULL DEFAULT '',
        received_at timestamptz NOT NULL,
        consumed_at timestamptz,
        ticket_id text REFERENCES tickets (id)
      );
      CREATE INDEX ad_rewards_unconsumed ON ad_rewards (user_id, received_at) WHERE consumed_at IS NULL;
    `,
  },
  {
    version: 2,
    name: 'ticket throughput',
    statements: [
      // The day's count kept on the player's row: its row lock serialises one player's tickets, and
      // no one else's.
      `ALTER TABLE users ADD COLUMN tickets_day date, ADD COLUMN tickets_today integer NOT NULL DEFAULT 0`,
      `UPDATE users u SET tickets_day = today.day, tickets_today = today.count
       FROM (SELECT t.user_id, (now() AT TIME ZONE 'UTC')::date AS day, count(*)::int AS count
             FROM tickets t
             WHERE t.created_at >= date_trunc('day', now() AT TIME ZONE 'UTC') AT TIME ZONE 'UTC'
             GROUP BY t.user_id) today
       WHERE today.user_id = u.uid`,
      // The open draw's amount is draws.amount (what it opened with) plus its meters: each ticket
      // adds to one of many rows, so that no single row is written by every ticket.
      `CREATE TABLE draw_meters (
         draw_id integer NOT NULL REFERENCES draws (id),
         shard smallint NOT NULL,
         amount numeric(20, 8) NOT NULL DEFAULT 0,
         PRIMARY KEY (draw_id, shard)
       )`,
      // A transaction may name the latest time it may commit (zindrelo.commit_by, on the server's
      // clock). A COMMIT that reaches a server after that (one that was frozen, say) fails, so that
      // a ticket whose request was already answered with an error is never committed later.
      `CREATE FUNCTION zindrelo_commit_deadline() RETURNS trigger LANGUAGE plpgsql AS $$
       DECLARE
         commit_by text := current_setting('zindrelo.commit_by', true);
       BEGIN
         IF commit_by IS NOT NULL AND commit_by <> '' AND clock_timestamp() > commit_by::timestamptz THEN
           RAISE EXCEPTION 'transaction past its commit deadline %', commit_by USING ERRCODE = '57014';
         END IF;
         RETURN NULL;
       END
       $$`,
      `CREATE CONSTRAINT TRIGGER tickets_commit_deadline AFTER INSERT ON tickets
       DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION zindrelo_commit_deadline()`,
    ],
  },
  {
    version: 3,
    name: 'draw proofs',
    sql: `
      -- The seed stays secret until drawn_at is set; its SHA-256 is public from the draw's opening.
      ALTER TABLE draws ADD COLUMN seed text;
      ALTER TABLE draws ADD COLUMN commitment text;
      -- Fixed at the close: the prize, the ticket count and the Merkle root of the ticket list.
      ALTER TABLE draws ADD COLUMN prize numeric(20, 8);
      ALTER TABLE draws ADD COLUMN ticket_count integer;
      ALTER TABLE draws ADD COLUMN merkle_root text;
      -- The beacon the draw waits for after its close; null draws from the seed and the root alone.
      ALTER TABLE draws ADD COLUMN beacon_url text;
      ALTER TABLE draws ADD COLUMN beacon_round bigint;
      ALTER TABLE draws ADD COLUMN beacon_randomness text;
      ALTER TABLE draws ADD COLUMN beacon_signature text;
      ALTER TABLE draws ADD COLUMN winner_index integer;
      ALTER TABLE draws ADD COLUMN drawn_at timestamptz;
      CREATE INDEX draws_closing ON draws (id) WHERE closed_at IS NOT NULL AND drawn_at IS NULL;
    `,
  },
  {
    version: 4,
    name: 'ticket claims',
    sql: `
      -- One row per reward the app claimed under its own key: the first request for a key creates the
      -- ticket, every later one (a resend, the ad network's callback) is answered with the reply kept here.
      CREATE TABLE ticket_claims (
        key text PRIMARY KEY,
        user_id text NOT NULL,
        ticket_id text REFERENCES tickets (id),
        reply jsonb,
        created_at timestamptz NOT NULL
      );
      CREATE INDEX ticket_claims_by_age ON ticket_claims (created_at);
    `,
  },
];

/** Applies the steps not yet applied, each in its own transaction; safe when several servers start at once. */
export async function migrate(database: Database): Promise<number[]> {
  await database.query(`
    CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
  const applied: number[] = [];
  for (const step of MIGRATIONS) {
    const done = await database.transaction(async (tx) => {
      // Serialises concurrent starts against one PostgreSQL server; a no-op cost on PGlite.
      await tx.query('SELECT pg_advisory_xact_lock(7240001)');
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

import { SCHEMA_LOCK } from './advisory-locks.ts';
import type { Database } from './database.ts';
import { installDatabaseFunctions } from './database-functions.ts';

/**
 * The schema, as an append-only list: a released step is never edited, a change is a new step.
 * Amounts are NUMERIC so that adding the revenue of many ads never drifts the way binary floats do.
 * The functions the server calls are not steps: each is a `.sql` file beside its concept, installed at
 * every start (see `installDatabaseFunctions`); the ones that steps 2 and 5 created are their first form.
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
  {
    version: 5,
    name: 'ticket in one statement',
    statements: [
      // A whole ticket in one call, so that it costs one round trip: called on its own, it is one
      // transaction, committed (or refused, and then rolled back whole) before its reply leaves the
      // server. Refusals are errors of their own SQLSTATE (class ZT), so that nothing of a refused
      // ticket, a taken claim included, is kept. In READ COMMITTED every statement below takes a
      // snapshot of its own, so the ones after the draw lock see whatever a drawer committed before
      // letting go of it.
      `CREATE FUNCTION zindrelo_add_ticket(
         p_commit_by timestamptz, p_draw_lock bigint, p_ticket_id text, p_uid text, p_name text,
         p_picture text, p_email text, p_created_at timestamptz, p_created_at_text text, p_day date,
         p_daily_limit integer, p_shard smallint, p_revenue numeric, p_claim_key text, p_require_reward boolean,
         OUT draw_id integer, OUT replay jsonb
       ) LANGUAGE plpgsql AS $$
       DECLARE
         kept_user text;
         kept_reply jsonb;
         today integer;
       BEGIN
         -- Before any read: no draw is drawn while this runs, and the open draw is the one it finds.
         PERFORM set_config('zindrelo.commit_by', coalesce(p_commit_by::text, ''), true),
           pg_advisory_xact_lock_shared(p_draw_lock);
         IF p_claim_key IS NOT NULL THEN
           -- Waits for a transaction holding the same key; then it finds that one's reply or, had it
           -- been refused, takes the key itself.
           INSERT INTO ticket_claims AS c (key, user_id, created_at) VALUES (p_claim_key, p_uid, p_created_at)
             ON CONFLICT (key) DO NOTHING;
           IF NOT FOUND THEN
             SELECT c.user_id, c.reply INTO kept_user, kept_reply FROM ticket_claims c WHERE c.key = p_claim_key;
             IF NOT FOUND OR kept_user <> p_uid THEN
               RAISE EXCEPTION 'claim key of another user' USING ERRCODE = 'ZT003';
             END IF;
             IF kept_reply IS NULL THEN
               RAISE EXCEPTION 'claim in progress' USING ERRCODE = 'ZT004';
             END IF;
             draw_id := (kept_reply->>'drawId')::integer;
             replay := kept_reply;
             RETURN;
           END IF;
         END IF;
         -- One statement for the ticket itself. The player's row lock, taken by the upsert even when
         -- its WHERE refuses, serialises the player's own tickets and no one else's: the day count is
         -- exact. The ad's revenue goes onto one of the open draw's meters.
         WITH open_draw AS (
           SELECT d.id FROM draws d WHERE d.closed_at IS NULL
         ), player AS (
           INSERT INTO users AS u (uid, name, picture, email, created_at, updated_at, tickets_day, tickets_today)
           VALUES (p_uid, p_name, p_picture, p_email, p_created_at, p_created_at, p_day, 1)
           ON CONFLICT (uid) DO UPDATE SET name = EXCLUDED.name, picture = EXCLUDED.picture,
             email = EXCLUDED.email, updated_at = EXCLUDED.updated_at,
             tickets_today = CASE WHEN u.tickets_day = EXCLUDED.tickets_day THEN u.tickets_today + 1 ELSE 1 END,
             tickets_day = EXCLUDED.tickets_day
           WHERE u.tickets_day IS DISTINCT FROM EXCLUDED.tickets_day OR u.tickets_today < p_daily_limit
           RETURNING u.uid
         ), credited AS (
           INSERT INTO draw_meters AS m (draw_id, shard, amount)
           SELECT o.id, p_shard, p_revenue FROM open_draw o, player
           ON CONFLICT ON CONSTRAINT draw_meters_pkey DO UPDATE SET amount = m.amount + EXCLUDED.amount
           RETURNING m.draw_id
         ), ticket AS (
           INSERT INTO tickets AS t (id, user_id, draw_id, created_at)
           SELECT p_ticket_id, player.uid, o.id, p_created_at FROM player, open_draw o
           RETURNING t.draw_id
         ), kept AS (
           UPDATE ticket_claims c SET ticket_id = p_ticket_id,
             reply = jsonb_build_object('_id', p_ticket_id, 'createdAt', p_created_at_text, 'drawId', ticket.draw_id, 'valid', true)
           FROM ticket WHERE c.key = p_claim_key
           RETURNING c.key
         )
         -- Each part runs whether or not it is read here; none without the player's ticket.
         SELECT ticket.draw_id INTO draw_id FROM ticket;
         IF draw_id IS NULL THEN
           PERFORM 1 FROM draws d WHERE d.closed_at IS NULL;
           IF NOT FOUND THEN
             RAISE EXCEPTION 'no draw is open' USING ERRCODE = 'ZT005';
           END IF;
           SELECT u.tickets_today INTO today FROM users u WHERE u.uid = p_uid;
           RAISE EXCEPTION 'daily limit reached' USING ERRCODE = 'ZT001', DETAIL = coalesce(today, p_daily_limit)::text;
         END IF;
         IF p_require_reward THEN
           -- After the player's row lock: the player's tickets spend their rewards one at a time.
           UPDATE ad_rewards r SET consumed_at = p_created_at, ticket_id = p_ticket_id
             WHERE r.transaction_id = (
               SELECT o.transaction_id FROM ad_rewards o
               WHERE o.user_id = p_uid AND o.consumed_at IS NULL
               ORDER BY o.received_at, o.transaction_id LIMIT 1 FOR UPDATE
             );
           IF NOT FOUND THEN
             RAISE EXCEPTION 'no verified reward' USING ERRCODE = 'ZT002';
           END IF;
         END IF;
       END
       $$`,
    ],
  },
  {
    version: 6,
    name: 'payouts and mail',
    sql: `
      -- The display language the app last told (en or pt-BR); the winner's mail is written in it.
      ALTER TABLE users ADD COLUMN language text;
      -- Where the payout of a raffle stands, with the time of each step; was_paid and paid_at keep
      -- their meaning (true, and its time, from paid on).
      ALTER TABLE raffles ADD COLUMN payout_state text NOT NULL DEFAULT 'drawn'
        CHECK (payout_state IN ('drawn', 'contacted', 'paid', 'confirmed'));
      ALTER TABLE raffles ADD COLUMN contacted_at timestamptz;
      ALTER TABLE raffles ADD COLUMN confirmed_at timestamptz;
      ALTER TABLE raffles ADD COLUMN paid_amount numeric(20, 8);
      ALTER TABLE raffles ADD COLUMN paid_reference text CHECK (char_length(paid_reference) <= 80);
      UPDATE raffles SET payout_state = 'paid', paid_at = COALESCE(paid_at, drawn_at), paid_amount = amount
        WHERE was_paid;
      CREATE INDEX raffles_unpaid ON raffles (drawn_at) WHERE payout_state IN ('drawn', 'contacted');
      CREATE INDEX raffles_by_user ON raffles (user_id);
      -- Every step of every payout, never updated nor deleted: who did what, when.
      CREATE TABLE payout_history (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        raffle_id text NOT NULL REFERENCES raffles (id),
        state text NOT NULL CHECK (state IN ('drawn', 'contacted', 'paid', 'confirmed')),
        at timestamptz NOT NULL,
        actor text NOT NULL CHECK (actor IN ('draw', 'operator', 'winner')),
        amount numeric(20, 8),
        reference text
      );
      CREATE INDEX payout_history_by_raffle ON payout_history (raffle_id, id);
      INSERT INTO payout_history (raffle_id, state, at, actor)
        SELECT id, 'drawn', drawn_at, 'draw' FROM raffles ORDER BY draw_id;
      INSERT INTO payout_history (raffle_id, state, at, actor, amount)
        SELECT id, 'paid', paid_at, 'operator', paid_amount FROM raffles WHERE was_paid ORDER BY draw_id;
      -- Mail waiting to go out, written in the transaction of the event it tells of; a worker sends it.
      -- dedupe_key makes one mail per event; the Message-ID comes from it, so a resend is the same mail.
      CREATE TABLE mail_outbox (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        dedupe_key text NOT NULL UNIQUE,
        kind text NOT NULL,
        recipient text NOT NULL,
        language text NOT NULL,
        params jsonb NOT NULL,
        created_at timestamptz NOT NULL,
        next_attempt_at timestamptz NOT NULL,
        leased_until timestamptz,
        failures integer NOT NULL DEFAULT 0,
        last_error text,
        sent_at timestamptz
      );
      CREATE INDEX mail_outbox_due ON mail_outbox (next_attempt_at) WHERE sent_at IS NULL;
    `,
  },
  {
    version: 7,
    name: 'accounts',
    statements: [
      // Which version of the official rules a player accepted (confirming the minimum age), and when.
      `CREATE TABLE rules_acceptances (
         uid text PRIMARY KEY,
         version text NOT NULL,
         minimum_age integer NOT NULL,
         accepted_at timestamptz NOT NULL
       )`,
      // A deleted account's tickets, wins and rewards stay (closed draws must still verify), owned by
      // nobody; its profile row goes.
      `ALTER TABLE tickets ALTER COLUMN user_id DROP NOT NULL`,
      `ALTER TABLE raffles ALTER COLUMN user_id DROP NOT NULL`,
      `ALTER TABLE ad_rewards ALTER COLUMN user_id DROP NOT NULL`,
      // The SHA-256 of each deleted account's uid, so that a token issued before the deletion cannot
      // bring the account back; the uid itself is not kept.
      `CREATE TABLE erased_accounts (uid_hash text PRIMARY KEY, erased_at timestamptz NOT NULL)`,
      // The ticket's function gains the rules version (tickets/add_ticket.sql installs it); its earlier
      // forms go, whichever this database has.
      `DROP FUNCTION IF EXISTS zindrelo_add_ticket(timestamptz, bigint, text, text, text, text, text, timestamptz,
         text, date, integer, smallint, numeric, text, boolean)`,
      `DROP FUNCTION IF EXISTS zindrelo_add_ticket(timestamptz, bigint, text, text, text, text, text, timestamptz,
         date, integer, smallint, numeric, text, boolean)`,
    ],
  },
  {
    version: 9,
    name: 'operators',
    sql: `
      -- Every change an operator makes, with the value before and after, kept for good.
      CREATE TABLE admin_activity (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        at timestamptz NOT NULL,
        actor text NOT NULL,
        action text NOT NULL,
        subject text NOT NULL DEFAULT '',
        old_value jsonb,
        new_value jsonb
      );
      CREATE INDEX admin_activity_latest ON admin_activity (at DESC, id DESC);
      -- Each running server process, refreshed while it runs, so that one view lists them all.
      CREATE TABLE server_processes (
        id text PRIMARY KEY,
        host text NOT NULL,
        pid integer NOT NULL,
        version text NOT NULL,
        url text NOT NULL DEFAULT '',
        started_at timestamptz NOT NULL,
        seen_at timestamptz NOT NULL
      );
      -- Tickets per player and day; null keeps the server's DAILY_TICKET_LIMIT.
      ALTER TABLE app_settings ADD COLUMN daily_limit integer CHECK (daily_limit BETWEEN 1 AND 10000);
      -- The console's counts of the last hour, the day and the month read a range of times, not a player's.
      CREATE INDEX tickets_by_time ON tickets (created_at);
      CREATE INDEX ad_rewards_by_spending ON ad_rewards (consumed_at) WHERE consumed_at IS NOT NULL;
    `,
  },
  {
    version: 10,
    name: 'stored draw trees',
    statements: [
      // The last ticket of a draw's list, fixed at its close; the tree is built from the list afterwards.
      `ALTER TABLE draws ADD COLUMN last_seq bigint`,
      // Set once the draw's whole tree is stored below: a proof then reads one hash per level.
      `ALTER TABLE draws ADD COLUMN tree_stored_at timestamptz`,
      // A closed draw's Merkle tree, level 0 being the leaves, in chunks of 32 hashes (1 KiB, kept in
      // the row itself): a path reads one chunk per level.
      `CREATE TABLE draw_tree (
         draw_id integer NOT NULL REFERENCES draws (id),
         level smallint NOT NULL,
         chunk integer NOT NULL,
         hashes bytea NOT NULL,
         PRIMARY KEY (draw_id, level, chunk)
       )`,
      // A closed draw's list as runs of consecutive seq: the ticket of seq s in the run starting at
      // first_seq sits at position + (s - first_seq). Refused tickets leave gaps, so there are a few.
      `CREATE TABLE draw_ticket_runs (
         draw_id integer NOT NULL REFERENCES draws (id),
         position integer NOT NULL,
         first_seq bigint NOT NULL,
         PRIMARY KEY (draw_id, position)
       )`,
      `CREATE INDEX draw_ticket_runs_by_seq ON draw_ticket_runs (draw_id, first_seq)`,
      // Each player's count in each draw, kept as tickets are added: the ranking and the counts of the
      // open draw read it rather than the draw's tickets.
      `CREATE TABLE draw_players (
         draw_id integer NOT NULL REFERENCES draws (id),
         user_id text NOT NULL,
         tickets integer NOT NULL,
         last_seq bigint NOT NULL,
         PRIMARY KEY (draw_id, user_id)
       )`,
      `CREATE INDEX draw_players_ranking ON draw_players (draw_id, tickets DESC, last_seq)`,
      // The player's row lock already serialises their own tickets, so this row waits for no one else.
      `CREATE FUNCTION zindrelo_count_draw_player() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         INSERT INTO draw_players AS p (draw_id, user_id, tickets, last_seq)
         VALUES (NEW.draw_id, NEW.user_id, 1, NEW.seq)
         ON CONFLICT (draw_id, user_id) DO UPDATE SET tickets = p.tickets + 1,
           last_seq = GREATEST(p.last_seq, EXCLUDED.last_seq);
         RETURN NULL;
       END
       $$`,
      `CREATE TRIGGER tickets_count_draw_player AFTER INSERT ON tickets
       FOR EACH ROW EXECUTE FUNCTION zindrelo_count_draw_player()`,
      `INSERT INTO draw_players (draw_id, user_id, tickets, last_seq)
       SELECT t.draw_id, t.user_id, count(*), max(t.seq) FROM tickets t
       WHERE t.draw_id IN (SELECT d.id FROM draws d WHERE d.closed_at IS NULL)
       GROUP BY t.draw_id, t.user_id`,
    ],
  },
  {
    version: 12,
    name: 'ticket function in its own file',
    statements: [
      // The ticket's function now comes from tickets/add_ticket.sql, with named results; its first form
      // goes. A replayed claim is answered from its ticket as it is now, so the claim keeps no reply.
      `DROP FUNCTION IF EXISTS zindrelo_add_ticket(timestamptz, bigint, text, text, text, text, text, timestamptz,
         text, date, integer, smallint, numeric, text, boolean)`,
      `ALTER TABLE ticket_claims DROP COLUMN reply`,
    ],
  },
];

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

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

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

-- Which version of the official rules a player accepted (confirming the minimum age), and when.
CREATE TABLE rules_acceptances (
  uid text PRIMARY KEY,
  version text NOT NULL,
  minimum_age integer NOT NULL,
  accepted_at timestamptz NOT NULL
);

-- A deleted account's tickets, wins and rewards stay (closed draws must still verify), owned by
-- nobody; its profile row goes.
ALTER TABLE tickets ALTER COLUMN user_id DROP NOT NULL;

ALTER TABLE raffles ALTER COLUMN user_id DROP NOT NULL;

ALTER TABLE ad_rewards ALTER COLUMN user_id DROP NOT NULL;

-- The SHA-256 of each deleted account's uid, so that a token issued before the deletion cannot
-- bring the account back; the uid itself is not kept.
CREATE TABLE erased_accounts (uid_hash text PRIMARY KEY, erased_at timestamptz NOT NULL);

-- The ticket's function gains the rules version (tickets/add_ticket.sql installs it); its earlier
-- forms go, whichever this database has.
DROP FUNCTION IF EXISTS zindrelo_add_ticket(timestamptz, bigint, text, text, text, text, text, timestamptz,
text, date, integer, smallint, numeric, text, boolean);

DROP FUNCTION IF EXISTS zindrelo_add_ticket(timestamptz, bigint, text, text, text, text, text, timestamptz,
date, integer, smallint, numeric, text, boolean);

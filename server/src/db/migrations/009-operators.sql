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

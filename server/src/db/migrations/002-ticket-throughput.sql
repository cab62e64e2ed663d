-- The day's count kept on the player's row: its row lock serialises one player's tickets, and
-- no one else's.
ALTER TABLE users ADD COLUMN tickets_day date, ADD COLUMN tickets_today integer NOT NULL DEFAULT 0;

UPDATE users u SET tickets_day = today.day, tickets_today = today.count
FROM (SELECT t.user_id, (now() AT TIME ZONE 'UTC')::date AS day, count(*)::int AS count
      FROM tickets t
      WHERE t.created_at >= date_trunc('day', now() AT TIME ZONE 'UTC') AT TIME ZONE 'UTC'
      GROUP BY t.user_id) today
WHERE today.user_id = u.uid;

-- The open draw's amount is draws.amount (what it opened with) plus its meters: each ticket
-- adds to one of many rows, so that no single row is written by every ticket.
CREATE TABLE draw_meters (
  draw_id integer NOT NULL REFERENCES draws (id),
  shard smallint NOT NULL,
  amount numeric(20, 8) NOT NULL DEFAULT 0,
  PRIMARY KEY (draw_id, shard)
);

-- A transaction may name the latest time it may commit (zindrelo.commit_by, on the server's
-- clock). A COMMIT that reaches a server after that (one that was frozen, say) fails, so that
-- a ticket whose request was already answered with an error is never committed later.
CREATE FUNCTION zindrelo_commit_deadline() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  commit_by text := current_setting('zindrelo.commit_by', true);
BEGIN
  IF commit_by IS NOT NULL AND commit_by <> '' AND clock_timestamp() > commit_by::timestamptz THEN
    RAISE EXCEPTION 'transaction past its commit deadline %', commit_by USING ERRCODE = '57014';
  END IF;
  RETURN NULL;
END
$$;

CREATE CONSTRAINT TRIGGER tickets_commit_deadline AFTER INSERT ON tickets
DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION zindrelo_commit_deadline();

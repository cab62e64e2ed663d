-- The last ticket of a draw's list, fixed at its close; the tree is built from the list afterwards.
ALTER TABLE draws ADD COLUMN last_seq bigint;

-- Set once the draw's whole tree is stored below: a proof then reads one hash per level.
ALTER TABLE draws ADD COLUMN tree_stored_at timestamptz;

-- A closed draw's Merkle tree, level 0 being the leaves, in chunks of 32 hashes (1 KiB, kept in
-- the row itself): a path reads one chunk per level.
CREATE TABLE draw_tree (
  draw_id integer NOT NULL REFERENCES draws (id),
  level smallint NOT NULL,
  chunk integer NOT NULL,
  hashes bytea NOT NULL,
  PRIMARY KEY (draw_id, level, chunk)
);

-- A closed draw's list as runs of consecutive seq: the ticket of seq s in the run starting at
-- first_seq sits at position + (s - first_seq). Refused tickets leave gaps, so there are a few.
CREATE TABLE draw_ticket_runs (
  draw_id integer NOT NULL REFERENCES draws (id),
  position integer NOT NULL,
  first_seq bigint NOT NULL,
  PRIMARY KEY (draw_id, position)
);

CREATE INDEX draw_ticket_runs_by_seq ON draw_ticket_runs (draw_id, first_seq);

-- Each player's count in each draw, kept as tickets are added: the ranking and the counts of the
-- open draw read it rather than the draw's tickets.
CREATE TABLE draw_players (
  draw_id integer NOT NULL REFERENCES draws (id),
  user_id text NOT NULL,
  tickets integer NOT NULL,
  last_seq bigint NOT NULL,
  PRIMARY KEY (draw_id, user_id)
);

CREATE INDEX draw_players_ranking ON draw_players (draw_id, tickets DESC, last_seq);

-- The player's row lock already serialises their own tickets, so this row waits for no one else.
CREATE FUNCTION zindrelo_count_draw_player() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO draw_players AS p (draw_id, user_id, tickets, last_seq)
  VALUES (NEW.draw_id, NEW.user_id, 1, NEW.seq)
  ON CONFLICT (draw_id, user_id) DO UPDATE SET tickets = p.tickets + 1,
    last_seq = GREATEST(p.last_seq, EXCLUDED.last_seq);
  RETURN NULL;
END
$$;

CREATE TRIGGER tickets_count_draw_player AFTER INSERT ON tickets
FOR EACH ROW EXECUTE FUNCTION zindrelo_count_draw_player();

INSERT INTO draw_players (draw_id, user_id, tickets, last_seq)
SELECT t.draw_id, t.user_id, count(*), max(t.seq) FROM tickets t
WHERE t.draw_id IN (SELECT d.id FROM draws d WHERE d.closed_at IS NULL)
GROUP BY t.draw_id, t.user_id;

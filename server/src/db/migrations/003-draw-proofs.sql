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

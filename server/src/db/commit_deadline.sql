-- A transaction may name the latest time it may commit (zindrelo.commit_by, on the database's clock). A
-- COMMIT that reaches a server after that (one that was frozen, say) fails, so that a ticket whose request
-- was already answered with an error is never committed later. Fired by the deferred trigger
-- tickets_commit_deadline, which the schema creates.
CREATE OR REPLACE FUNCTION zindrelo_commit_deadline() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  commit_by text := current_setting('zindrelo.commit_by', true);
BEGIN
  IF commit_by IS NOT NULL AND commit_by <> '' AND clock_timestamp() > commit_by::timestamptz THEN
    RAISE EXCEPTION 'transaction past its commit deadline %', commit_by USING ERRCODE = '57014';
  END IF;
  RETURN NULL;
END
$$

-- A whole ticket in one call, so that it costs one round trip: called on its own, it is one
-- transaction, committed (or refused, and then rolled back whole) before its reply leaves the
-- server. Refusals are errors of their own SQLSTATE (class ZT), so that nothing of a refused
-- ticket, a taken claim included, is kept. In READ COMMITTED every statement below takes a
-- snapshot of its own, so the ones after the draw lock see whatever a drawer committed before
-- letting go of it.
CREATE FUNCTION zindrelo_add_ticket(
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
$$;

-- A whole ticket in one call, so that it costs one round trip: called on its own, it is one transaction,
-- committed before its reply leaves the server. It returns what happened in `outcome`:
--   created            the ticket `ticket_id` of draw `draw_id` was made, its ad credited, its claim taken
--   replay             the claim was answered before: its ticket as it is now, nothing made or counted
--   daily_limit        the player has `today` tickets today, the limit: nothing kept
--   reward_required    no unspent verified reward: nothing kept
--   claim_key_reused   the claim key belongs to another user: nothing kept, nothing of that claim told
--   claim_in_progress  the claim key is taken by a ticket not yet made: nothing kept
--   no_open_draw       there is no draw to join (a database never initialised): nothing kept
--   rules_not_accepted the player has not accepted the rules' version `p_rules_version`: nothing kept
-- A refusal found after something was written rolls back the inner block, so that nothing of a refused
-- ticket, a taken claim included, is kept. In READ COMMITTED every statement below takes a snapshot of its
-- own, so the ones after the draw lock see whatever a drawer committed before letting go of it.
CREATE OR REPLACE FUNCTION zindrelo_add_ticket(
  p_commit_by timestamptz,
  p_draw_lock bigint,
  p_ticket_id text,
  p_uid text,
  p_name text,
  p_picture text,
  p_email text,
  p_created_at timestamptz,
  p_day date,
  p_daily_limit integer,
  p_shard smallint,
  p_revenue numeric,
  p_claim_key text,
  p_require_reward boolean,
  p_rules_version text,
  OUT outcome text,
  OUT ticket_id text,
  OUT draw_id integer,
  OUT created_at timestamptz,
  OUT valid boolean,
  OUT today integer
) LANGUAGE plpgsql AS $$
DECLARE
  kept_user text;
  kept_ticket text;
  open_draw_id integer;
BEGIN
  -- Before any read: no draw is drawn while this runs, and the open draw is the one it finds.
  PERFORM set_config('zindrelo.commit_by', coalesce(p_commit_by::text, ''), true),
    pg_advisory_xact_lock_shared(p_draw_lock);
  BEGIN
    IF p_claim_key IS NOT NULL THEN
      -- Waits for a transaction holding the same key; then it finds that one's ticket or, had it been
      -- refused, takes the key itself.
      INSERT INTO ticket_claims AS c (key, user_id, created_at) VALUES (p_claim_key, p_uid, p_created_at)
        ON CONFLICT (key) DO NOTHING;
      IF NOT FOUND THEN
        SELECT c.user_id, c.ticket_id INTO kept_user, kept_ticket FROM ticket_claims c WHERE c.key = p_claim_key;
        IF NOT FOUND OR kept_user <> p_uid THEN
          outcome := 'claim_key_reused';
        ELSIF kept_ticket IS NULL THEN
          outcome := 'claim_in_progress';
        ELSE
          -- As the player's tickets show it now: a ticket whose draw was drawn since is no longer valid.
          SELECT 'replay', t.id, t.draw_id, t.created_at, d.closed_at IS NULL
            INTO outcome, ticket_id, draw_id, created_at, valid
            FROM tickets t JOIN draws d ON d.id = t.draw_id WHERE t.id = kept_ticket;
        END IF;
        RETURN;
      END IF;
    END IF;
    -- Only a player who accepted the rules in force gets a ticket. The share lock keeps the acceptance,
    -- and with it the player, from being erased while this ticket is made; an erasure that got there
    -- first leaves nothing to find.
    PERFORM 1 FROM rules_acceptances a WHERE a.uid = p_uid AND a.version = p_rules_version FOR SHARE;
    IF NOT FOUND THEN
      outcome := 'rules_not_accepted';
      RAISE EXCEPTION 'ticket refused' USING ERRCODE = 'ZT000';
    END IF;
    -- One statement for the ticket itself. The player's row lock, taken by the upsert even when its WHERE
    -- refuses, serialises the player's own tickets and no one else's: the day count is exact. The ad's
    -- revenue goes onto one of the open draw's meters.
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
      UPDATE ticket_claims c SET ticket_id = p_ticket_id FROM ticket WHERE c.key = p_claim_key
      RETURNING c.key
    )
    -- Each part runs whether or not it is read here; none without the player's ticket.
    SELECT (SELECT ticket.draw_id FROM ticket), (SELECT o.id FROM open_draw o) INTO draw_id, open_draw_id;
    IF open_draw_id IS NULL THEN
      outcome := 'no_open_draw';
      RAISE EXCEPTION 'ticket refused' USING ERRCODE = 'ZT000';
    END IF;
    IF draw_id IS NULL THEN
      outcome := 'daily_limit';
      SELECT u.tickets_today INTO today FROM users u WHERE u.uid = p_uid;
      RAISE EXCEPTION 'ticket refused' USING ERRCODE = 'ZT000';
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
        outcome := 'reward_required';
        RAISE EXCEPTION 'ticket refused' USING ERRCODE = 'ZT000';
      END IF;
    END IF;
  EXCEPTION WHEN SQLSTATE 'ZT000' THEN
    -- The block's writes are undone; the variables keep what the refusal set.
    draw_id := NULL;
    RETURN;
  END;
  outcome := 'created';
  ticket_id := p_ticket_id;
  created_at := p_created_at;
  valid := true;
END
$$

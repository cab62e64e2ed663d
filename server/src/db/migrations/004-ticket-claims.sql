-- One row per reward the app claimed under its own key: the first request for a key creates the
-- ticket, every later one (a resend, the ad network's callback) is answered with the reply kept here.
CREATE TABLE ticket_claims (
  key text PRIMARY KEY,
  user_id text NOT NULL,
  ticket_id text REFERENCES tickets (id),
  reply jsonb,
  created_at timestamptz NOT NULL
);
CREATE INDEX ticket_claims_by_age ON ticket_claims (created_at);

-- The ticket's function now comes from tickets/add_ticket.sql, with named results; its first form
-- goes. A replayed claim is answered from its ticket as it is now, so the claim keeps no reply.
DROP FUNCTION IF EXISTS zindrelo_add_ticket(timestamptz, bigint, text, text, text, text, text, timestamptz,
text, date, integer, smallint, numeric, text, boolean);

ALTER TABLE ticket_claims DROP COLUMN reply;

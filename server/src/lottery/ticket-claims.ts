import type { Database, Queryable } from '../db/database.ts';
import { DomainError } from './domain-error.ts';
import type { TicketView } from './tickets.service.ts';

/**
 * What a claim key may look like: the app sends a random UUID. The bound keeps arbitrary text out of
 * the primary key and the logs.
 */
export const CLAIM_KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

/**
 * How long a key is honoured. The app resends a claim for as long as it has no answer, so this is far
 * beyond any outage it can ride out; past it, a resend counts as a new claim.
 */
export const CLAIM_RETENTION_MS = 30 * 24 * 3600 * 1000;

const PURGE_EVERY_MS = 3600 * 1000;

export function isClaimKey(value: unknown): value is string {
  return typeof value === 'string' && CLAIM_KEY_PATTERN.test(value);
}

/**
 * Takes `key` for `uid` inside the ticket-creating transaction, before anything else is read. The
 * insert on the key's primary key is what serialises requests for one claim: a second transaction with
 * the same key waits on it until the first commits (and then finds the ticket) or rolls back (and then
 * takes the key itself). Returns the kept ticket when the claim was already answered, null when this
 * transaction is to create it.
 */
export async function beginClaim(tx: Queryable, key: string, uid: string, now: Date): Promise<TicketView | null> {
  const taken = await tx.query(
    `INSERT INTO ticket_claims (key, user_id, created_at) VALUES ($1, $2, $3)
     ON CONFLICT (key) DO NOTHING RETURNING key`,
    [key, uid, now],
  );
  if (taken.length > 0) return null;
  const [kept] = await tx.query<{ userId: string; reply: TicketView | null }>(
    'SELECT user_id AS "userId", reply FROM ticket_claims WHERE key = $1',
    [key],
  );
  // Never tell whose claim it is, or what it got.
  if (!kept || kept.userId !== uid) throw new DomainError('CLAIM_KEY_REUSED');
  if (!kept.reply) throw new DomainError('CLAIM_IN_PROGRESS');
  return kept.reply;
}

/** Keeps the reply of the claim taken by `beginClaim`, in the same transaction as its ticket. */
export async function completeClaim(tx: Queryable, key: string, ticket: TicketView): Promise<void> {
  await tx.query('UPDATE ticket_claims SET ticket_id = $2, reply = $3::text::jsonb WHERE key = $1', [
    key,
    ticket._id,
    JSON.stringify(ticket),
  ]);
}

const lastPurge = new WeakMap<Database, number>();

/** Drops claims past their retention, at most once an hour per database; failures only reach the log. */
export function purgeExpiredClaims(db: Database, now: Date, onError: (error: unknown) => void): void {
  const last = lastPurge.get(db);
  if (last !== undefined && now.getTime() - last < PURGE_EVERY_MS) return;
  lastPurge.set(db, now.getTime());
  db.query('DELETE FROM ticket_claims WHERE created_at < $1', [new Date(now.getTime() - CLAIM_RETENTION_MS)]).catch(
    onError,
  );
}

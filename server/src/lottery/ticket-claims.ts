import type { Database, Queryable } from '../db/database.ts';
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
 * Keeps `ticket` as the reply of claim `key`, replacing the one its ticket's statement kept: the
 * ticket that completed the prize is no longer valid once its draw is drawn.
 */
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

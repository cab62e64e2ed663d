import type { Queryable } from '../db/database.ts';

export type MailLanguage = 'en' | 'pt-BR';

/** A mail to be sent once, whatever happens to the process that queued it. */
export interface QueuedMail {
  /** Names the event the mail tells of: a second mail for the same event is not queued. */
  dedupeKey: string;
  kind: string;
  recipient: string;
  language: MailLanguage;
  params: Record<string, string | number | null>;
  at: Date;
}

export interface ClaimedMail {
  id: number;
  dedupeKey: string;
  kind: string;
  recipient: string;
  language: MailLanguage;
  params: Record<string, string | number | null>;
  failures: number;
}

export interface MailQueueStatus {
  queued: number;
  /** Failed sending attempts of the mail still queued. */
  failedAttempts: number;
  oldestQueuedAt: string | null;
  lastError: string | null;
  sent: number;
}

/**
 * The outbox's SQL. Every time here is the database's own, so that the processes sharing it agree on
 * when a lease ends and a retry is due, however their clocks differ.
 */
export class MailOutboxRepository {
  constructor(private readonly db: Queryable) {}

  /**
   * Queues a mail; over the transaction of the event it tells of, so that it exists exactly when that
   * event was committed. One event has one mail (its `dedupeKey`).
   */
  async queue(mail: QueuedMail): Promise<void> {
    await this.db.query(
      `INSERT INTO mail_outbox (dedupe_key, kind, recipient, language, params, created_at, next_attempt_at)
       VALUES ($1, $2, $3, $4, $5::jsonb, $6, now())
       ON CONFLICT (dedupe_key) DO NOTHING`,
      [mail.dedupeKey, mail.kind, mail.recipient, mail.language, JSON.stringify(mail.params), mail.at],
    );
  }

  /**
   * Takes up to `limit` mails that are due and not held by another worker, holding each for `leaseMs`.
   * A worker that dies while sending lets its lease run out, and the mail is taken again.
   */
  claimDue(limit: number, leaseMs: number): Promise<ClaimedMail[]> {
    return this.db.query<ClaimedMail>(
      `UPDATE mail_outbox m SET leased_until = now() + $2 * interval '1 millisecond'
       WHERE m.id IN (
         SELECT o.id FROM mail_outbox o
         WHERE o.sent_at IS NULL AND o.next_attempt_at <= now() AND (o.leased_until IS NULL OR o.leased_until < now())
         ORDER BY o.next_attempt_at, o.id LIMIT $1
         FOR UPDATE SKIP LOCKED)
       RETURNING m.id::int AS id, m.dedupe_key AS "dedupeKey", m.kind, m.recipient, m.language, m.params, m.failures`,
      [limit, leaseMs],
    );
  }

  async markSent(id: number): Promise<void> {
    await this.db.query(
      `UPDATE mail_outbox SET sent_at = now(), leased_until = NULL, last_error = NULL
       WHERE id = $1 AND sent_at IS NULL`,
      [id],
    );
  }

  async markFailed(id: number, retryInMs: number, error: string): Promise<void> {
    await this.db.query(
      `UPDATE mail_outbox SET failures = failures + 1, last_error = $2, leased_until = NULL,
         next_attempt_at = now() + $3 * interval '1 millisecond'
       WHERE id = $1 AND sent_at IS NULL`,
      [id, error.slice(0, 500), retryInMs],
    );
  }

  async status(): Promise<MailQueueStatus> {
    const [row] = await this.db.query<{
      queued: number;
      failedAttempts: number;
      oldest: Date | null;
      lastError: string | null;
      sent: number;
    }>(
      `SELECT count(*) FILTER (WHERE sent_at IS NULL)::int AS queued,
              COALESCE(sum(failures) FILTER (WHERE sent_at IS NULL), 0)::int AS "failedAttempts",
              min(created_at) FILTER (WHERE sent_at IS NULL) AS oldest,
              (SELECT last_error FROM mail_outbox WHERE sent_at IS NULL AND last_error IS NOT NULL
               ORDER BY next_attempt_at DESC LIMIT 1) AS "lastError",
              count(*) FILTER (WHERE sent_at IS NOT NULL)::int AS sent
       FROM mail_outbox`,
    );
    return {
      queued: row.queued,
      failedAttempts: row.failedAttempts,
      oldestQueuedAt: row.oldest ? new Date(row.oldest).toISOString() : null,
      lastError: row.lastError,
      sent: row.sent,
    };
  }
}

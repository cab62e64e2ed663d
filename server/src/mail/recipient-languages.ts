import type { Queryable } from '../db/database.ts';
import type { MailLanguage } from './mail-outbox.repository.ts';

/**
 * The display language each player's app last told, kept on the player's row so that their mail is
 * written in it. A process remembers what it stored, so a player's requests cost one write per change
 * of language (and one at first), not one each. Another process may have stored another language
 * since; the next change seen here puts it right.
 */
export class RecipientLanguages {
  private readonly stored = new Map<string, MailLanguage>();

  constructor(
    private readonly db: Queryable,
    private readonly capacity = 10_000,
  ) {}

  async remember(uid: string, language: MailLanguage): Promise<void> {
    if (this.stored.get(uid) === language) return;
    // A player's row may not exist before their first ticket; it is made here then, so that even a
    // first ticket that wins has its mail in the player's language.
    await this.db.query(
      `INSERT INTO users AS u (uid, created_at, updated_at, language) VALUES ($1, now(), now(), $2)
       ON CONFLICT (uid) DO UPDATE SET language = EXCLUDED.language
       WHERE u.language IS DISTINCT FROM EXCLUDED.language`,
      [uid, language],
    );
    if (this.stored.size >= this.capacity) this.stored.delete(this.stored.keys().next().value!);
    this.stored.set(uid, language);
  }
}

import type { FastifyBaseLogger } from 'fastify';
import type { Database, Queryable } from '../db/database.ts';

/** The notice channel on which a user's accepted tokens are dropped by every server process. */
export const FORGET_USER_CHANNEL = 'zindrelo_forget_user';

/** What a process's token cache offers to be told of a user whose tokens must be checked again. */
export interface TokenForgetting {
  forgetUser(uid: string): void;
  /** Answer nothing from memory (a forgetting might be missed)... */
  suspend(): void;
  /** ...and again, from an empty memory. */
  resume(): void;
}

/**
 * Drops a user's accepted ID tokens on every server process over one database, so that their next
 * request, whichever process takes it, is checked by the identity service again (for a user that was
 * deleted or disabled).
 *
 * `revoke(tx, uid)` is called inside the transaction that deletes or disables the user: it sends a
 * `NOTIFY`, which PostgreSQL delivers to every process (this one included) when that transaction
 * commits and never when it rolls back, and it forgets the user in this process at once. Each process
 * listens on a connection of its own; while that connection is lost, its cache answers nothing from
 * memory (every token is checked), and it starts empty when listening again, so a notice missed
 * meanwhile changes no answer. On PGlite there is one process and one connection, so nothing is missed.
 */
export class UserTokenRevocations {
  private unlisten: (() => Promise<void>) | undefined;

  /** `cache` undefined: this process keeps no tokens (it still tells the others). */
  constructor(
    private readonly db: Database,
    private readonly cache: TokenForgetting | undefined,
    private readonly log: FastifyBaseLogger,
  ) {
    // Until it listens, a process cannot hear of a revocation.
    cache?.suspend();
  }

  async start(): Promise<void> {
    const cache = this.cache;
    if (!cache || this.unlisten) return;
    this.unlisten = await this.db.listen(
      FORGET_USER_CHANNEL,
      (uid) => cache.forgetUser(uid),
      (live) => {
        if (live) {
          cache.resume();
        } else {
          this.log.warn('token revocations not heard: every ID token is checked until listening again');
          cache.suspend();
        }
      },
    );
  }

  async stop(): Promise<void> {
    const unlisten = this.unlisten;
    this.unlisten = undefined;
    await unlisten?.();
  }

  /**
   * Within the transaction that deletes or disables `uid`: from its commit on, no process answers a
   * token of that user from memory. (A rollback sends nothing; the forgetting in this process is then
   * merely a check more.)
   */
  async revoke(tx: Queryable, uid: string): Promise<void> {
    await tx.query('SELECT pg_notify($1, $2)', [FORGET_USER_CHANNEL, uid]);
    this.cache?.forgetUser(uid);
  }
}

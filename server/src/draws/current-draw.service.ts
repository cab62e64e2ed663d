import type { CurrentDraw } from '../../../contract/index.ts';
import type { Database } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import { readLiveDraw, readPlayerShare } from './draws.repository.ts';

/** The running draw as `GET /draws/current` gives it: what everyone sees, plus the caller's own share. */
export class CurrentDrawService {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly options: { dailyLimit: number },
  ) {}

  async current(uid: string | null): Promise<CurrentDraw> {
    const [draw, share] = await Promise.all([
      readLiveDraw(this.db),
      uid === null ? undefined : readPlayerShare(this.db, uid, this.clock.now().toISOString().slice(0, 10)),
    ]);
    if (!draw) throw new Error('No draw is open: the database was not initialised.');
    if (!share) return draw;
    return {
      ...draw,
      myTicketCount: share.inDraw,
      myTicketsToday: share.today,
      dailyLimit: this.options.dailyLimit,
    };
  }
}

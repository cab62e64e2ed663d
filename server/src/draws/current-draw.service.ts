import { utcDay, type CurrentDraw } from '../../../contract/index.ts';
import type { Database } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import { DrawsRepository } from './draws.repository.ts';

/** The running draw as `GET /draws/current` gives it: what everyone sees, plus the caller's own share. */
export class CurrentDrawService {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    /** The daily limit in force now: the operator may change it while the server runs. */
    private readonly options: { dailyLimit: () => Promise<number> },
  ) {}

  async current(uid: string | null): Promise<CurrentDraw> {
    const [draw, share, dailyLimit] = await Promise.all([
      new DrawsRepository(this.db).readLiveDraw(),
      uid === null ? undefined : new DrawsRepository(this.db).readPlayerShare(uid, utcDay(this.clock.now())),
      uid === null ? undefined : this.options.dailyLimit(),
    ]);
    if (!draw) throw new Error('No draw is open: the database was not initialised.');
    if (!share) return draw;
    return {
      ...draw,
      myTicketCount: share.inDraw,
      myTicketsToday: share.today,
      dailyLimit: dailyLimit!,
    };
  }
}

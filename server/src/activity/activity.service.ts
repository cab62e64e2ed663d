import type { Database, Queryable } from '../db/database.ts';
import type { Clock } from '../runtime/clock.ts';
import { ActivityRepository, type ActivityEntry, type NewActivity } from './activity.repository.ts';

export const ACTIVITY_PAGE = 100;

/** The record of every change operators make: who, when, what, and the value before and after. */
export class ActivityService {
  private readonly repository: ActivityRepository;

  constructor(
    db: Database,
    private readonly clock: Clock,
  ) {
    this.repository = new ActivityRepository(db);
  }

  record(entries: readonly NewActivity[], tx?: Queryable): Promise<void> {
    return this.repository.add(entries, this.clock.now(), tx);
  }

  latest(before?: number): Promise<{ data: ActivityEntry[]; total: number }> {
    return this.repository.latest(ACTIVITY_PAGE, before);
  }
}

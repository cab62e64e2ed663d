import { utcDay } from '../../../contract';

/** Tickets earned on this device during one UTC day. */
export interface TicketDailyCounter {
  /** The UTC calendar date, YYYY-MM-DD. */
  date: string;
  counter: number;
  /** False until the stored counter has been read and accepted, or the first increment. */
  initializated: boolean;
}

/** The UTC calendar date of `time`, the day the daily limit counts by (the backend's too). */
export const utcDate = utcDay;

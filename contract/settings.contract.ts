import * as v from 'valibot';
import { count, finiteNumber } from './fields';

/**
 * Tickets one player may get in a UTC day while the operator has set no limit of their own; the app
 * keeps to it too until the backend has told its limit (an older backend never does).
 */
export const DEFAULT_DAILY_TICKET_LIMIT = 10;

/** Settings record served at `GET /mobile_settings?version=v2`. */
export const mobileSettingsReply = v.object({
  admobMaxAmountToPlayDraw: finiteNumber,
  underMaintenance: v.boolean(),
  /** Tickets one player may get in a UTC day. */
  dailyTicketLimit: v.pipe(count, v.minValue(1)),
});

/**
 * The settings as the app accepts them: any field may be missing (a missing `underMaintenance` means no
 * maintenance, a missing limit leaves the app's own), but a field of the wrong kind makes the whole record
 * unusable.
 */
export const mobileSettings = v.looseObject(v.partial(mobileSettingsReply).entries);
export type MobileSettings = v.InferOutput<typeof mobileSettingsReply> & { [field: string]: unknown };

export const settingsQuery = v.object({ version: v.optional(v.picklist(['v2'])) });

/** `GET /admob/current_amount` */
export const currentAmountReply = v.object({ data: finiteNumber });
export type CurrentAmountReply = v.InferOutput<typeof currentAmountReply>;

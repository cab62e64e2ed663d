import type { LotterySettings } from '../lottery-settings/lottery-settings.service.ts';
import type { NewActivity } from './activity.repository.ts';

const TOLD: readonly (keyof LotterySettings)[] = ['target', 'revenuePerAd', 'dailyLimit', 'underMaintenance'];

/** One entry per setting whose value changed; a change that leaves a value as it was tells nothing. */
export function settingsActivity(actor: string, before: LotterySettings, after: LotterySettings): NewActivity[] {
  return TOLD.filter((key) => before[key] !== after[key]).map((key) => ({
    actor,
    action: `settings.${key}`,
    oldValue: before[key],
    newValue: after[key],
  }));
}

import { OPERATOR_ACTIONS, referenceTail, type ActivityEntry } from '../../../../../contract';
import { formatAmount, formatPreciseAmount } from '../../../../../src/app/i18n/app-locale';

/** A text of the catalog and what fills it. */
export interface Sentence {
  key: string;
  params: Record<string, string>;
}

const TOKEN_CALLER = 'admin token';
const COMMAND_CALLER = 'admin command';

/** Who made a change, as the list says it: the operator's e-mail, or which tool. */
export function activityActor(actor: string): Sentence {
  if (actor === TOKEN_CALLER) return { key: 'ACTIVITY.ACTOR_TOKEN', params: {} };
  if (actor === COMMAND_CALLER) return { key: 'ACTIVITY.ACTOR_COMMAND', params: {} };
  return { key: 'ACTIVITY.ACTOR', params: { name: actor } };
}

/**
 * One change as a sentence: "Changed the target from R$ 0,05 to R$ 0,08." A payment's reference is
 * shown as everywhere else but in the payment mail, by its last four characters. A change this console
 * does not know reads as its name and values.
 */
export function activitySentence(entry: ActivityEntry): Sentence {
  const before = parsed(entry.oldValue);
  const after = parsed(entry.newValue);
  const raffle = entry.subject;
  switch (entry.action) {
    case 'settings.target':
      return changed('ACTIVITY.SENTENCE_TARGET', formatAmount(before), formatAmount(after), entry);
    case 'settings.revenuePerAd':
      return changed('ACTIVITY.SENTENCE_REVENUE', formatPreciseAmount(before), formatPreciseAmount(after), entry);
    case 'settings.dailyLimit':
      return changed('ACTIVITY.SENTENCE_DAILY_LIMIT', plain(before), plain(after), entry);
    case 'settings.underMaintenance':
      if (typeof after === 'boolean') {
        return { key: after ? 'ACTIVITY.SENTENCE_MAINTENANCE_ON' : 'ACTIVITY.SENTENCE_MAINTENANCE_OFF', params: {} };
      }
      break;
    case 'payout.contacted':
      return { key: 'ACTIVITY.SENTENCE_CONTACTED', params: { raffle } };
    case 'payout.paid': {
      const payment = (after && typeof after === 'object' ? after : {}) as Record<string, unknown>;
      const amount = formatAmount(payment['amount']);
      const tail = referenceTail(typeof payment['reference'] === 'string' ? payment['reference'] : null);
      if (amount && tail) return { key: 'ACTIVITY.SENTENCE_PAID', params: { raffle, amount, tail } };
      if (amount) return { key: 'ACTIVITY.SENTENCE_PAID_NO_REF', params: { raffle, amount } };
      return { key: 'ACTIVITY.SENTENCE_PAID_BARE', params: { raffle } };
    }
    case OPERATOR_ACTIONS.granted:
      return { key: 'ACTIVITY.SENTENCE_GRANTED', params: { email: entry.subject } };
    case OPERATOR_ACTIONS.revoked:
      return { key: 'ACTIVITY.SENTENCE_REVOKED', params: { email: entry.subject } };
  }
  return {
    key: 'ACTIVITY.SENTENCE_OTHER',
    params: { action: entry.action, subject: entry.subject || '–', old: shown(before), new: shown(after) },
  };
}

function changed(key: string, old: string, next: string, entry: ActivityEntry): Sentence {
  // A value that is not what the setting holds reads as it was stored.
  return {
    key,
    params: { old: old || shown(parsed(entry.oldValue)), new: next || shown(parsed(entry.newValue)) },
  };
}

function plain(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function parsed(json: string | null): unknown {
  if (json === null) return null;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return json;
  }
}

function shown(value: unknown): string {
  if (value === null || value === undefined) return '–';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

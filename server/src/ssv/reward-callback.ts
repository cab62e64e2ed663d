import { verify } from 'node:crypto';
import type { VerifiedReward } from './ad-rewards.service.ts';
import type { VerifierKeySource } from './verifier-key-source.ts';

export type RewardCallbackCheck =
  | { ok: true; reward: VerifiedReward }
  | {
      ok: false;
      reason: 'MALFORMED_CALLBACK' | 'UNKNOWN_KEY' | 'INVALID_SIGNATURE' | 'UNKNOWN_AD_UNIT' | 'STALE_CALLBACK';
    };

/** Which genuine callbacks are accepted: those of our own ad units, sent recently. */
export interface RewardCallbackPolicy {
  adUnitIds: readonly string[];
  maxAgeMs: number;
  now: Date;
}

/** How far ahead of our clock a callback's time may be (the ad network's clock is not ours). */
const FUTURE_SKEW_MS = 5 * 60_000;

/**
 * The callback's time in milliseconds. The documentation says milliseconds while its own example
 * carries microseconds; a value too large for a time in milliseconds is taken as microseconds.
 */
export function callbackTimeMs(timestamp: string): number | undefined {
  if (!/^\d{1,20}$/.test(timestamp)) return undefined;
  const value = Number(timestamp);
  return value > 1e14 ? value / 1000 : value;
}

const SIGNATURE_MARK = '&signature=';

/**
 * Checks a rewarded-ad verification callback. The signed message is the raw query string up to
 * `&signature=`, exactly as it arrived (decoding and re-encoding could change it); `signature` and
 * `key_id` follow it. The signature is ECDSA P-256 over SHA-256, DER-encoded, in URL-safe base64.
 */
export async function checkRewardCallback(
  rawQuery: string,
  keys: VerifierKeySource,
  policy: RewardCallbackPolicy,
): Promise<RewardCallbackCheck> {
  const mark = rawQuery.indexOf(SIGNATURE_MARK);
  if (mark <= 0) return { ok: false, reason: 'MALFORMED_CALLBACK' };
  const message = rawQuery.slice(0, mark);
  const trailer = new URLSearchParams(rawQuery.slice(mark + 1));
  const fields = new URLSearchParams(message);
  const signature = trailer.get('signature') ?? '';
  const keyId = trailer.get('key_id') ?? fields.get('key_id') ?? '';
  const transactionId = fields.get('transaction_id') ?? '';
  if (!signature || !keyId || !transactionId) return { ok: false, reason: 'MALFORMED_CALLBACK' };

  const key = await keys.key(keyId);
  if (!key) return { ok: false, reason: 'UNKNOWN_KEY' };
  let valid: boolean;
  try {
    valid = verify(
      'sha256',
      Buffer.from(message, 'utf8'),
      { key, dsaEncoding: 'der' },
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, reason: 'INVALID_SIGNATURE' };
  // A genuine callback of another app's ad unit, or an old one kept and replayed under a new
  // transaction id, credits nothing here.
  if (!policy.adUnitIds.includes(fields.get('ad_unit') ?? '')) return { ok: false, reason: 'UNKNOWN_AD_UNIT' };
  const sentAt = callbackTimeMs(fields.get('timestamp') ?? '');
  const age = sentAt === undefined ? Number.NaN : policy.now.getTime() - sentAt;
  if (!(age <= policy.maxAgeMs && age >= -FUTURE_SKEW_MS)) return { ok: false, reason: 'STALE_CALLBACK' };

  return {
    ok: true,
    reward: {
      transactionId,
      userId: fields.get('user_id') ?? '',
      adNetwork: fields.get('ad_network') ?? '',
      adUnit: fields.get('ad_unit') ?? '',
      rewardItem: fields.get('reward_item') ?? '',
      rewardAmount: fields.get('reward_amount') ?? '',
      customData: fields.get('custom_data') ?? '',
      keyId,
      timestamp: fields.get('timestamp') ?? '',
    },
  };
}

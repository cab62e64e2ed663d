import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A verifier key pair made for the test, as the ad network would hold one. */
export class SsvSigner {
  readonly publicKey: KeyObject;
  private readonly privateKey: KeyObject;

  constructor(readonly keyId: number) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.publicKey = pair.publicKey;
    this.privateKey = pair.privateKey;
  }

  /** The entry of the published key set, in the published format. */
  published() {
    return {
      keyId: this.keyId,
      pem: this.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      base64: this.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    };
  }

  /** The callback query: `fields` in order, then `signature` and `key_id`, as the ad network sends it. */
  callbackQuery(fields: string, keyId: number = this.keyId): string {
    const signature = sign('sha256', Buffer.from(fields), { key: this.privateKey, dsaEncoding: 'der' });
    return `${fields}&signature=${signature.toString('base64url')}&key_id=${keyId}`;
  }
}

/** A minute before the test clock's default time, in microseconds as the ad network's example has it. */
export const CALLBACK_TIME = String(Date.parse('2030-05-10T11:59:00.000Z') * 1000);

export function rewardFields(values: {
  transactionId: string;
  userId?: string;
  rewardAmount?: number;
  customData?: string;
  adUnit?: string;
  timestamp?: string;
}): string {
  const parts = [
    'ad_network=5450213213286189855',
    `ad_unit=${values.adUnit ?? '1234567890'}`,
    ...(values.customData !== undefined ? [`custom_data=${values.customData}`] : []),
    `reward_amount=${values.rewardAmount ?? 1}`,
    'reward_item=Ticket',
    `timestamp=${values.timestamp ?? CALLBACK_TIME}`,
    `transaction_id=${values.transactionId}`,
    ...(values.userId !== undefined ? [`user_id=${values.userId}`] : []),
  ];
  return parts.join('&');
}

/** Serves a key set on loopback, counting requests; `fail` makes it answer 500. */
export async function serveKeys(
  keys: () => unknown,
): Promise<{ url: string; hits: () => number; fail: (on: boolean) => void; close: () => Promise<void> }> {
  let hits = 0;
  let failing = false;
  const server = http.createServer((_request, response) => {
    hits += 1;
    if (failing) {
      response.writeHead(500).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(keys()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/verifier-keys.json`,
    hits: () => hits,
    fail: (on) => (failing = on),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

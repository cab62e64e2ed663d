/*
 * Turns each admin operation into one HTTP call. Methods and paths come from the shared API
 * contract, and every call goes through request, which adds the bearer token, encodes the body and
 * turns an error status into AdminRequestError. No connection or state is kept by the client, so
 * close has nothing to do.
 */
import { API, pathWith } from '../../../contract/index.ts';
import type { LotterySettingsChange } from '../lottery-settings/lottery-settings.service.ts';
import { AdminRequestError, type AdminClient, type AdminPayoutView, type AdminStatus } from './admin-client.ts';

/** The admin routes of a running server. */
export class HttpAdminClient implements AdminClient {
  readonly via: string;

  constructor(
    private readonly baseUrl: string,
    private readonly token: string,
  ) {
    this.via = `server at ${baseUrl}`;
  }

  status(): Promise<AdminStatus> {
    return this.request(API.adminStatus.method, API.adminStatus.path);
  }

  changeSettings(change: LotterySettingsChange) {
    return this.request<AdminStatus['settings']>(API.adminSettings.method, API.adminSettings.path, change);
  }

  raffles() {
    return this.request<Awaited<ReturnType<AdminClient['raffles']>>>(API.adminRaffles.method, API.adminRaffles.path);
  }

  payouts() {
    return this.request<Awaited<ReturnType<AdminClient['payouts']>>>(API.adminPayouts.method, API.adminPayouts.path);
  }

  markContacted(raffleId: string) {
    // The empty object makes request send "{}" with a JSON content type; the reads pass no body
    // and send neither.
    return this.request<AdminPayoutView>(
      API.adminRaffleContacted.method,
      pathWith(API.adminRaffleContacted.path, { id: raffleId }),
      {},
    );
  }

  markPaid(raffleId: string, payment: { reference?: string; amount?: number }) {
    return this.request<AdminPayoutView>(
      API.adminRafflePaid.method,
      pathWith(API.adminRafflePaid.path, { id: raffleId }),
      payment,
    );
  }

  async close(): Promise<void> {}

  /**
   * A timeout after 15 seconds or a network failure rejects with fetch's own error, not
   * AdminRequestError, and does not tell whether the server already made the change.
   */
  private async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const reply = await fetch(new URL(path, this.baseUrl), {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    // An error page that is not JSON must not hide the status: a 502 with an HTML body parses to
    // {} and ends as "REQUEST_FAILED (HTTP 502)".
    const parsed = (await reply.json().catch(() => ({}))) as { message?: string };
    if (!reply.ok) throw new AdminRequestError(reply.status, parsed.message ?? 'REQUEST_FAILED');
    return parsed as T;
  }
}

import { BrowserContext, Request, Route } from 'playwright-core';
import type { RaffleRecord, RankingEntry } from '../../src/app/services/backend.types';

/** The `user_id` claim of an emulator ID token (unsigned JWT) in a request's Authorization header. */
export function bearerUid(request: Request): string | null {
  const token = /^Bearer (.+)$/.exec(request.headers()['authorization'] ?? '')?.[1];
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { user_id?: unknown };
    return typeof claims.user_id === 'string' ? claims.user_id : null;
  } catch {
    return null;
  }
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A stand-in backend on `**\/api/**` for the tabs area: quiet defaults for the other screens, the raffles
 * and the ranking from the test, and a record of what the raffles screen asked for. The first raffles
 * reply waits until the test releases it.
 */
export class RafflesBackend {
  readonly requests: { method: string; path: string }[] = [];
  /** Raffle replies in order; the last one is repeated. `uid` is the signed-in user's, read from the token. */
  raffleReplies: ((uid: string | null) => RaffleRecord[])[] = [() => []];
  ranking: RankingEntry[] = [];
  private readonly firstRaffles = deferred();
  private raffleReads = 0;

  async install(context: BrowserContext): Promise<void> {
    await context.route('**/api/**', (route) => this.answer(route));
  }

  releaseFirstRaffles(): void {
    this.firstRaffles.resolve();
  }

  count(method: string, path: string | RegExp): number {
    return this.requests.filter(
      (request) =>
        request.method === method && (typeof path === 'string' ? request.path === path : path.test(request.path)),
    ).length;
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const path = url.pathname.replace(/^\/api/, '');
    const method = request.method();
    this.requests.push({ method, path: path + url.search });

    if (method === 'GET' && path === '/mobile_settings') {
      return json(route, { admobMaxAmountToPlayDraw: 100, underMaintenance: false });
    }
    if (method === 'GET' && path === '/admob/current_amount') return json(route, { data: 10 });
    if (method === 'GET' && path === '/tickets/me') return json(route, { data: [], total: 0 });
    if (method === 'GET' && path === '/tickets/ranking') return json(route, this.ranking);
    if (method === 'GET' && path === '/raffles') {
      const reply = this.raffleReplies[Math.min(this.raffleReads++, this.raffleReplies.length - 1)];
      if (this.raffleReads === 1) await this.firstRaffles.promise;
      const data = reply(bearerUid(request));
      return json(route, { data, total: data.length });
    }
    if (method === 'PUT' && /^\/raffles\/[^/]+\/read$/.test(path)) return json(route, {});
    return json(route, { message: 'not here' }, 404);
  }
}

function json(route: Route, body: unknown, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

export { seriousViolations } from './axe';

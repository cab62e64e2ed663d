import { BrowserContext } from 'playwright-core';

export interface FakeTicket {
  _id: string;
  createdAt?: string;
}

export interface FakeBackendOptions {
  /** The user's tickets on the backend, in page order. */
  tickets?: FakeTicket[];
  /** `_id` of the ticket the next creation makes. */
  nextTicketId?: string;
  amountRaised?: number;
  target?: number;
}

/** What the fake backend was asked, as "METHOD /path?query" lines, in order. */
export interface FakeBackend {
  requests: string[];
  tickets: FakeTicket[];
}

/**
 * Answers the app's backend requests (the development build's `api` is "/api") for one browser context,
 * with the replies the real backend gives. Pages hold 20 tickets.
 */
export async function answerBackend(context: BrowserContext, options: FakeBackendOptions = {}): Promise<FakeBackend> {
  const backend: FakeBackend = { requests: [], tickets: [...(options.tickets ?? [])] };
  let created = 0;
  await context.route('**/api/**', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const path = url.pathname.replace(/^\/api/, '');
    backend.requests.push(`${request.method()} ${path}${url.search}`);
    const json = (body: unknown, status = 200) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

    if (request.method() === 'GET' && path === '/mobile_settings') {
      return json({ admobMaxAmountToPlayDraw: options.target ?? 100, underMaintenance: false });
    }
    if (request.method() === 'GET' && path === '/admob/current_amount')
      return json({ data: options.amountRaised ?? 0 });
    if (request.method() === 'GET' && path === '/tickets/me') {
      const offset = Number(url.searchParams.get('offset') ?? 0);
      return json({ data: backend.tickets.slice(offset, offset + 20), total: backend.tickets.length });
    }
    if (request.method() === 'POST' && path === '/tickets') {
      created++;
      const ticket = {
        _id: created === 1 && options.nextTicketId ? options.nextTicketId : `created${created}`,
        createdAt: new Date().toISOString(),
      };
      backend.tickets.push(ticket);
      return json({ data: ticket, message: 'TICKET_CREATED' });
    }
    if (request.method() === 'GET' && path === '/tickets/ranking') return json([]);
    if (request.method() === 'GET' && path === '/raffles') return json({ data: [], total: 0 });
    if (request.method() === 'PUT' && /^\/raffles\/[^/]+\/read$/.test(path)) return json({});
    return json({ message: 'Not found' }, 404);
  });
  return backend;
}

/** Today's date in UTC, as the device's daily counter keeps it. */
export function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

import type { FastifyInstance } from 'fastify';
import { API, TICKET_CREATED } from '../../../contract/index.ts';
import { isClaimKey } from './ticket-claims.ts';
import { caller } from '../http/authenticate.ts';
import { route } from '../http/endpoint-route.ts';
import { HttpError } from '../http/http-errors.ts';
import type { TicketsService } from './tickets.service.ts';

/**
 * The caller's tickets. `lastupdate` (the time the app last loaded its stored tickets) is checked as an
 * ISO 8601 time and otherwise ignored: pages are always counted from the caller's oldest ticket, so the
 * app's offset (how many tickets it holds) stays right whatever it sends.
 */
export async function ticketRoutes(app: FastifyInstance, { tickets }: { tickets: TicketsService }): Promise<void> {
  route(app, API.myTickets, async (request) => {
    // "Infinity" and "1e999" pass as numbers; an offset is a whole number the database can take.
    if (!Number.isSafeInteger(request.query.offset))
      throw new HttpError(400, 'INVALID_REQUEST', 'offset must be a whole number');
    return tickets.page(caller(request).uid, request.query.offset);
  });

  route(app, API.createTicket, async (request) => {
    // The app's id of the reward being claimed: a resend of one claim gets the ticket made the first time.
    const key = request.headers['idempotency-key'];
    if (key !== undefined && !isClaimKey(key)) {
      throw new HttpError(400, 'INVALID_REQUEST', 'Idempotency-Key must be 8 to 128 letters, digits, - or _.');
    }
    const created = await tickets.create(caller(request), key);
    if (created.replayed) request.log.info({ ticketId: created.ticket._id }, 'claim answered again');
    if (created.draw) {
      request.log.info(
        { drawId: created.draw.drawId, raffleId: created.draw.raffleId, winner: created.draw.userId },
        'draw completed',
      );
    }
    return created.openDraw
      ? { data: created.ticket, message: TICKET_CREATED, draw: created.openDraw }
      : { data: created.ticket, message: TICKET_CREATED };
  });

  route(app, API.ranking, async () => tickets.ranking());
}

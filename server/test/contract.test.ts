import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as contract from '../../contract/index.ts';
import type { Database } from '../src/db/database.ts';
import { createTestApp, ManualClock, type TestApp, type TestUser } from './support/test-app.ts';
import { databaseCases } from './support/test-databases.ts';
import { openEventStream } from './support/event-stream.ts';

/** A list reply as the app reads it: the page itself, then each entry on its own. */
function pageWith(entry: v.GenericSchema) {
  return v.object({ data: v.array(entry), total: v.number() });
}

describe('the shared contract', () => {
  let db: Database;
  let t: TestApp;
  let player: TestUser;
  let raffleId: string;

  beforeAll(async () => {
    db = await databaseCases()[0].open();
    t = await createTestApp(db, {
      clock: new ManualClock(new Date('2030-01-01T10:00:00.000Z')),
      prize: { target: 0.02, revenuePerAd: 0.01 },
    });
    player = t.user({ uid: 'player', name: 'Pia' });
    // Two tickets close one draw, the third opens the next one with a ticket in it.
    for (let i = 0; i < 3; i++) expect((await player.createTicket()).statusCode).toBe(200);
    raffleId = (await player.request({ method: 'GET', url: '/raffles' })).json().data[0]._id;
  });
  afterAll(async () => {
    await t?.close();
    await db.close();
  });

  it.each([
    ['POST', '/tickets', contract.createTicketReply, contract.createdTicket],
    ['GET', '/tickets/me', contract.ticketsPageReply, pageWith(contract.ticket)],
    ['GET', '/tickets/ranking', contract.rankingReply, v.array(contract.rankingEntry)],
    ['GET', '/raffles', contract.playerRafflesReply, pageWith(contract.raffle)],
    ['GET', '/mobile_settings?version=v2', contract.mobileSettingsReply, contract.mobileSettings],
    ['GET', '/admob/current_amount', contract.currentAmountReply, contract.currentAmountReply],
    ['GET', '/draws/current', contract.currentDrawReply, contract.currentDraw],
    ['GET', '/raffles/:id/proof', contract.drawProofReply, contract.drawProof],
    ['GET', '/raffles/:id/tickets', contract.drawTicketsPage, contract.drawTicketsPage],
  ] as const)(
    '%s %s: the reply keeps the promised shape and the app accepts all of it',
    async (method, path, sent, read) => {
      const reply = await player.request({
        method,
        url: path.replace(':id', raffleId),
        payload: method === 'POST' ? {} : undefined,
      });
      expect(reply.statusCode).toBe(200);
      const body: unknown = reply.json();
      expect(v.safeParse(sent, body).issues).toBeUndefined();
      expect(v.safeParse(read, body).issues).toBeUndefined();
    },
  );

  it('GET /draws/current/events: every event keeps the promised shape and the app accepts all of it', async () => {
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const client = await openEventStream(`${base}/draws/current/events`);
    try {
      const body: unknown = JSON.parse((await client.next()).data);
      expect(v.safeParse(contract.liveDrawReply, body).issues).toBeUndefined();
      expect(v.safeParse(contract.liveDraw, body).issues).toBeUndefined();
      const last = (body as contract.LiveDraw).lastDraw;
      expect(last?.state).toBe('drawn');
      expect(v.safeParse(contract.finishedDraw, last).issues).toBeUndefined();
    } finally {
      client.close();
    }
  });

  it('gives a refusal the error shape the app reads its message from', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/tickets/me' });
    expect(reply.statusCode).toBe(401);
    expect(v.safeParse(contract.errorReply, reply.json()).issues).toBeUndefined();
  });
});

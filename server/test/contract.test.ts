import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as contract from '../../contract/index.ts';
import { createTestApp, ManualClock, type TestApp, type TestUser } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

/** A list reply as the app reads it: the page itself, then each entry on its own. */
function pageWith(entry: v.GenericSchema) {
  return v.object({ data: v.array(entry), total: v.number() });
}

describe('the shared contract', () => {
  const db = suiteDatabase(databaseCases()[0].open);
  let t: TestApp;
  let player: TestUser;
  let raffleId: string;

  beforeAll(async () => {
    t = await createTestApp(db, {
      clock: new ManualClock(new Date('2030-01-01T10:00:00.000Z')),
      prize: { target: 0.02, revenuePerAd: 0.01 },
    });
    player = t.user({ uid: 'player', name: 'Pia' });
    // Two tickets close one draw, the third opens the next one with a ticket in it.
    for (let i = 0; i < 3; i++) expect((await player.createTicket()).statusCode).toBe(200);
    raffleId = (await player.request({ method: 'GET', url: '/raffles' })).json().data[0]._id;
  });
  afterAll(() => t?.close());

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

  it('gives a refusal the error shape the app reads its message from', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/tickets/me' });
    expect(reply.statusCode).toBe(401);
    expect(v.safeParse(contract.errorReply, reply.json()).issues).toBeUndefined();
  });
});

/*
 * Follows a prize mail from the winning ticket to an SMTP sink in this process. `wins` creates
 * tickets that leave mails in the outbox table, a call to `runOnce` sends what is due, and the
 * tests compare what the sink received with the ticket ids. `start` has to come before `wins`,
 * because it builds the app the tickets go to, and it needs the SMTP address up front. Some tests
 * therefore start the sink first, while those with the mail server down pass the address of a port
 * where nothing listens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MailOutboxRepository } from '../src/mail/mail-outbox.repository.ts';
import { SmtpMailSender } from '../src/mail/mail-sender.ts';
import { MailWorker } from '../src/mail/mail-worker.ts';
import { startSmtpSink, type SmtpSink } from '../src/mail/local-mail-sink.ts';
import { freePort } from './support/free-port.ts';
import { adminRequest, createTestApp, TEST_MAIL_SETTINGS, type TestApp } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

describe.each(databaseCases())('the winners mail on $driver', ({ open }) => {
  const db = suiteDatabase(open);
  let t: TestApp;
  let sink: SmtpSink | undefined;

  afterEach(async () => {
    await t?.close();
    await sink?.close();
    // Cleared so that a following test which starts no sink does not close this one a second time.
    sink = undefined;
  });

  async function start(smtpUrl: string): Promise<void> {
    // Target and revenue per ad are equal, so a single ticket fills the draw: one ticket gives one
    // win and one mail, at R$ 0,01.
    t = await createTestApp(db, { prize: { target: 0.01, revenuePerAd: 0.01 }, mail: { smtpUrl } });
  }

  async function wins(count: number, language?: string): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const player = t.user({ uid: `p${i}`, name: `Player ${i}`, email: `p${i}@example.com` });
      // The ticket request itself names no language. This earlier request is what tells the server
      // which language the player's mails should use, so it must come before the ticket.
      if (language)
        await player.request({ method: 'GET', url: '/tickets/me', headers: { 'accept-language': language } });
      // The id returned for the ticket also names the raffle in the proof link, the admin route
      // and the message id.
      ids.push((await player.createTicket()).json().data._id);
    }
    return ids;
  }

  it.each([
    ['en', 'You won R$ 0,01 in Zindrelo', 'Payment reference: TED-4821', 'Your Zindrelo prize of R$ 0,01 was paid'],
    [
      'pt-BR',
      'Você ganhou R$ 0,01 no Zindrelo',
      'Referência do pagamento: TED-4821',
      'Seu prêmio de R$ 0,01 no Zindrelo foi pago',
    ],
  ])(
    'tells the winner in %s of the win, with the ticket and the proof link, and of the payment',
    async (language, wonSubject, paidLine, paidSubject) => {
      sink = await startSmtpSink();
      await start(sink.url);
      const [id] = await wins(1, language);
      await t.app.mailWorker!.runOnce();
      expect(sink.mails).toHaveLength(1);
      const [won] = sink.mails;
      expect(won).toMatchObject({
        to: ['p0@example.com'],
        subject: wonSubject,
        messageId: `<prize-won.${id}@zindrelo.test>`,
      });
      expect(won.text).toContain(id.toUpperCase());
      expect(won.text).toContain(`https://api.zindrelo.test/raffles/${id}/proof`);

      // Marking the raffle as paid queues a second mail; its text must repeat the reference given
      // here.
      await adminRequest(t.app, {
        method: 'PUT',
        url: `/admin/raffles/${id}/paid`,
        payload: { reference: 'TED-4821' },
      });
      await t.app.mailWorker!.runOnce();
      expect(sink.mails).toHaveLength(2);
      expect(sink.mails[1]).toMatchObject({ subject: paidSubject, messageId: `<prize-paid.${id}@zindrelo.test>` });
      expect(sink.mails[1].text).toContain(paidLine);
    },
  );

  it('sends each mail once when two workers drain one outbox at the same time', async () => {
    sink = await startSmtpSink();
    // The app's own worker stays idle; two others share its outbox.
    await start(sink.url);
    const ids = await wins(12);
    // With 12 mails and batches of 3, at least four batches are needed, so both workers have
    // reason to return to the outbox while the other is still busy.
    const workers = [0, 1].map(
      () =>
        new MailWorker(
          new MailOutboxRepository(db),
          new SmtpMailSender(sink!.url, 1000),
          { ...TEST_MAIL_SETTINGS, batchSize: 3 },
          t.app.log,
        ),
    );
    const sent = await Promise.all(workers.map((worker) => worker.runOnce()));
    await Promise.all(workers.map((worker) => worker.stop()));

    // Only the sum is fixed: how the 12 mails divide between the workers depends on timing.
    expect(sent[0] + sent[1]).toBe(12);
    // Twelve different ids alone would still allow a repeat, and twelve mails alone would allow a
    // repeat beside a loss. Both checks together exclude the two.
    expect(new Set(sink.mails.map((mail) => mail.messageId)).size).toBe(12);
    expect(sink.mails).toHaveLength(12);
    expect(sink.mails.map((mail) => mail.messageId).sort()).toEqual(
      ids.map((id) => `<prize-won.${id}@zindrelo.test>`).sort(),
    );
  });

  it('keeps the mail while the mail server is down, shows it in the status, and sends it once it is back', async () => {
    // The port is chosen before anything listens on it, so the sink can later start at the very
    // address the app was given.
    const port = await freePort();
    await start(`smtp://127.0.0.1:${port}`);
    const ids = await wins(3);
    // `runOnce` returns the number of mails sent, not tried: three attempts fail here and the
    // result is 0, without an exception.
    expect(await t.app.mailWorker!.runOnce()).toBe(0);
    const down = (await adminRequest(t.app, { method: 'GET', url: '/admin/status' })).json().mail;
    expect(down).toMatchObject({ queued: 3, failedAttempts: 3, sent: 0 });
    expect(down.oldestQueuedAt).toEqual(expect.any(String));
    expect(down.lastError).toMatch(/ECONNREFUSED/);

    sink = await startSmtpSink({ port });
    // Not before the retry is due.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await t.app.mailWorker!.runOnce()).toBe(3);
    expect(await t.app.mailWorker!.runOnce()).toBe(0);
    expect(sink.mails.map((mail) => mail.messageId).sort()).toEqual(
      ids.map((id) => `<prize-won.${id}@zindrelo.test>`).sort(),
    );
    // The failure count covers mails still waiting, so it returns to 0 once they are sent, and an
    // empty queue has no oldest entry.
    expect((await adminRequest(t.app, { method: 'GET', url: '/admin/status' })).json().mail).toMatchObject({
      queued: 0,
      failedAttempts: 0,
      oldestQueuedAt: null,
      sent: 3,
    });
  });

  it('draws and makes tickets while the mail server is down', async () => {
    const port = await freePort();
    await start(`smtp://127.0.0.1:${port}`);
    await t.app.mailWorker!.runOnce();
    const player = t.user({ uid: 'p', name: 'P', email: 'p@example.com' });
    for (let i = 0; i < 3; i++) expect((await player.createTicket()).statusCode).toBe(200);
    await t.app.mailWorker!.runOnce();
    // Postgres counts in bigint, which drivers may return as a string; the cast to int gives
    // numbers to compare.
    const [{ raffles, mails }] = await db.query<{ raffles: number; mails: number }>(
      'SELECT (SELECT count(*)::int FROM raffles) AS raffles, (SELECT count(*)::int FROM mail_outbox) AS mails',
    );
    expect({ raffles, mails }).toEqual({ raffles: 3, mails: 3 });
  });
});

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { MailSettings } from '../config/settings.ts';
import '../http/authenticate.ts';
import '../http/server-context.ts';
import { MailOutboxRepository } from './mail-outbox.repository.ts';
import { SmtpMailSender, type MailSender } from './mail-sender.ts';
import { mailLanguageOf } from './mail-texts.ts';
import { MailWorker } from './mail-worker.ts';
import { RecipientLanguages } from './recipient-languages.ts';

export interface MailOptions {
  /** How the winners' mail leaves; without an SMTP address (or a sender) it stays queued. */
  mail?: MailSettings;
  /** Sends the mail instead of SMTP at `mail.smtpUrl` (tests). */
  sender?: MailSender;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The mail waiting to be sent, and what was sent. */
    mailOutbox: MailOutboxRepository;
    /** Sends the queued mail; null when no mail server is set. */
    mailWorker: MailWorker | null;
  }
}

/**
 * The winners' mail: the outbox, each player's language for it, and the worker that sends it. Registered
 * before the routes of signed-in players, whose every request tells the language.
 */
export const mailPlugin = fp(
  async (app: FastifyInstance, options: MailOptions) => {
    const outbox = new MailOutboxRepository(app.db);
    app.decorate('mailOutbox', outbox);
    const languages = new RecipientLanguages(app.db);
    // The app tells its display language on every request; the player's mail is written in it.
    app.signedInResponseHooks.push(async (request) => {
      const language = mailLanguageOf(request.headers['accept-language']);
      if (!language || !request.user) return;
      await languages
        .remember(request.user.uid, language)
        .catch((error: unknown) => request.log.warn({ err: error }, 'display language not stored'));
    });

    const { mail } = options;
    const sender = options.sender ?? (mail?.smtpUrl ? new SmtpMailSender(mail.smtpUrl, mail.timeoutMs) : undefined);
    if (!mail || !sender) {
      app.decorate('mailWorker', null);
      return;
    }
    const worker = new MailWorker(outbox, sender, mail, app.log, app.random);
    app.decorate('mailWorker', worker);
    app.addHook('onReady', async () => {
      worker.start();
      void worker.runOnce();
    });
    app.addHook('onClose', () => worker.stop());
  },
  { name: 'mail', dependencies: ['http'] },
);

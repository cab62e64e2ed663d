import type { FastifyBaseLogger } from 'fastify';
import type { MailSender } from './mail-sender.ts';
import type { ClaimedMail, MailOutboxRepository } from './mail-outbox.repository.ts';
import { renderMail, type MailContext } from './mail-texts.ts';
import { retryDelayMs } from './retry-delay.ts';
import { cryptoRandom, type RandomSource } from '../runtime/random-source.ts';

/** How finely a retry's delay is spread: a fraction of the delay in steps of one millionth. */
const JITTER_STEPS = 1_000_000;

export interface MailWorkerOptions extends MailContext {
  from: string;
  pollMs: number;
  /** Longer than a send can take (the sender's own timeouts), so that no live worker loses its mail. */
  leaseMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  batchSize?: number;
}

/**
 * Sends the outbox's mail. Any number of workers (one per server process) share the outbox: each mail
 * is leased to one at a time, so it goes out once, and one that dies mid-send is taken again when its
 * lease ends. A mail server that fails delays the mail and nothing else: the draw that queued it was
 * committed long before.
 */
export class MailWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private again = false;

  constructor(
    private readonly outbox: MailOutboxRepository,
    private readonly sender: MailSender,
    private readonly options: MailWorkerOptions,
    private readonly log: FastifyBaseLogger,
    private readonly random: RandomSource = cryptoRandom,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.runOnce(), this.options.pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
    this.sender.close();
  }

  /** Sends what is due now; tells how many were sent. A call during a pass makes one more pass after it. */
  runOnce(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.drain().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.runOnce();
      }
    });
    return this.running;
  }

  private async drain(): Promise<number> {
    const batch = this.options.batchSize ?? 20;
    let sent = 0;
    for (;;) {
      let claimed: ClaimedMail[];
      try {
        claimed = await this.outbox.claimDue(batch, this.options.leaseMs);
      } catch (error) {
        this.log.warn({ err: error }, 'mail outbox could not be read');
        return sent;
      }
      for (const mail of claimed) if (await this.deliver(mail)) sent++;
      if (claimed.length < batch) return sent;
    }
  }

  private async deliver(mail: ClaimedMail): Promise<boolean> {
    let subject: string;
    try {
      const text = renderMail(mail.kind, mail.language, mail.params, this.options);
      subject = text.subject;
      await this.sender.send({
        from: this.options.from,
        to: mail.recipient,
        subject: text.subject,
        text: text.text,
        messageId: messageIdOf(mail.dedupeKey, this.options.from),
      });
    } catch (error) {
      const retryInMs = retryDelayMs(
        mail.failures + 1,
        this.options.retryBaseMs,
        this.options.retryMaxMs,
        this.random.int(JITTER_STEPS) / JITTER_STEPS,
      );
      this.log.warn({ mailId: mail.id, kind: mail.kind, retryInMs, reason: describe(error) }, 'mail not sent');
      await this.outbox.markFailed(mail.id, retryInMs, describe(error)).catch((failure: unknown) => {
        // Its lease runs out and it is taken again.
        this.log.warn({ err: failure, mailId: mail.id }, 'mail failure not recorded');
      });
      return false;
    }
    // Sent: a failure to record that now means a second sending later, which the receiver sees as
    // the same message by its Message-ID.
    await this.outbox
      .markSent(mail.id)
      .catch((failure: unknown) => this.log.error({ err: failure, mailId: mail.id }, 'sent mail not recorded'));
    this.log.info({ mailId: mail.id, kind: mail.kind, subject }, 'mail sent');
    return true;
  }
}

/** The Message-ID of the mail for one event: the same at every attempt, in the sender's own domain. */
export function messageIdOf(dedupeKey: string, from: string): string {
  const domain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? 'zindrelo.localhost';
  return `<${dedupeKey.replace(/[^A-Za-z0-9.-]/g, '.')}@${domain}>`;
}

function describe(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  return typeof code === 'string' && !text.includes(code) ? `${code}: ${text}` : text;
}

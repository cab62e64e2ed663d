import nodemailer, { type Transporter } from 'nodemailer';

export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  /** The same for every attempt at one mail: a receiver that got it already sees the second as the same. */
  messageId: string;
}

/** Hands a mail to a mail server; resolves once the server has accepted it. */
export interface MailSender {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** SMTP through nodemailer, at `SMTP_URL` (smtp://user:pass@host:port, smtps:// for TLS from the start). */
export class SmtpMailSender implements MailSender {
  private readonly transport: Transporter;

  constructor(url: string, timeoutMs = 15_000) {
    this.transport = nodemailer.createTransport({
      url,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
    });
  }

  async send(mail: OutgoingMail): Promise<void> {
    await this.transport.sendMail({
      from: mail.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      messageId: mail.messageId,
    });
  }

  close(): void {
    this.transport.close();
  }
}

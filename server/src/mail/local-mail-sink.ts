import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface SunkMail {
  messageId: string;
  from: string;
  to: string[];
  subject: string;
  text: string;
}

export interface SmtpSink {
  port: number;
  url: string;
  mails: SunkMail[];
  close(): Promise<void>;
}

export interface SmtpSinkOptions {
  port?: number;
  host?: string;
  onMail?: (mail: SunkMail) => void;
  /** Waits before accepting each mail: a mail server that is slow to say yes. */
  acceptAfterMs?: number;
  /** Never answers a mail it was sent (it is not delivered), and tells when one arrives. */
  hold?: () => void;
}

/**
 * A mail server that keeps what it receives instead of passing it on: the local stack's and the tests'
 * stand-in for a real one. Plain SMTP without TLS or authentication, on the loopback address by default.
 */
export async function startSmtpSink(options: SmtpSinkOptions = {}): Promise<SmtpSink> {
  const host = options.host ?? '127.0.0.1';
  const mails: SunkMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    // Connections still open at close (a held mail) are ended after this long.
    closeTimeout: 1000,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (options.hold) {
          options.hold();
          return;
        }
        void simpleParser(Buffer.concat(chunks)).then(
          (parsed) => {
            const accept = () => {
              const to = [parsed.to ?? []]
                .flat()
                .flatMap((address) => address.value.map((entry) => entry.address ?? ''));
              const mail: SunkMail = {
                messageId: parsed.messageId ?? '',
                from: parsed.from?.text ?? '',
                to,
                subject: parsed.subject ?? '',
                text: parsed.text ?? '',
              };
              mails.push(mail);
              options.onMail?.(mail);
              callback();
            };
            if (options.acceptAfterMs) setTimeout(accept, options.acceptAfterMs);
            else accept();
          },
          (error: Error) => callback(error),
        );
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  return {
    port,
    url: `smtp://${host}:${port}`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

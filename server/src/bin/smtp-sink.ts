import { startSmtpSink } from '../mail/local-mail-sink.ts';

// The local stack's mail server: every mail the backend sends ends here and is shown by its subject
// and recipient, so that one sees it happen without a real mailbox.
const port = Number(process.env['SMTP_SINK_PORT'] ?? 2525);
const sink = await startSmtpSink({
  port,
  onMail: (mail) => console.log(`mail to ${mail.to.join(', ')}: "${mail.subject}" (${mail.messageId})`),
});
console.log(`SMTP sink listening at ${sink.url}: mail is kept here and never passed on`);
const stop = () => void sink.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

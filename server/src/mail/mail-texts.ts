import { formatPrize } from '../../../contract/index.ts';
import type { MailLanguage } from './mail-outbox.repository.ts';

export interface MailText {
  subject: string;
  text: string;
}

export interface MailContext {
  /** The backend's public address, for the draw's proof link. */
  publicUrl: string;
}

type Params = Record<string, string | number | null>;

/** The service's one prize currency and locale, as in the app, whatever the language; plain spaces in a mail. */
function amount(value: string | number | null): string {
  return formatPrize(Number(value ?? 0)).replace(/\u00a0/g, ' ');
}

function proofLink(context: MailContext, raffleId: string): string {
  return new URL(`raffles/${encodeURIComponent(raffleId)}/proof`, context.publicUrl.replace(/\/?$/, '/')).toString();
}

const TEXTS: Record<MailLanguage, Record<string, (p: Params, c: MailContext) => MailText>> = {
  en: {
    'prize-won': (p, c) => ({
      subject: `You won ${amount(p['amount'])} in Zindrelo`,
      text: [
        `Hello ${p['name'] || 'winner'},`,
        '',
        `Congratulations! Your ticket ${String(p['ticketId']).toUpperCase()} was drawn in draw ${p['drawId']}, ` +
          `and you won ${amount(p['amount'])}.`,
        '',
        `Anyone can check the draw: ${proofLink(c, String(p['raffleId']))}`,
        '',
        'What happens next:',
        '1. We will contact you at this address to arrange the payment.',
        '2. We pay the prize and send you a mail with the payment reference.',
        '3. When the money has arrived, open the Raffle tab in the app and press "The prize arrived".',
        '',
        'The Zindrelo team',
      ].join('\n'),
    }),
    'prize-paid': (p) => ({
      subject: `Your Zindrelo prize of ${amount(p['amount'])} was paid`,
      text: [
        `Hello ${p['name'] || 'winner'},`,
        '',
        `We paid your prize of ${amount(p['amount'])} for ticket ${String(p['ticketId']).toUpperCase()}.`,
        `Payment reference: ${p['reference']}`,
        '',
        'When the money has arrived, open the Raffle tab in the app and press "The prize arrived".',
        'If it has not arrived within a few days, reply to this mail with the reference.',
        '',
        'The Zindrelo team',
      ].join('\n'),
    }),
  },
  'pt-BR': {
    'prize-won': (p, c) => ({
      subject: `Você ganhou ${amount(p['amount'])} no Zindrelo`,
      text: [
        `Olá, ${p['name'] || 'ganhador'}!`,
        '',
        `Parabéns! Seu ticket ${String(p['ticketId']).toUpperCase()} foi sorteado no sorteio ${p['drawId']} ` +
          `e você ganhou ${amount(p['amount'])}.`,
        '',
        `Qualquer pessoa pode conferir o sorteio: ${proofLink(c, String(p['raffleId']))}`,
        '',
        'Próximos passos:',
        '1. Vamos entrar em contato por este endereço para combinar o pagamento.',
        '2. Pagamos o prêmio e enviamos um e-mail com o comprovante do pagamento.',
        '3. Quando o dinheiro chegar, abra a aba Sorteios no app e toque em "O prêmio chegou".',
        '',
        'Equipe Zindrelo',
      ].join('\n'),
    }),
    'prize-paid': (p) => ({
      subject: `Seu prêmio de ${amount(p['amount'])} no Zindrelo foi pago`,
      text: [
        `Olá, ${p['name'] || 'ganhador'}!`,
        '',
        `Pagamos seu prêmio de ${amount(p['amount'])} do ticket ${String(p['ticketId']).toUpperCase()}.`,
        `Referência do pagamento: ${p['reference']}`,
        '',
        'Quando o dinheiro chegar, abra a aba Sorteios no app e toque em "O prêmio chegou".',
        'Se não chegar em alguns dias, responda a este e-mail informando a referência.',
        '',
        'Equipe Zindrelo',
      ].join('\n'),
    }),
  },
};

/** The subject and text of a queued mail, in its language (English for one it does not know). */
export function renderMail(kind: string, language: string, params: Params, context: MailContext): MailText {
  const texts = TEXTS[language === 'pt-BR' ? 'pt-BR' : 'en'];
  const render = texts[kind];
  if (!render) throw new Error(`No mail text for "${kind}".`);
  return render(params, context);
}

/** The display language a request names (`Accept-Language`), as one of the mail languages; null when neither. */
export function mailLanguageOf(header: string | undefined): MailLanguage | null {
  const first = header?.split(',')[0]?.split(';')[0]?.trim().toLowerCase();
  if (!first) return null;
  if (first === 'pt' || first.startsWith('pt-')) return 'pt-BR';
  if (first === 'en' || first.startsWith('en-')) return 'en';
  return null;
}

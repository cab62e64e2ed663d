// The account deletion page, for a player who no longer has the app: sign in with Google in the
// browser, then delete. Built for the browser by the server (see account-page.routes.ts); every text is
// set as text, never as markup.
import { initializeApp } from 'firebase/app';
import {
  browserPopupRedirectResolver,
  connectAuthEmulator,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithPopup,
  signOut,
  type User,
} from 'firebase/auth';

/**
 * The shape expected of delete-config.json. The reply is cast to it without a check at run time,
 * so the server's reply and this interface must change together. A null authEmulatorUrl leaves
 * sign-in with Firebase itself.
 */
interface PageConfig {
  firebase: { apiKey: string; authDomain: string; projectId: string };
  authEmulatorUrl: string | null;
}

/**
 * Keys that name fixed text on the page are also the ids of the elements that show it, so renaming
 * one means renaming the element too. {name} in who is filled in after sign-in.
 */
const TEXTS = {
  en: {
    title: 'Delete your Zindrelo account',
    intro: 'Sign in with the Google account you use in Zindrelo to delete that account.',
    'erased-title': 'What is erased',
    erased: 'Your name, e-mail address, picture and language, and your sign-in.',
    'kept-title': 'What is kept',
    kept:
      'Your tickets and wins stay, linked to no person, so that every draw can still be checked; ' +
      'a win of yours shows "Deleted player".',
    unpaid: 'While a prize of yours is not yet paid, the account cannot be deleted: paying it needs your contact.',
    'sign-in': 'Sign in with Google',
    delete: 'Delete my account',
    who: 'Signed in as {name}.',
    signInFailed: 'Sign-in did not complete. Try again.',
    deleting: 'Deleting…',
    deleted: 'Your account was deleted.',
    unpaidPrize: 'You have a prize that is not yet paid. Your account can be deleted once it is paid.',
    failed: 'The account could not be deleted now. Try again later.',
  },
  pt: {
    title: 'Excluir sua conta do Zindrelo',
    intro: 'Entre com a conta Google que você usa no Zindrelo para excluir essa conta.',
    'erased-title': 'O que é apagado',
    erased: 'Seu nome, e-mail, foto e idioma, e seu acesso.',
    'kept-title': 'O que fica',
    kept:
      'Seus tickets e prêmios ficam, sem ligação com nenhuma pessoa, para que todo sorteio continue verificável; ' +
      'um prêmio seu mostra "Deleted player".',
    unpaid: 'Enquanto um prêmio seu não for pago, a conta não pode ser excluída: o pagamento precisa do seu contato.',
    'sign-in': 'Entrar com Google',
    delete: 'Excluir minha conta',
    who: 'Conectado como {name}.',
    signInFailed: 'O acesso não foi concluído. Tente de novo.',
    deleting: 'Excluindo…',
    deleted: 'Sua conta foi excluída.',
    unpaidPrize: 'Você tem um prêmio ainda não pago. A conta pode ser excluída depois que ele for pago.',
    failed: 'Não foi possível excluir a conta agora. Tente mais tarde.',
  },
} as const;

/**
 * The English keys with plain string values, so that either language fits. A key missing from the
 * Portuguese texts fails to compile where texts is assigned.
 */
type Texts = Record<keyof (typeof TEXTS)['en'], string>;

/**
 * Only the start of the browser's language counts: "pt-PT" and "pt-BR" both give pt, while "fr" or
 * an empty value gives en.
 */
const language: keyof typeof TEXTS = (navigator.language || 'en').toLowerCase().startsWith('pt') ? 'pt' : 'en';
const texts: Texts = TEXTS[language];

/**
 * The page must hold every id asked for: the cast hides a null, and the first property set on it
 * would throw.
 */
function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function showStatus(text: string): void {
  element('status').textContent = text;
}

/**
 * Fills in the texts before fetching the configuration, so the page can be read while that is
 * under way. The buttons get their handlers only once sign-in is set up.
 */
async function start(): Promise<void> {
  document.documentElement.lang = language === 'pt' ? 'pt-BR' : 'en';
  document.title = texts.title;
  for (const id of [
    'title',
    'intro',
    'erased-title',
    'erased',
    'kept-title',
    'kept',
    'unpaid',
    'sign-in',
    'delete',
  ] as const) {
    element(id).textContent = texts[id];
  }
  // Resolved against the page's own address: from /a/delete it is /a/delete-config.json, and ../me
  // below is /me.
  const config = (await (await fetch('delete-config.json')).json()) as PageConfig;
  const app = initializeApp(config.firebase, 'account-page');
  // Nothing of the sign-in outlives the page.
  const auth = initializeAuth(app, {
    persistence: inMemoryPersistence,
    popupRedirectResolver: browserPopupRedirectResolver,
  });
  // Has to come before the first sign-in, since Firebase refuses to switch to the emulator once
  // auth is in use.
  if (config.authEmulatorUrl) connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
  // Shared by both handlers: signing in sets it, deleting needs it, and a finished deletion clears
  // it.
  let user: User | null = null;

  const signInButton = element<HTMLButtonElement>('sign-in');
  const deleteButton = element<HTMLButtonElement>('delete');
  signInButton.addEventListener('click', async () => {
    // Held disabled while the popup is open, so a second click cannot start a competing sign-in.
    signInButton.disabled = true;
    showStatus('');
    try {
      user = (await signInWithPopup(auth, new GoogleAuthProvider())).user;
      element('who').textContent = texts.who.replace('{name}', user.email ?? user.displayName ?? user.uid);
      element('signed-out').hidden = true;
      element('signed-in').hidden = false;
    } catch {
      showStatus(texts.signInFailed);
    } finally {
      signInButton.disabled = false;
    }
  });

  deleteButton.addEventListener('click', async () => {
    if (!user) return;
    deleteButton.disabled = true;
    showStatus(texts.deleting);
    try {
      // A token refreshed here still carries the time of the sign-in itself, which the server
      // compares with its limit for a recent sign-in.
      const token = await user.getIdToken();
      const reply = await fetch('../me', { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
      // A reply with an empty or non-JSON body becomes an empty object, so the HTTP status alone
      // decides success.
      const body = (await reply.json().catch(() => ({}))) as { message?: unknown };
      if (reply.ok) {
        element('signed-in').hidden = true;
        showStatus(texts.deleted);
        // The identity record is gone; the page's own sign-in goes with it.
        await signOut(auth).catch(() => undefined);
        user = null;
        return;
      }
      // Only the unpaid prize has its own text; other refusals, such as a sign-in that is too old,
      // show the general one.
      showStatus(body.message === 'UNPAID_PRIZE' ? texts.unpaidPrize : texts.failed);
    } catch {
      showStatus(texts.failed);
    }
    // Reached only after a failure, so the player can try again; success returned above with the
    // button still disabled.
    deleteButton.disabled = false;
  });
}

void start();

// The account deletion page, for a player who no longer has the app: sign in with Google in the
// browser, then delete, once confirmed. Built for the browser by the server (see account-page.routes.ts); every text is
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
 * The shape that `/account/delete-config.json` answers with. `start` only casts the reply to it,
 * so a field renamed here must be renamed in the route and its response schema too.
 */
interface PageConfig {
  firebase: { apiKey: string; authDomain: string; projectId: string };
  authEmulatorUrl: string | null;
}

/**
 * The keys that `start` lists double as element ids in the page; the others are status lines and
 * templates. `{name}` and `{amount}` are filled with a plain `replace`, which changes the first
 * occurrence only, so a text can use each placeholder once.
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
    'sign-out': 'Use another account',
    'confirm-title': 'Delete this account for good?',
    cancel: 'Cancel',
    'confirm-delete': 'Delete for good',
    confirmText:
      'The account {name} is deleted now, with everything listed under "What is erased". ' +
      'This cannot be undone; signing in again later starts a new account.',
    who: 'Signed in as {name}.',
    signInFailed: 'Sign-in did not complete. Try again.',
    checking: 'Checking your account…',
    deleting: 'Deleting…',
    deleted: 'Your account was deleted. You can close this page.',
    cancelled: 'Nothing was deleted.',
    unpaidPrize: 'You have a prize that is not yet paid. Your account can be deleted once it is paid.',
    unpaidKnown:
      'Your prize of {amount} is not yet paid, so your account cannot be deleted now: paying it needs your ' +
      'contact. Once it is paid, you can delete your account here.',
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
      'um prêmio seu mostra "Jogador excluído".',
    unpaid: 'Enquanto um prêmio seu não for pago, a conta não pode ser excluída: o pagamento precisa do seu contato.',
    'sign-in': 'Entrar com Google',
    delete: 'Excluir minha conta',
    'sign-out': 'Usar outra conta',
    'confirm-title': 'Excluir esta conta de vez?',
    cancel: 'Cancelar',
    'confirm-delete': 'Excluir de vez',
    confirmText:
      'A conta {name} é excluída agora, com tudo o que está em "O que é apagado". ' +
      'Isso não pode ser desfeito; entrar de novo depois começa uma conta nova.',
    who: 'Conectado como {name}.',
    signInFailed: 'O acesso não foi concluído. Tente de novo.',
    checking: 'Verificando sua conta…',
    deleting: 'Excluindo…',
    deleted: 'Sua conta foi excluída. Você pode fechar esta página.',
    cancelled: 'Nada foi excluído.',
    unpaidPrize: 'Você tem um prêmio ainda não pago. A conta pode ser excluída depois que ele for pago.',
    unpaidKnown:
      'Seu prêmio de {amount} ainda não foi pago, então a conta não pode ser excluída agora: o pagamento precisa ' +
      'do seu contato. Depois que ele for pago, você pode excluir a conta aqui.',
    failed: 'Não foi possível excluir a conta agora. Tente mais tarde.',
  },
} as const;

/**
 * Widened to `string` because `as const` gives every text its own literal type. Assigning
 * `TEXTS[language]` to this type also makes the type check fail when `pt` lacks a key that `en`
 * has.
 */
type Texts = Record<keyof (typeof TEXTS)['en'], string>;

/**
 * Only the prefix counts: `pt-BR` and `pt-PT` both give `pt`, while `fr` or an empty language
 * gives `en`.
 */
const language: keyof typeof TEXTS = (navigator.language || 'en').toLowerCase().startsWith('pt') ? 'pt' : 'en';
const texts: Texts = TEXTS[language];
/**
 * Prizes are in reais whatever the page's language, so 1234.5 reads as R$ 1.234,50 in the English
 * text too.
 */
const amount = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/**
 * The cast hides a missing element: an id that is not in the page gives null, and the caller
 * throws at its first use of it.
 */
function element<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function showStatus(text: string): void {
  element('status').textContent = text;
}

/** The player's own prize not yet paid, among the raffles the backend lists; null when none is, or it cannot say. */
async function unpaidPrize(user: User): Promise<number | null> {
  try {
    // Relative to the page's own address, so `/account/delete` asks `/raffles` and
    // `/api/account/delete` asks `/api/raffles`.
    const reply = await fetch('../raffles', { headers: { authorization: `Bearer ${await user.getIdToken()}` } });
    if (!reply.ok) return null;
    const body = (await reply.json()) as { data?: unknown };
    const raffles = Array.isArray(body.data)
      ? (body.data as { me?: unknown; wasPaid?: unknown; amount?: unknown }[])
      : [];
    // Both flags are compared strictly, so an entry that lacks either one is not taken for an
    // unpaid prize. With several unpaid wins, the first in the list is the one shown.
    const unpaid = raffles.find((raffle) => raffle?.me === true && raffle.wasPaid === false);
    // An amount of 0 is still returned as a prize, which is why the caller compares with null
    // instead of testing for truth.
    return unpaid && typeof unpaid.amount === 'number' ? unpaid.amount : null;
  } catch {
    // The deletion itself refuses an unpaid prize; this only says it sooner.
    return null;
  }
}

/**
 * Sets the texts before the first await, so they appear without waiting for the settings; the
 * buttons get their handlers only once the settings have arrived and Auth is set up. The handlers
 * share `user`.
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
    'sign-out',
    'confirm-title',
    'cancel',
    'confirm-delete',
  ] as const) {
    element(id).textContent = texts[id];
  }
  const config = (await (await fetch('delete-config.json')).json()) as PageConfig;
  const app = initializeApp(config.firebase, 'account-page');
  // Nothing of the sign-in outlives the page.
  const auth = initializeAuth(app, {
    persistence: inMemoryPersistence,
    popupRedirectResolver: browserPopupRedirectResolver,
  });
  // Has to come before the first sign-in: Auth cannot be switched to the emulator once it has made
  // a request.
  if (config.authEmulatorUrl) connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
  // Null means signed out. Sign-in sets it; signing out and a completed deletion clear it, and
  // both deletion handlers stop when it is null.
  let user: User | null = null;

  const signInButton = element<HTMLButtonElement>('sign-in');
  const deleteButton = element<HTMLButtonElement>('delete');
  const confirm = element<HTMLDialogElement>('confirm');
  const name = () => user?.email ?? user?.displayName ?? user?.uid ?? '';

  const showSignedOut = () => {
    element('signed-out').hidden = false;
    element('signed-in').hidden = true;
  };

  signInButton.addEventListener('click', async () => {
    // Stays disabled through the popup and the prize check, so a second click cannot start another
    // sign-in; both ways out enable it again.
    signInButton.disabled = true;
    showStatus('');
    try {
      user = (await signInWithPopup(auth, new GoogleAuthProvider())).user;
    } catch {
      showStatus(texts.signInFailed);
      signInButton.disabled = false;
      return;
    }
    showStatus(texts.checking);
    // Awaited before the signed-in part is shown, so the delete button never appears and then
    // vanishes.
    const prize = await unpaidPrize(user);
    element('who').textContent = texts.who.replace('{name}', name());
    element('signed-out').hidden = true;
    element('signed-in').hidden = false;
    // Set at each sign-in, so changing from an account with an unpaid prize to one without brings
    // the button back.
    deleteButton.hidden = prize !== null;
    showStatus(prize === null ? '' : texts.unpaidKnown.replace('{amount}', amount.format(prize)));
    signInButton.disabled = false;
  });

  element('sign-out').addEventListener('click', async () => {
    // A failed sign-out is ignored, since the page drops its user either way.
    await signOut(auth).catch(() => undefined);
    user = null;
    showStatus('');
    showSignedOut();
  });

  // The deletion is asked for once more, saying whose account goes and that it cannot be undone.
  deleteButton.addEventListener('click', () => {
    if (!user) return;
    element('confirm-text').textContent = texts.confirmText.replace('{name}', name());
    showStatus('');
    confirm.showModal();
    // Comes after `showModal`, which places the focus itself; on Cancel, a stray Enter deletes
    // nothing.
    element('cancel').focus();
  });
  element('cancel').addEventListener('click', () => confirm.close('cancel'));
  // Runs for every way of closing: Cancel, Escape and the confirming button. The event arrives
  // after the confirming handler has shown its "deleting" text, so the check on `delete` keeps
  // that text from being overwritten.
  confirm.addEventListener('close', () => {
    if (confirm.returnValue !== 'delete') showStatus(texts.cancelled);
    // Escape leaves the return value as it was. Without this reset, a `delete` from a failed
    // attempt would make a later Escape look confirmed, and "nothing was deleted" would not show.
    confirm.returnValue = '';
  });

  element('confirm-delete').addEventListener('click', async () => {
    confirm.close('delete');
    if (!user) return;
    deleteButton.disabled = true;
    showStatus(texts.deleting);
    try {
      const token = await user.getIdToken();
      const reply = await fetch('../me', { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
      // A body that is not JSON becomes an empty object, so the reply's status still decides the
      // outcome.
      const body = (await reply.json().catch(() => ({}))) as { message?: unknown };
      if (reply.ok) {
        element('signed-in').hidden = true;
        showStatus(texts.deleted);
        // The identity record is gone; the page's own sign-in goes with it.
        await signOut(auth).catch(() => undefined);
        user = null;
        return;
      }
      // Every other refusal, such as a sign-in that is too old, gets the general text.
      showStatus(body.message === 'UNPAID_PRIZE' ? texts.unpaidPrize : texts.failed);
    } catch {
      showStatus(texts.failed);
    }
    // Reached only after a refusal or an error, so the player can try again; success has returned
    // above.
    deleteButton.disabled = false;
  });
}

void start();

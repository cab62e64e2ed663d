import { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ROOT } from '../../scripts/auth-emulator.mjs';
import { TestAccount, launchBrowser, signInByPopup } from './browser';
import { startBackend } from './stack.mjs';
import { startStaticServer } from './static-server.mjs';

export interface WholeStack {
  backend: Awaited<ReturnType<typeof startBackend>>;
  browser: Browser;
  /** The development build, served with `/api` passed on to this file's backend. */
  appOrigin: string;
  /** Browser contexts to close when the file ends. */
  contexts: BrowserContext[];
  /**
   * Cuts the draw event streams open through the app's server, as a dropped mobile connection would:
   * those whose request carried `STREAM_TAG_HEADER: tag` (a route of the test adds it), or all without
   * a tag. Returns how many were cut.
   */
  dropEventStreams: (tag?: string) => number;
}

const EVENTS_PATH = '/api/draws/current/events';
/** Names the browser profile an event stream belongs to, so that a test can cut that one only. */
export const STREAM_TAG_HEADER = 'x-test-stream';

/**
 * The local stack for the test file that calls it: a backend of its own, Chromium, and the development
 * build served in front of that backend. It starts before the file's first test and stops after its
 * last; the fields are filled in by then.
 */
export function useWholeStack(options: { env?: Record<string, string>; beforeStop?: () => void } = {}): WholeStack {
  const stack = { contexts: [] as BrowserContext[] } as WholeStack;
  let staticServer: Server | undefined;
  const openStreams = new Map<ServerResponse, string | undefined>();
  stack.dropEventStreams = (tag) => {
    const cut = [...openStreams]
      .filter(([reply, streamTag]) => !reply.destroyed && (tag === undefined || streamTag === tag))
      .map(([reply]) => reply);
    for (const reply of cut) {
      reply.destroy();
      openStreams.delete(reply);
    }
    return cut.length;
  };

  beforeAll(async () => {
    [stack.backend, stack.browser] = await Promise.all([startBackend({ env: options.env }), launchBrowser()]);
    const started = await startStaticServer({
      root: join(ROOT, 'dist/e2e/browser'),
      apiTarget: stack.backend.url,
    });
    staticServer = started.server;
    staticServer.on('request', (request: IncomingMessage, reply: ServerResponse) => {
      if (!request.url?.startsWith(EVENTS_PATH)) return;
      const tag = request.headers[STREAM_TAG_HEADER];
      openStreams.set(reply, typeof tag === 'string' ? tag : undefined);
      reply.on('close', () => openStreams.delete(reply));
    });
    stack.appOrigin = started.url;
  });

  afterAll(async () => {
    options.beforeStop?.();
    await Promise.allSettled(stack.contexts.map((context) => context.close()));
    await stack.browser?.close();
    const server = staticServer;
    if (server) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    await stack.backend?.stop();
  });

  return stack;
}

/** The ID token of the user signed in on `page`, as the Firebase SDK keeps it in the page's IndexedDB. */
export function idTokenOf(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const opened = indexedDB.open('firebaseLocalStorageDb');
        opened.onerror = () => reject(opened.error);
        opened.onsuccess = () => {
          const all = opened.result
            .transaction('firebaseLocalStorage', 'readonly')
            .objectStore('firebaseLocalStorage')
            .getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const entry = (
              all.result as { fbase_key: string; value: { stsTokenManager?: { accessToken?: string } } }[]
            ).find((item) => item.fbase_key.startsWith('firebase:authUser:'));
            const token = entry?.value.stsTokenManager?.accessToken;
            if (token) resolve(token);
            else reject(new Error('nobody is signed in on this page'));
          };
        };
      }),
  );
}

/** The player signed in on `page` accepts the rules in force, through the backend's own request. */
export async function acceptRulesThroughApi(stack: WholeStack, page: Page): Promise<void> {
  const token = await idTokenOf(page);
  const { version } = (await (await fetch(`${stack.backend.url}/rules`)).json()) as { version: string };
  const reply = await fetch(`${stack.backend.url}/me/rules-acceptance`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ version, minimumAgeConfirmed: true }),
  });
  if (reply.status !== 200) throw new Error(`rules acceptance answered ${reply.status}: ${await reply.text()}`);
}

/**
 * The player signed in on `page` accepts the rules as the app asks at the first sign-in: the sheet over
 * the tabs, the age confirmed, Accept.
 */
export async function acceptRulesInApp(page: Page): Promise<void> {
  const sheet = page.locator('ion-modal app-rules-acceptance-sheet');
  const confirm = sheet.locator('ion-checkbox.age-confirm');
  await confirm.waitFor({ timeout: 30000 });
  await confirm.click();
  await sheet.locator('ion-button.accept-rules:not([disabled])').click();
  await sheet.waitFor({ state: 'detached', timeout: 30000 });
}

/** Opens the app on `page` and signs `account` in from the sign-in screen, through the emulator's popup, up to home. */
export async function signInOnStack(
  stack: WholeStack,
  page: Page,
  account: TestAccount,
  locale: string,
): Promise<void> {
  await page.goto(stack.appOrigin);
  await page.waitForURL('**/login');
  const label = locale === 'en' ? 'Sign in with Google' : 'Entrar com Google';
  await signInByPopup(page, account, () => page.getByRole('button', { name: label }).click());
  await page.waitForURL('**/tabs/tab1');
}

/** Signs `account` in as `signInOnStack` does, then accepts the rules in the sheet that home opens. */
export async function signInAndAcceptRules(
  stack: WholeStack,
  page: Page,
  account: TestAccount,
  locale: string,
): Promise<void> {
  await signInOnStack(stack, page, account, locale);
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await acceptRulesInApp(page);
}

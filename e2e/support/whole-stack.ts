import { Server } from 'node:http';
import { join } from 'node:path';
import { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ROOT } from '../../scripts/auth-emulator.mjs';
import { launchBrowser } from './browser';
import { startBackend } from './stack.mjs';
import { startStaticServer } from './static-server.mjs';

export interface WholeStack {
  backend: Awaited<ReturnType<typeof startBackend>>;
  browser: Browser;
  /** The development build, served with `/api` passed on to this file's backend. */
  appOrigin: string;
  /** Browser contexts to close when the file ends. */
  contexts: BrowserContext[];
}

/**
 * The local stack for the test file that calls it: a backend of its own, Chromium, and the development
 * build served in front of that backend. It starts before the file's first test and stops after its
 * last; the fields are filled in by then.
 */
export function useWholeStack(options: { env?: Record<string, string>; beforeStop?: () => void } = {}): WholeStack {
  const stack = { contexts: [] as BrowserContext[] } as WholeStack;
  let staticServer: Server | undefined;

  beforeAll(async () => {
    [stack.backend, stack.browser] = await Promise.all([startBackend({ env: options.env }), launchBrowser()]);
    const started = await startStaticServer({
      root: join(ROOT, 'dist/e2e/browser'),
      apiTarget: stack.backend.url,
    });
    staticServer = started.server;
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

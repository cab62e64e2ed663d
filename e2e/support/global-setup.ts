import { execFileSync } from 'node:child_process';
import { ChildProcess } from 'node:child_process';
import { Server } from 'node:http';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ROOT, startAuthEmulator, stopProcessTree } from '../../scripts/auth-emulator.mjs';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { insertFirstSlide } from '../../scripts/first-slide.mjs';
import { startStaticServer } from './static-server.mjs';
import { E2E_APP_DIR, E2E_CONSOLE_DIR } from './stack.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

let emulator: ChildProcess | null = null;
let server: Server | null = null;

export default async function setup(project: TestProject) {
  process.env['CHROME_PATH'] ??= ensureChromium();
  if (!process.env['E2E_SKIP_BUILD']) {
    // Folders of their own, so that a production build made meanwhile never stands in for them. The
    // operator's console is built too: the backends of the browser tests serve it at /console.
    for (const [project, out] of [
      ['zindrelo', E2E_APP_DIR],
      ['console', E2E_CONSOLE_DIR],
    ]) {
      execFileSync(
        process.execPath,
        [
          join(ROOT, 'node_modules/@angular/cli/bin/ng.js'),
          'build',
          project,
          '--configuration',
          'development',
          '--output-path',
          out,
        ],
        { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
      );
    }
    // As the production build does: the first visit's copy of the tutorial's first slide.
    insertFirstSlide(join(ROOT, E2E_APP_DIR, 'browser'));
  }
  emulator = await startAuthEmulator();
  const started = await startStaticServer({ root: join(ROOT, E2E_APP_DIR, 'browser') });
  server = started.server;
  project.provide('appUrl', started.url);

  return async () => {
    server?.close();
    stopProcessTree(emulator);
  };
}

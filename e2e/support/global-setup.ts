import { execFileSync } from 'node:child_process';
import { ChildProcess } from 'node:child_process';
import { Server } from 'node:http';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ROOT, startAuthEmulator, stopProcessTree } from '../../scripts/auth-emulator.mjs';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { startStaticServer } from './static-server.mjs';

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
    execFileSync(
      process.execPath,
      // A folder of its own, so that a production build made meanwhile never stands in for it.
      [
        join(ROOT, 'node_modules/@angular/cli/bin/ng.js'),
        'build',
        '--configuration',
        'development',
        '--output-path',
        'dist/e2e',
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  }
  emulator = await startAuthEmulator();
  const started = await startStaticServer({ root: join(ROOT, 'dist/e2e/browser') });
  server = started.server;
  project.provide('appUrl', started.url);

  return async () => {
    server?.close();
    stopProcessTree(emulator);
  };
}

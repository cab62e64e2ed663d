import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: join(import.meta.dirname, '..'),
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 90000,
    hookTimeout: 180000,
    maxWorkers: 4,
    // Concurrent tests of one file share its browser, each in a profile of its own.
    maxConcurrency: 6,
  },
});

import path from 'node:path';
import { defineConfig } from 'vitest/config';

// VITEST_JSON names a file for the machine-readable result; a relative name is taken from where npm
// was run, so `VITEST_JSON=out.json npm --prefix server test` writes out.json at the caller's place.
const jsonOutput = process.env['VITEST_JSON']
  ? path.resolve(process.env['INIT_CWD'] ?? process.cwd(), process.env['VITEST_JSON'])
  : undefined;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/postgres.global-setup.ts'],
    setupFiles: ['test/support/refusal-keys.setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 90_000,
    pool: 'forks',
    reporters: jsonOutput ? ['default', 'json'] : ['default'],
    ...(jsonOutput ? { outputFile: { json: jsonOutput } } : {}),
  },
});

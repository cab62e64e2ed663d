// Runs every check of the project in turn (lint, unit and component tests, server tests, browser tests)
// and ends with one line of totals over all suites: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ROOT } from './auth-emulator.mjs';

const reports = join(ROOT, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const only = process.argv.slice(2);
const totals = [];
const run = (command, args, env = {}) =>
  spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
const npx = (bin, args, env) => run(process.execPath, [join(ROOT, 'node_modules', bin), ...args], env);

function check(name, status) {
  totals.push({ name, passed: status === 0 ? 1 : 0, failed: status === 0 ? 0 : 1 });
}

function vitestSuite(name, runSuite) {
  const file = join(reports, `${name}.json`);
  const status = runSuite(file);
  let passed = 0;
  let failed = 0;
  if (existsSync(file)) {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    passed = report.numPassedTests;
    failed = report.numFailedTests;
    // A suite that could not even start (a build error, a crashed setup) counts as one failure.
    if (status !== 0 && failed === 0) failed = 1;
  } else if (status !== 0) {
    failed = 1;
  }
  totals.push({ name, passed, failed });
}

const wanted = (suite) => only.length === 0 || only.includes(suite);

// The server's own packages serve its type check as well as its tests.
if ((wanted('lint') || wanted('server')) && !existsSync(join(ROOT, 'server/node_modules'))) {
  run('npm', ['ci', '--prefix', 'server', '--no-audit', '--no-fund']);
}

if (wanted('lint')) {
  console.log('\n== lint');
  check('eslint', npx('eslint/bin/eslint.js', ['src', 'projects', 'e2e', 'contract', 'server', 'bench', 'scripts']));
  check(
    'prettier',
    npx('prettier/bin/prettier.cjs', [
      '--check',
      'src/**/*.{ts,html,scss}',
      'src/*.js',
      'projects/**/*.{ts,html,scss}',
      'contract/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.mjs',
      'server/**/*.ts',
      'bench/**/*.{ts,mjs}',
    ]),
  );
  // The server runs through a loader that only strips types, so its types are checked here.
  check('server types', npx('typescript/bin/tsc', ['--noEmit', '-p', 'server/tsconfig.json']));
  check('folder and file imports', run(process.execPath, [join(ROOT, 'scripts/import-cycles.mjs')]));
}

if (wanted('budgets')) {
  console.log('\n== production build and its size budgets');
  check('bundle budgets', run(process.execPath, [join(ROOT, 'scripts/build.mjs')]));
  check('console build', run(process.execPath, [join(ROOT, 'scripts/build-console.mjs')]));
}

if (wanted('unit')) {
  console.log('\n== unit and component tests');
  vitestSuite('unit', (file) => npx('@angular/cli/bin/ng.js', ['test', '--watch=false'], { VITEST_JSON: file }));
}

if (wanted('server') && existsSync(join(ROOT, 'server/package.json'))) {
  console.log('\n== server tests');
  vitestSuite('server', (file) => run('npm', ['--prefix', 'server', 'test'], { VITEST_JSON: file }));
}

if (wanted('e2e')) {
  console.log('\n== browser tests');
  process.env.CHROME_PATH ??= ensureChromium();
  vitestSuite('e2e', (file) =>
    npx('vitest/vitest.mjs', [
      'run',
      '--config',
      'e2e/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ]),
  );
}

const passed = totals.reduce((sum, t) => sum + t.passed, 0);
const failed = totals.reduce((sum, t) => sum + t.failed, 0);
console.log('\n' + totals.map((t) => `${t.name}: ${t.passed} passed, ${t.failed} failed`).join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);

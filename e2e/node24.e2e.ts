/*
 * Checks the test that decides which Node versions a range takes, and the helper script that runs
 * a command on a Node the project accepts. The range test is called directly on fixed versions,
 * while the helper runs as a child process and is judged by its exit status and output. The case
 * for an older Node depends on what PATH offers and is skipped when nothing there is refused.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { requiredNode, satisfies } from '../scripts/node24.mjs';

const ROOT = join(import.meta.dirname, '..');
const HELPER = join(ROOT, 'scripts/node24.mjs');

/** A Node on PATH that the project's engines refuse, as a machine with an old Node has; null when none. */
function olderNode(): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const node = join(dir, 'node');
    if (!existsSync(node)) continue;
    const version = execFileSync(node, ['-p', 'process.version'], { encoding: 'utf8' }).trim();
    if (!satisfies(version, requiredNode())) return node;
  }
  return null;
}

describe('the Node the project runs on', () => {
  it.each([
    ['v20.20.2', false],
    ['22.22.3', false],
    ['24.14.9', false],
    ['24.15.0', true],
    ['v24.21.0', true],
    ['25.9.0', false],
    ['26.0.0', true],
    ['27.1.0', true],
  ])('the engines range takes %s: %s', (version, taken) => {
    // The range is written out here, so the table holds whatever the project's own engines say.
    // 25.9.0 shows the gap: the caret part ends below 25.0.0 and the second part starts at 26.0.0.
    expect(satisfies(version, '^24.15.0 || >=26.0.0')).toBe(taken);
  });

  it('refuses a range it cannot read instead of guessing', () => {
    expect(() => satisfies('24.21.0', '~24.15')).toThrow(/cannot read/);
  });

  it('runs a command on the current Node when it is new enough, and passes its exit code on', () => {
    const run = spawnSync(process.execPath, [HELPER, 'node', '-e', 'console.log(process.version); process.exit(7)'], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(7);
    expect(run.stdout.trim()).toBe(process.version);
  });

  // Searched while the tests are collected, because `skipIf` needs its answer before any test
  // runs.
  const older = olderNode();
  it.skipIf(!older)('on an older Node runs the command, and the tools it starts, on Node 24 from the registry', () => {
    // `node` inside the command is looked up on PATH, as a tool's `#!/usr/bin/env node` line is.
    const run = spawnSync(older!, [HELPER, 'sh', '-c', 'node -p process.version'], {
      encoding: 'utf8',
      env: {
        ...process.env,
        PATH: process.env['PATH']!.split(delimiter)
          .filter((dir) => !dir.includes('_npx'))
          .join(delimiter),
      },
    });
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toMatch(/^v24\./);
    expect(run.stderr).toMatch(/older than this project needs/);
  });
});

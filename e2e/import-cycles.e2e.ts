/*
 * Runs the import checker script as a child process against small throwaway source trees and
 * judges it by exit status and printed text. Each case maps relative paths to file contents; check
 * writes them to a fresh temporary folder, runs the script on it and returns the result. The
 * folder's path is kept in a variable shared with the cleanup hook, which deletes it after each
 * case.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, '..', 'scripts/import-cycles.mjs');

let tree: string | undefined;
afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
  tree = undefined;
});

/** A source tree of the given files, checked by the script as one of the project's trees would be. */
function check(files: Record<string, string>) {
  // Assigned before any file is written, so the hook also removes a tree whose setup threw
  // halfway.
  tree = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  for (const [file, text] of Object.entries(files)) {
    // Recursive creates missing parents and accepts existing ones: a/x.ts and a/z.ts share the
    // folder a.
    mkdirSync(dirname(join(tree, file)), { recursive: true });
    writeFileSync(join(tree, file), text);
  }
  const run = spawnSync(process.execPath, [SCRIPT, tree], { encoding: 'utf8' });
  // Both streams are joined, so the cases don't depend on which one the script prints to.
  return { status: run.status, out: run.stdout + run.stderr };
}

describe('the check of folder and file imports', () => {
  // Type-only imports count between folders: c/z.ts closes the a, b, c loop with one.
  it.each([
    [
      'folders that import each other',
      {
        'a/x.ts': "import { y } from '../b/y.ts';\n",
        'b/y.ts': "import { z } from '../a/z';\nexport const y = 1;\n",
        'a/z.ts': '',
      },
      'the folders a, b import each other in a loop',
    ],
    [
      'a loop of three folders through an export and a lazy import',
      {
        'a/x.ts': "export { y } from '../b/y';\n",
        'b/y.ts': "export const y = () => import('../c/z');\n",
        'c/z.ts': "import type { T } from '../a/x';\n",
      },
      'the folders a, b, c import each other in a loop',
    ],
    [
      'two files of a folder that import values of each other',
      {
        'a/x.ts': "import { y } from './y';\nexport const x = 1;\n",
        'a/y.ts': "import { x } from './x';\nexport const y = 1;\n",
      },
      'these files import each other in a circle',
    ],
  ])('fails on %s, and says which', (_case, files, said) => {
    const { status, out } = check(files);
    expect(status).toBe(1);
    expect(out).toContain(said);
  });

  // Between files of one folder a type-only import closes no circle, so bridge.ts and
  // real-bridge.ts pass.
  it.each([
    [
      'an interface file with the factory of its implementations, which import its types only',
      {
        'p/bridge.ts':
          "import { Real } from './real-bridge';\nexport interface Bridge { go(): void }\nexport const make = () => new Real();\n",
        'p/real-bridge.ts':
          "import type { Bridge } from './bridge';\nexport class Real implements Bridge { go() {} }\n",
      },
    ],
    [
      'an entry file at the top that imports every folder, which import downward',
      {
        'main.ts': "import '../x/a';\nimport { b } from './b/b';\n",
        'b/b.ts': "import { c } from '../c/c';\n",
        'c/c.ts': '',
      },
    ],
  ])('passes %s', (_case, files) => {
    const { status, out } = check(files);
    // Checked before the status, so an unexpected failure shows the script's own output.
    expect(out).toContain('no folder loop and no circle of files');
    expect(status).toBe(0);
  });
});

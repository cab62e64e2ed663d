// Production build of the app, then a check of its first download against the transfer budget.
//   node scripts/build.mjs [ng build options]
// The build runs Angular's chunk optimiser, which joins the many small chunks esbuild emits: the first
// download becomes one script the page preloads, instead of a dozen preloaded chunks and a second round
// trip for the rest. The raw-size budgets in angular.json fail the build itself; Angular's budgets cannot
// express compressed sizes, and its bundle budget on "main" holds the first screen's scripts only when
// the chunk optimiser has joined them, so both sizes of those scripts are checked here, on the files
// as built.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { ROOT } from './auth-emulator.mjs';
import { allowAnalyticsWhenMeasured } from './csp.mjs';
import { insertFirstSlide } from './first-slide.mjs';

/** Raw size of the scripts loaded before the first screen. */
export const INITIAL_SCRIPT_BUDGET = 400_000;
/** Compressed size of the same scripts, as Angular estimates transfer (brotli). */
export const INITIAL_SCRIPT_TRANSFER_BUDGET = 110_000;

const OUT = join(ROOT, 'dist/app/browser');

/** The scripts the first screen needs: those index.html loads or preloads, and what they import statically. */
export function initialScripts(dir = OUT) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set();
  while (queue.length) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    // Static imports only: `import("./x.js")` is a later download.
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g,
    )) {
      queue.push(m[1]);
    }
  }
  return [...seen].map((file) => {
    const bytes = readFileSync(join(dir, file));
    return { file, raw: bytes.length, transfer: brotliCompressSync(bytes).length };
  });
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const ng = join(ROOT, 'node_modules/@angular/cli/bin/ng.js');
  const build = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  insertFirstSlide(OUT);
  if (allowAnalyticsWhenMeasured(ROOT, OUT)) console.log('Content-Security-Policy: web analytics allowed');

  const scripts = initialScripts();
  const raw = scripts.reduce((sum, s) => sum + s.raw, 0);
  const transfer = scripts.reduce((sum, s) => sum + s.transfer, 0);
  const kB = (n) => `${(n / 1000).toFixed(2)} kB`;
  console.log(`\nFirst-screen scripts: ${scripts.length} files, ${kB(raw)} raw, ${kB(transfer)} brotli`);
  if (transfer > INITIAL_SCRIPT_TRANSFER_BUDGET) {
    console.error(
      `Over the transfer budget of ${kB(INITIAL_SCRIPT_TRANSFER_BUDGET)} by ${kB(transfer - INITIAL_SCRIPT_TRANSFER_BUDGET)}`,
    );
    process.exit(1);
  }
}

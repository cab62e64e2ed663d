// Production build of the operator's console into dist/console/browser, which the backend serves at
// /console, and its first download: the scripts and styles its page loads before anything else.
//   node scripts/build-console.mjs [ng build options]
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { ROOT } from './auth-emulator.mjs';
import { initialScripts } from './build.mjs';

const OUT = join(ROOT, 'dist/console/browser');

const ng = join(ROOT, 'node_modules/@angular/cli/bin/ng.js');
const build = spawnSync(process.execPath, [ng, 'build', 'console', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const kB = (n) => `${(n / 1000).toFixed(2)} kB`;
const scripts = initialScripts(OUT);
const styles = readdirSync(OUT)
  .filter((file) => /^styles-.*\.css$/.test(file))
  .map((file) => {
    const bytes = readFileSync(join(OUT, file));
    return { file, raw: bytes.length, transfer: brotliCompressSync(bytes).length };
  });
const first = [...scripts, ...styles];
const raw = first.reduce((sum, f) => sum + f.raw, 0);
const transfer = first.reduce((sum, f) => sum + f.transfer, 0);
console.log(`\nConsole first download: ${first.length} files, ${kB(raw)} raw, ${kB(transfer)} brotli`);
// The sign-in starts at once and loads the Firebase SDK's chunk: told apart, as the second download.
const sdk = readdirSync(OUT).find((file) => {
  if (!file.endsWith('.js') || first.some((f) => f.file === file)) return false;
  return readFileSync(join(OUT, file), 'utf8').includes('identitytoolkit');
});
if (sdk) {
  const bytes = readFileSync(join(OUT, sdk));
  console.log(`Sign-in (Firebase Auth) chunk: ${kB(bytes.length)} raw, ${kB(brotliCompressSync(bytes).length)} brotli`);
}

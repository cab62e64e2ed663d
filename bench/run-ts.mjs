// Runs a TypeScript bench script: bundles it with the esbuild that the Angular build already ships
// (packages stay external and resolve from node_modules), then imports the result.
//   node bench/run-ts.mjs bench/tickets-merge.bench.ts
import { build } from 'esbuild';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node bench/run-ts.mjs <script.ts>');
  process.exit(2);
}
const root = resolve(import.meta.dirname, '..');
const outfile = resolve(root, 'node_modules/.cache/bench', basename(entry).replace(/\.ts$/, '.mjs'));
await build({
  entryPoints: [resolve(entry)],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  tsconfig: resolve(root, 'tsconfig.json'),
  logLevel: 'warning',
});
await import(pathToFileURL(outfile).href);

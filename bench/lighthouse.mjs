// Lighthouse (mobile settings) on the production build served on loopback, for the first screens a
// visitor sees: the tutorial and the sign-in screen. Prints the category scores and LCP, TBT and CLS.
//   node bench/lighthouse.mjs [--no-build] [--check] [--runs N] [--report DIR]
// With --check it exits non-zero when a page's median score is under its budget. Scores move by a few
// points from run to run on a busy machine, so --runs (default 1) runs each page N times and reports the
// median; --report writes each run's full Lighthouse result as JSON into DIR.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ROOT } from '../scripts/auth-emulator.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';
import { startStaticServer } from '../e2e/support/static-server.mjs';

const BUDGETS = { performance: 95, accessibility: 100, 'best-practices': 95 };
const PAGES = ['/tutorial', '/login'];
const argv = process.argv.slice(2);
const args = new Set(argv);
const option = (name) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
const runs = Math.max(1, Number(option('--runs') ?? 1));
const reportDir = option('--report');

if (!args.has('--no-build')) {
  // The same build as `npm run build`, with its chunk optimiser, on the Node the build needs.
  execFileSync(process.execPath, [join(ROOT, 'scripts/node24.mjs'), join(ROOT, 'scripts/build.mjs')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
if (reportDir) mkdirSync(reportDir, { recursive: true });
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const { url, server } = await startStaticServer({ root: join(ROOT, 'dist/app/browser') });
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? ensureChromium(),
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

let failed = false;
try {
  for (const path of PAGES) {
    const results = [];
    for (let run = 1; run <= runs; run++) {
      const result = await lighthouse(`${url}${path}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: Object.keys(BUDGETS),
        // A fresh profile each time: the tutorial must not be skipped by an earlier visit.
        disableStorageReset: false,
      });
      const { categories, audits } = result.lhr;
      const scores = Object.fromEntries(Object.keys(BUDGETS).map((id) => [id, Math.round(categories[id].score * 100)]));
      const metric = (id) => audits[id].displayValue;
      console.log(
        `${path.padEnd(10)} performance ${scores.performance}  accessibility ${scores.accessibility}  best practices ${scores['best-practices']}` +
          `  |  LCP ${metric('largest-contentful-paint')}  TBT ${metric('total-blocking-time')}  CLS ${metric('cumulative-layout-shift')}`,
      );
      if (reportDir) writeFileSync(join(reportDir, `${path.slice(1)}-${run}.json`), JSON.stringify(result.lhr));
      results.push({ scores, categories, audits });
    }
    for (const [id, budget] of Object.entries(BUDGETS)) {
      const score = median(results.map((r) => r.scores[id]));
      if (runs > 1) console.log(`${path.padEnd(10)} median ${id} ${score}`);
      if (score < budget) {
        failed = true;
        const { categories, audits } = results[0];
        const failing = Object.values(audits)
          .filter(
            (a) =>
              a.score !== null && a.score < 1 && categories[id].auditRefs.some((r) => r.id === a.id && r.weight > 0),
          )
          .map((a) => `${a.id} (${a.displayValue ?? a.score})`);
        console.log(`  ${id} ${score} is under ${budget}: ${failing.join(', ')}`);
      }
    }
  }
} finally {
  await chrome.kill();
  server.close();
}
if (args.has('--check') && failed) process.exit(1);

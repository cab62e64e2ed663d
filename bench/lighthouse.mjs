// Lighthouse (mobile settings) on the production build served on loopback, for the first screens a
// visitor sees: the tutorial and the sign-in screen. Prints the category scores and LCP, TBT and CLS.
//   node bench/lighthouse.mjs [--no-build] [--check]
// With --check it exits non-zero when a score is under its budget.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ROOT } from '../scripts/auth-emulator.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';
import { startStaticServer } from '../e2e/support/static-server.mjs';

const BUDGETS = { performance: 95, accessibility: 100, 'best-practices': 95 };
const PAGES = ['/tutorial', '/login'];
const args = new Set(process.argv.slice(2));

if (!args.has('--no-build')) {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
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
    for (const [id, budget] of Object.entries(BUDGETS)) {
      if (scores[id] < budget) {
        failed = true;
        const failing = Object.values(audits)
          .filter(
            (a) =>
              a.score !== null && a.score < 1 && categories[id].auditRefs.some((r) => r.id === a.id && r.weight > 0),
          )
          .map((a) => `${a.id} (${a.displayValue ?? a.score})`);
        console.log(`  ${id} ${scores[id]} is under ${budget}: ${failing.join(', ')}`);
      }
    }
  }
} finally {
  await chrome.kill();
  server.close();
}
if (args.has('--check') && failed) process.exit(1);

// The tickets screen with 2,000 held tickets, in Chromium: time to the first render of the list, time
// from a tap on a row to its open state, and how many rows one tap redraws (it must be 1).
//   node bench/tickets-list.bench.mjs [--no-build] [--production] [--taps=N] [--tickets=N]
// Without --no-build it builds the app first (development configuration, or production with
// --production). Development builds mark every row with its render count; a production build has no
// such mark, so there only the DOM changes per row are counted.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT } from '../scripts/auth-emulator.mjs';
import { ensureChromium } from '../scripts/chromium.mjs';
import { startStaticServer } from '../e2e/support/static-server.mjs';

const args = process.argv.slice(2);
const TICKETS = Number(args.find((arg) => arg.startsWith('--tickets='))?.slice('--tickets='.length) ?? 2000);
const production = args.includes('--production');
const taps = Number(args.find((arg) => arg.startsWith('--taps='))?.slice('--taps='.length) ?? 10);

if (!args.includes('--no-build')) {
  const configuration = production ? 'production' : 'development';
  console.log(`building (${configuration})...`);
  // On the Node the build needs.
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'scripts/node24.mjs'),
      join(ROOT, 'node_modules/@angular/cli/bin/ng.js'),
      'build',
      '--configuration',
      configuration,
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

const createdAt = '2026-03-04T15:06:00.000Z';
const held = {
  total: TICKETS,
  data: Array.from({ length: TICKETS }, (_, i) => ({ _id: `65f0c2a9e1b${String(i).padStart(5, '0')}`, createdAt })),
  updatedAt: createdAt,
  initializated: true,
  ownerUid: null,
};

const { url, server } = await startStaticServer({ root: join(ROOT, 'dist/app/browser') });
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? ensureChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // Nothing leaves the machine: the backend and Google's scripts are refused.
  await context.route(/\/api\/|^https:\/\//, (route) => route.abort());
  await context.addInitScript((state) => {
    localStorage.setItem('CapacitorStorage.zindrelo:tickets:key', JSON.stringify(state));
    // The moment the screen is attached and the first frame after its 2,000 rows exist.
    const marks = (window.__bench = { screen: null, rows: null });
    const observer = new MutationObserver(() => {
      if (marks.screen === null && document.querySelector('app-tickets-tab')) marks.screen = performance.now();
      if (marks.rows === null && document.querySelectorAll('app-ticket-row').length === state.total) {
        const built = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (marks.rows = { built, painted: performance.now() })));
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  }, held);

  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The screen's own route outside the tabs area: no sign-in needed to see what the device holds.
  await page.goto(`${url}/tickets-tab`);
  await page.waitForFunction(() => window.__bench.rows !== null, null, { timeout: 60000 });
  const first = await page.evaluate(() => window.__bench);

  const tapResults = [];
  for (let i = 0; i < taps; i++) {
    const index = 3 + i;
    const row = page.locator('app-ticket-row').nth(index);
    await row.scrollIntoViewIfNeeded();
    await page.evaluate((rowIndex) => {
      const rows = [...document.querySelectorAll('app-ticket-row')];
      const target = rows[rowIndex];
      const result = (window.__tap = {
        clicked: null,
        open: null,
        painted: null,
        changedRows: new Set(),
        renders: null,
      });
      const before = rows.map((el) => el.getAttribute('data-renders'));
      document.addEventListener('click', (event) => (result.clicked = event.timeStamp), { capture: true, once: true });
      const observer = new MutationObserver((mutations) => {
        for (const mutation of mutations) {
          const changed = (mutation.target.nodeType === 1 ? mutation.target : mutation.target.parentElement)?.closest(
            'app-ticket-row',
          );
          // The render counter itself is not a change of the row's content.
          if (changed && mutation.attributeName !== 'data-renders') result.changedRows.add(rows.indexOf(changed));
        }
        if (result.open === null && target.querySelector('button').getAttribute('aria-expanded') === 'true') {
          result.open = performance.now();
          requestAnimationFrame(() =>
            setTimeout(() => {
              result.painted = performance.now();
              observer.disconnect();
              const after = rows.map((el) => el.getAttribute('data-renders'));
              result.renders = after[0] === null ? null : after.filter((count, j) => count !== before[j]).length;
              result.changedRows = [...result.changedRows];
            }),
          );
        }
      });
      observer.observe(document.querySelector('app-ticket-list'), {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    }, index);
    await row.locator('button').click();
    await page.waitForFunction(() => window.__tap.painted !== null, null, { timeout: 10000 });
    const tap = await page.evaluate(() => window.__tap);
    tapResults.push({
      toOpen: tap.open - tap.clicked,
      toPainted: tap.painted - tap.clicked,
      renderedRows: tap.renders,
      changedRows: tap.changedRows.length,
      tappedChanged: tap.changedRows.every((j) => j === index),
    });
  }

  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  const ms = (value) => `${value.toFixed(1)} ms`;
  const paints = tapResults.map((tap) => tap.toPainted);
  const rendered = tapResults.map((tap) => tap.renderedRows);
  const changed = tapResults.map((tap) => tap.changedRows);

  console.log(`tickets screen, ${TICKETS} held tickets, ${production ? 'production' : 'development'} build`);
  console.log(`  first render of the list (navigation start -> rows painted): ${ms(first.rows.painted)}`);
  console.log(
    `  first render of the list (screen attached -> rows painted):  ${ms(first.rows.painted - first.screen)}`,
  );
  console.log(
    `  tap -> row open and painted, ${taps} taps: median ${ms(median(paints))}, max ${ms(Math.max(...paints))}`,
  );
  console.log(`  tap -> open state in the DOM, median: ${ms(median(tapResults.map((tap) => tap.toOpen)))}`);
  console.log(
    `  rows re-rendered per tap: ${rendered[0] === null ? 'n/a (no render counter in this build)' : [...new Set(rendered)].join(', ')}`,
  );
  console.log(
    `  rows whose DOM changed per tap: ${[...new Set(changed)].join(', ')} (only the tapped row: ${tapResults.every((tap) => tap.tappedChanged)})`,
  );
  if (errors.length) console.log(`  page errors: ${errors.join('; ')}`);

  const ok = rendered.every((count) => count === null || count === 1) && changed.every((count) => count === 1);
  if (!ok) {
    console.error('FAIL: a tap redrew more than the tapped row');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  server.close();
}

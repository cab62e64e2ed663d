/*
 * Drives a browser through the console and the deletion page, resizing and inspecting each screen
 * through `lookAt`, and passes when the findings of a walk are all empty. The tests share one
 * stack, one operator and one `winner`, and build on each other: the first test makes the draws,
 * the unpaid prize and the operator's grant, and the walks after it depend on them. Each walk
 * gathers its findings in `found` and judges them at its end, so one bad screen does not hide the
 * later ones.
 */
import { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDeviceStore } from './support/app';
import { TestAccount, newAccount, newAppContext, signInByPopup } from './support/browser';
import { consoleUrl } from './support/console';
import { WAIT, parseAdminRaffles, watchToReward } from './support/journeys';
import { lookAt } from './support/layout';
import { signInAndAcceptRules, useWholeStack } from './support/whole-stack';

/**
 * The pages the backend serves, laid out whole: every page of the operator's console, at a phone's
 * 390 × 844 and a desktop's 1280 × 800, and the account deletion page, in both languages and both
 * themes, over the whole local stack (the figures come from tickets a player earned in the app). Each
 * settled page is kept as a screenshot under test-results/screens/ and must show no text at an edge,
 * nothing overflowing sideways, no text cut or squeezed, no text over text.
 */

const stack = useWholeStack();
/**
 * One account for the whole file: the first test signs it in and grants it the console, then each
 * console walk signs in with it again.
 */
const operator = newAccount('operator');
/** The winner of the second draw, whose prize stays unpaid. */
let winner: TestAccount;

const COMBINATIONS = [
  ['en', 'light'],
  ['en', 'dark'],
  ['pt-BR', 'light'],
  ['pt-BR', 'dark'],
] as const;

/**
 * The order counts twice: it is part of the key order checked at the end of a walk, and the page
 * stays at the last size, so the clicks between two looks happen at desktop width.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/**
 * Each name serves as the end of the nav link, the end of the URL and the screen's name, and must
 * come in the order of `CONSOLE_SCREENS`.
 */
const CONSOLE_PAGES = ['overview', 'draws', 'payouts', 'settings', 'health', 'activity'] as const;

/** Every console screen the walk looks at, in its order. */
const CONSOLE_SCREENS = [
  'sign-in',
  'not-operator',
  'overview',
  'draws',
  'draws-checked',
  'payouts',
  'payouts-confirm',
  'settings',
  'settings-confirm',
  'settings-unchanged',
  'health',
  'activity',
];

/**
 * The first four follow an account made for the walk up to its deletion; 'unpaid' comes from a
 * second sign-in, as `winner`.
 */
const DELETION_SCREENS = ['start', 'signed-in', 'confirm', 'deleted', 'unpaid'];

/** What the pages may report as gone wrong: the console's refusal of an account that is no operator. */
const REFUSED = /status of 403/;

/**
 * Returns the array its listeners go on filling, so call it before the first `goto` and read it at
 * the end. Uncaught page errors are kept whatever they say; console errors are dropped when they
 * match `REFUSED`.
 */
function watch(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !REFUSED.test(message.text())) problems.push(message.text());
  });
  return problems;
}

async function openPage(page: Page, path: string): Promise<void> {
  await page.locator(`nav a[href$="/${path}"]`).click();
  await page.waitForURL(`**/console/${path}`);
  await page.locator('main h1').waitFor();
  // A status line with an ellipsis means the page is still loading. Waiting for 'detached' passes
  // at once if there is none.
  await page.locator('main [role="status"]', { hasText: /…/ }).waitFor({ state: 'detached' });
}

/** A new player, signed in on the app with the rules accepted, who watches `ads` videos. */
async function player(prefix: string, ads: number): Promise<TestAccount> {
  const context = await newAppContext(stack.browser, { locale: 'en' });
  stack.contexts.push(context);
  // Seeded before the page opens, so that the app's first start already finds the tutorial done
  // and the one-second test ad.
  await seedDeviceStore(context, { ion_did_tutorial: true, 'zindrelo:test-ads': { outcome: 'reward', seconds: 1 } });
  const page = await context.newPage();
  const account = newAccount(prefix);
  await signInAndAcceptRules(stack, page, account, 'en');
  for (let count = 1; count <= ads; count++) await watchToReward(page, 'Watch', count);
  await context.close();
  return account;
}

// Five tickets fill a draw. The first player's 5 make the first draw; of the second player's 6,
// five make the second and the last opens the third. Each finished draw has a single ticket
// holder, so its winner is known beforehand.
it('two players fill two draws: the first paid, the second waiting for its payment, a third open', async () => {
  await player('first', 5);
  winner = await player('second', 6);
  const raffles = parseAdminRaffles(await stack.backend.admin('raffles'));
  expect(raffles).toHaveLength(2);
  // The list runs from newest to oldest, so the last entry is the first player's draw. Paying that
  // one leaves `winner` unpaid.
  const first = raffles[raffles.length - 1];
  await stack.backend.admin('contacted', first.id);
  await stack.backend.admin('paid', first.id, '--reference', 'PIX-E2026010412345678-4821');
  // The settings step of each console walk types this same value back to get the unchanged case.
  await stack.backend.admin('target', '0.05');
  // The operator signs in once, as anyone must before being made one.
  const context = await newAppContext(stack.browser, { locale: 'en' });
  const page = await context.newPage();
  await page.goto(consoleUrl(stack));
  await signInByPopup(page, operator, () => page.locator('button.google').click());
  // The refusal shows that the backend has answered for this account, which has to come before
  // `grant-admin` looks for its email.
  await page.locator('.sign-in .refusal').waitFor(WAIT);
  await context.close();
  expect(await stack.backend.admin('grant-admin', operator.email)).toContain('is an operator');
}, 240_000);

// One combination after another, as in the app's layout test: the machine's load stays that of one browser.
describe('the pages the backend serves, laid out whole', () => {
  it.each(COMBINATIONS)('the console in %s, %s theme', async (locale, colorScheme) => {
    const context: BrowserContext = await newAppContext(stack.browser, { locale, colorScheme });
    stack.contexts.push(context);
    const page = await context.newPage();
    const problems = watch(page);
    const found: Record<string, string[]> = {};
    // Adds two entries a call, such as 'draws phone' and then 'draws desktop'. Insertion order is
    // what the key check at the end compares.
    const look = async (screen: string) => {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        found[`${screen} ${size.name}`] = await lookAt(
          page,
          `console/${locale}-${colorScheme}`,
          `${screen}-${size.name}`,
        );
      }
    };

    await page.goto(consoleUrl(stack));
    await page.locator('button.google').waitFor();
    await look('sign-in');
    // A fresh account that was never granted the console, so it meets the refusal whose 403
    // `REFUSED` excuses.
    await signInByPopup(page, newAccount('visitor'), () => page.locator('button.google').click());
    await page.locator('.sign-in .refusal').waitFor(WAIT);
    await look('not-operator');
    await page.locator('.sign-in button.primary').click();
    await page.locator('button.google').waitFor(WAIT);
    await signInByPopup(page, operator, () => page.locator('button.google').click());
    await page.locator('nav').waitFor(WAIT);

    for (const path of CONSOLE_PAGES) {
      await openPage(page, path);
      // The chart and the activity list are waited for by themselves, beyond what `openPage` waits
      // for, so that they are in the screenshot.
      if (path === 'overview') await page.locator('[data-test="chart-draws"] canvas').waitFor(WAIT);
      if (path === 'activity') await page.locator('[data-test="activity"]').waitFor(WAIT);
      await look(path);
      if (path === 'draws') {
        await page.locator('tr[data-draw="1"] button').click();
        await page.locator('[data-test="check"] .checks li').first().waitFor(WAIT);
        await look('draws-checked');
      }
      if (path === 'payouts') {
        await page.locator('[data-test="queue"] button.secondary').first().click();
        await page.locator('dialog[open]').waitFor();
        await look('payouts-confirm');
        // Leaves without confirming: the next combinations need a prize in this queue, and the
        // deletion walk needs it unpaid.
        await page.locator('dialog[open] button.secondary').click();
        // The selector includes `[open]`, so it counts as detached once the attribute goes, even
        // if the element stays in the page.
        await page.locator('dialog[open]').waitFor({ state: 'detached' });
      }
      if (path === 'settings') {
        // 0.08 differs from the stored 0.05, so submitting asks for confirmation. It is dismissed,
        // and 0.05 typed again is then a submission that changes nothing.
        await page.locator('input[data-setting="target"]').fill('0.08');
        await page
          .locator('form', { has: page.locator('[data-setting="target"]') })
          .locator('button')
          .click();
        await page.locator('dialog[open]').waitFor();
        await look('settings-confirm');
        await page.locator('dialog[open] button.secondary').click();
        await page.locator('dialog[open]').waitFor({ state: 'detached' });
        await page.locator('input[data-setting="target"]').fill('0.05');
        await page
          .locator('form', { has: page.locator('[data-setting="target"]') })
          .locator('button')
          .click();
        await look('settings-unchanged');
      }
    }

    // 12 screens at 2 sizes give 24 keys, in order. Without this check a step that was skipped
    // would pass unnoticed, as it would leave no findings.
    expect(Object.keys(found)).toEqual(
      CONSOLE_SCREENS.flatMap((screen) => SIZES.map((size) => `${screen} ${size.name}`)),
    );
    // Expects an empty list under each key, so a failure shows the findings of all the screens
    // together, under their names.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
    expect(problems).toEqual([]);
  });

  it.each(COMBINATIONS)('the account deletion page in %s, %s theme', async (locale, colorScheme) => {
    const context = await newAppContext(stack.browser, { locale, colorScheme });
    stack.contexts.push(context);
    const page = await context.newPage();
    const problems = watch(page);
    const found: Record<string, string[]> = {};
    const look = async (screen: string) => {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        found[`${screen} ${size.name}`] = await lookAt(
          page,
          `account-delete/${locale}-${colorScheme}`,
          `${screen}-${size.name}`,
        );
      }
    };
    const url = `${stack.backend.url}/account/delete`;

    await page.goto(url);
    await page.locator('#sign-in:not(:disabled)').waitFor();
    await look('start');
    // A new account for each combination, because this walk deletes it.
    await signInByPopup(page, newAccount('leaving'), () => page.locator('#sign-in').click());
    await page.locator('#delete:visible').waitFor(WAIT);
    await look('signed-in');
    await page.locator('#delete').click();
    await page.locator('dialog[open]').waitFor();
    await look('confirm');
    await page.locator('#confirm-delete').click();
    await page.locator('#signed-in').waitFor({ state: 'hidden', timeout: WAIT.timeout });
    await look('deleted');

    await page.goto(url);
    await page.locator('#sign-in:not(:disabled)').waitFor();
    // `winner` signs in here but never presses delete, so the same account and its unpaid prize
    // serve all four combinations.
    await signInByPopup(page, winner, () => page.locator('#sign-in').click());
    await page.locator('#signed-in:visible').waitFor(WAIT);
    // The amount in reais in the status line tells that the unpaid prize has been loaded; the
    // signed-in section alone does not.
    await page.locator('#status', { hasText: /R\$/ }).waitFor(WAIT);
    await look('unpaid');

    expect(Object.keys(found)).toEqual(
      DELETION_SCREENS.flatMap((screen) => SIZES.map((size) => `${screen} ${size.name}`)),
    );
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
    expect(problems).toEqual([]);
  });
});

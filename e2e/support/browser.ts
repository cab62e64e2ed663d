import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

const GAPI_STUB = readFileSync(join(import.meta.dirname, 'gapi-stub.js'), 'utf8');

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROME_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface AppContextOptions {
  locale?: string;
  colorScheme?: 'light' | 'dark';
}

/**
 * A fresh browser profile for the app. Google's gapi script is served by a local stand-in (the machine
 * has no internet), and the emulator popup's web fonts and styles are refused so it renders unstyled.
 */
export async function newAppContext(browser: Browser, options: AppContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en',
    colorScheme: options.colorScheme ?? 'light',
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  await context.route('https://apis.google.com/js/api.js**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: GAPI_STUB }),
  );
  await context.route(/^https:\/\/(unpkg\.com|fonts\.googleapis\.com|fonts\.gstatic\.com)\//, (route) => route.abort());
  return context;
}

/**
 * Collects what the page reports as gone wrong, uncaught errors and console errors alike, so a test can
 * assert that nothing did. A failure the test causes on purpose (a refused request, a cut stream) is named
 * in `expected` and matched against "<text> @ <source url>".
 */
export function trackPageErrors(page: Page, expected: readonly RegExp[] = []): Error[] {
  const errors = trackUncaughtErrors(page);
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = `${message.text()} @ ${message.location().url}`;
    if (!expected.some((pattern) => pattern.test(text))) errors.push(new Error(`console error: ${text}`));
  });
  return errors;
}

/** Collects uncaught page errors only, for a test that checks the console itself, step by step. */
export function trackUncaughtErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

export interface TestAccount {
  email: string;
  displayName: string;
}

let accountCounter = 0;

export function newAccount(prefix = 'user'): TestAccount {
  accountCounter++;
  const unique = `${Date.now().toString(36)}${process.pid.toString(36)}${accountCounter}`;
  return { email: `${prefix}.${unique}@example.com`, displayName: `${prefix} ${unique}` };
}

/**
 * Signs in through the emulator's Google popup, opened by `openPopup` (a tap on the sign-in button).
 * A known account is picked from the list; a new one is added with its e-mail and name.
 */
export async function signInByPopup(page: Page, account: TestAccount, openPopup: () => Promise<void>): Promise<void> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), openPopup()]);
  await popup.waitForLoadState('domcontentloaded');
  const known = popup.locator('li.js-reuse-account', { hasText: account.email });
  if (await known.count()) {
    await known.first().click();
  } else {
    await popup.locator('#add-account-button button').click();
    await popup.locator('#email-input').fill(account.email);
    await popup.locator('#display-name-input').fill(account.displayName);
    await popup.locator('#sign-in').click();
  }
  await popup.waitForEvent('close', { timeout: 20000 }).catch(() => undefined);
}

import { BrowserContext, Page } from 'playwright-core';
import { newAppContext } from './browser';
import { WholeStack } from './whole-stack';

/** A browser profile on the operator's console of `stack`'s backend, with its page and what went wrong on it. */
export interface ConsoleSession {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors (a refused request, a Content-Security-Policy report). */
  problems: string[];
}

export async function openConsole(stack: WholeStack, locale = 'en'): Promise<ConsoleSession> {
  const context = await newAppContext(stack.browser, { locale });
  stack.contexts.push(context);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  return { context, page, problems };
}

export const consoleUrl = (stack: WholeStack, path = '') => `${stack.backend.url}/console/${path}`;

/** Opens a page of the console from its navigation and waits for its heading. */
export async function openConsolePage(page: Page, link: string, heading: string): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name: link, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor();
}

/*
 * Checks which screen the app opens at its start address, depending on what the browser profile
 * already holds. An empty profile leads to the tutorial, a finished tutorial to sign-in, and an
 * existing session to the home tab. Each test makes its own context, so no stored state passes
 * between them, and they share only the browser.
 */
import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, seedDeviceStore, tabLabels } from './support/app';
import { FakeBackend } from './support/backend';
import { launchBrowser, newAccount, newAppContext, signInByPopup, trackPageErrors } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('navigation at launch', () => {
  it('opens the tutorial on a fresh profile', async () => {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    await page.goto(appUrl());
    await page.waitForURL('**/tutorial');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens sign-in once the tutorial was finished', async () => {
    const context = await newAppContext(browser);
    // Registers an init script, so it has to come before the navigation: the flag is then stored
    // before the app's own code reads it.
    await seedDeviceStore(context, { ion_did_tutorial: true });
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.waitForURL('**/login');
    await expect(page.getByRole('button', { name: 'Sign in with Google' }).isVisible()).resolves.toBe(true);
    await context.close();
  });

  // Each row is a browser locale and the tab labels expected in order; the locale also fills the
  // %s in the test name.
  it.each([
    ['en', ['Home', 'Tickets', 'Raffle', 'Settings']],
    ['pt-BR', ['Início', 'Tickets', 'Sorteios', 'Configuração']],
  ])('signs in through the emulator popup and reaches the home tab, labelled in %s', async (locale, labels) => {
    const context = await newAppContext(browser, { locale });
    // Home's requests need an answer: with none, Chromium logs each one it could not load.
    await new FakeBackend().install(context);
    await seedDeviceStore(context, { ion_did_tutorial: true });
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    await page.goto(appUrl());
    await page.waitForURL('**/login');
    await signInByPopup(page, newAccount('shell'), () => page.locator('ion-button.google-button').click());
    await page.waitForURL('**/tabs/tab1');
    expect(await tabLabels(page)).toEqual(labels);

    // The sign-in survives a restart: the start address leads straight home.
    await page.goto(appUrl());
    // Same page and context as before, so the stored session is still there. Passing through
    // sign-in again would need a click that nobody makes here, and this wait would time out.
    await page.waitForURL('**/tabs/tab1');
    expect(errors).toEqual([]);
    await context.close();
  });
});

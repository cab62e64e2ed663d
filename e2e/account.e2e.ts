/*
 * Follows an account through the app in a browser: tutorial, sign-in by popup, settings, theme,
 * sign-out and help, once per language, then checks keyboard use of the tutorial, sharing, the
 * sign-in picture and accessibility in smaller tests. They share one browser, and each opens a
 * context of its own, so the stored tutorial flag of one test cannot reach another. Within a test
 * the steps build on each other, because the flag and the sign-in state left by one step decide
 * which screen the next one starts on. Tests that have no interest in the tutorial seed the flag
 * and begin on the sign-in screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeSlide,
  answerBackendEmpty,
  continueButton,
  inViewport,
  openSettingsTab,
  skipButton,
  slideTitles,
  slidesReady,
  swipe,
} from './support/account';
import { appUrl, readDeviceStore, seedDeviceStore } from './support/app';
import { launchBrowser, newAccount, newAppContext, signInByPopup, trackPageErrors } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Folder for the pictures. When the variable is unset or empty, shot() does nothing and the tests
 * run the same way without writing files.
 */
const SHOTS = process.env['E2E_SHOTS'];

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

// Each row holds the texts a user sees in that language. They serve as selectors as well as
// expectations, so a changed translation makes a step fail to find its control.
describe.each([
  {
    locale: 'en',
    skip: 'SKIP',
    signIn: 'Sign in with Google',
    continueName: 'Continue',
    titles: ['zindrelo', 'How it works?', 'Ready to Play?'],
    help: 'How it works?',
    signOut: 'SIGN OUT',
  },
  {
    locale: 'pt-BR',
    skip: 'PULAR',
    signIn: 'Entrar com Google',
    continueName: 'Continuar',
    titles: ['zindrelo', 'Como funciona?', 'Pronto para jogar?'],
    help: 'Como funciona?',
    signOut: 'Sair',
  },
])('account journey in $locale', ({ locale, skip, signIn, continueName, titles, help, signOut }) => {
  it('tutorial, sign-in by popup, settings, theme, sign-out, restart and help', async () => {
    const context = await newAppContext(browser, { locale });
    await answerBackendEmpty(context);
    const page = await context.newPage();
    // Attached before the first navigation, so that errors during the first load count too; the
    // list is compared at the very end of the journey.
    const errors = trackPageErrors(page);
    // One account for the whole journey, since it signs in a second time after the restart. For
    // pt-BR the prefix becomes acct-pt-br.
    const account = newAccount(`acct-${locale.toLowerCase()}`);

    // A fresh profile opens on slide 1 with the skip button.
    await page.goto(appUrl());
    await page.waitForURL('**/tutorial');
    await slidesReady(page);
    expect(await activeSlide(page)).toBe(0);
    expect((await skipButton(page).textContent())?.trim()).toBe(skip);
    expect((await slideTitles(page).allTextContents()).map((t) => t.trim())).toEqual(titles);
    await shot(page, `${locale}-tutorial-1`);

    // Swiping to slide 3 hides skip and brings the continue button into view; back again shows skip.
    await swipe(page, 'left');
    // Slides are counted from 0, so 1 is the second slide. Skip must still be there at this point:
    // it goes on the last slide only.
    expect(await activeSlide(page)).toBe(1);
    await expect(skipButton(page).isVisible()).resolves.toBe(true);
    await swipe(page, 'left');
    expect(await activeSlide(page)).toBe(2);
    // Skip has to leave the document, not just fade out, so it can no longer be reached by
    // keyboard either.
    await skipButton(page).waitFor({ state: 'detached' });
    // Looks at the position, because a button on a slide that is off to the side can exist and be
    // found by name without being on screen.
    expect(await inViewport(page.getByRole('button', { name: continueName }))).toBe(true);
    await shot(page, `${locale}-tutorial-3`);
    await swipe(page, 'right');
    expect(await activeSlide(page)).toBe(1);
    await skipButton(page).waitFor();
    // Returns to the last slide, because the next step needs the continue button that sits there.
    await swipe(page, 'left');
    expect(await activeSlide(page)).toBe(2);

    // Continue leads to sign-in, and going back does not return to the tutorial.
    await continueButton(page).click();
    await page.waitForURL('**/login');
    await page.getByRole('button', { name: signIn }).waitFor();
    // Polled, because the address can change before the flag has reached the device store.
    await expect.poll(() => readDeviceStore(page, 'ion_did_tutorial')).toBe('true');
    await shot(page, `${locale}-login`);
    await page.goBack();
    // Only rules out the tutorial and does not say which page comes up instead. Going forward
    // afterwards puts the journey back on the sign-in screen whatever that page was.
    expect(page.url()).not.toContain('/tutorial');
    await page.goForward();
    await page.waitForURL('**/login');

    // Sign-in by popup reaches the home tab; the settings tab shows the account.
    await signInByPopup(page, account, () => page.getByRole('button', { name: signIn }).click());
    await page.waitForURL('**/tabs/tab1');
    // The overlay goes once the navigation has settled.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await openSettingsTab(page);
    const card = page.locator('app-tab3 ion-card.account-card');
    await card.waitFor();
    expect((await card.locator('ion-card-title').textContent())?.trim()).toBe(account.displayName);
    expect((await card.locator('ion-card-subtitle').textContent())?.trim()).toBe(account.email);
    await shot(page, `${locale}-settings-light`);

    // The dark switch toggles the theme, twice back to light.
    const darkSwitch = page.locator('app-tab3 ion-toggle');
    // Pins the starting state; otherwise the first click could turn the theme the other way and
    // the checks below would mean the opposite.
    expect(await isDark(page)).toBe(false);
    // Reads the live property of the toggle element. Together with isDark() it shows that the
    // switch and the theme agree after each click.
    const switchedOn = () => darkSwitch.evaluate((el: HTMLElement & { checked?: boolean }) => el.checked);
    await darkSwitch.click();
    await expect.poll(() => isDark(page)).toBe(true);
    expect(await switchedOn()).toBe(true);
    // Only for the picture: gives the change of colours time to finish. The checks above do not
    // depend on it.
    await page.waitForTimeout(300);
    await shot(page, `${locale}-settings-dark`);
    await darkSwitch.click();
    await expect.poll(() => isDark(page)).toBe(false);
    expect(await switchedOn()).toBe(false);

    // Sign-out returns to sign-in.
    await page.getByRole('button', { name: signOut }).click();
    await page.waitForURL('**/login');
    await page.getByRole('button', { name: signIn }).waitFor();

    // After a restart with the flag true the tutorial is skipped.
    await page.goto(appUrl());
    await page.waitForURL('**/login');

    // Help shows the tutorial again, with the flag cleared.
    await signInByPopup(page, account, () => page.getByRole('button', { name: signIn }).click());
    await page.waitForURL('**/tabs/tab1');
    await openSettingsTab(page);
    await page.locator('app-tab3 ion-item', { hasText: help }).click();
    await page.waitForURL('**/tutorial');
    await slidesReady(page);
    expect(await activeSlide(page)).toBe(0);
    await skipButton(page).waitFor();
    // Read once and not polled: by the time the tutorial can be used again, the flag must already
    // be cleared. A restart at this point would then show the tutorial once more.
    expect(await readDeviceStore(page, 'ion_did_tutorial')).toBe('false');

    // Skip for a signed-in user ends on the home tab, with the flag set again.
    await skipButton(page).click();
    await page.waitForURL('**/tabs/tab1');
    await expect.poll(() => readDeviceStore(page, 'ion_did_tutorial')).toBe('true');

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('tutorial by keyboard', () => {
  it('reaches skip first, moves with the arrow keys and continues with Enter', async () => {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    // This test stops at the sign-in screen and the next one stays in the tutorial, so neither
    // needs an account.
    await page.goto(appUrl());
    await page.waitForURL('**/tutorial');
    await slidesReady(page);

    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('skip-button'))).toBe(true);
    // The focus is still on the skip button here, so the arrow keys have to work without a slide
    // being focused first.
    await page.keyboard.press('ArrowRight');
    expect(await activeSlide(page)).toBe(1);
    await page.keyboard.press('ArrowRight');
    expect(await activeSlide(page)).toBe(2);
    await skipButton(page).waitFor({ state: 'detached' });

    // The focused skip button has just left the document, and a single Tab must nevertheless
    // arrive at the continue button.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Continue');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/login');
    await context.close();
  });

  it('offers a named bullet per slide that moves the slides', async () => {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    await page.goto(appUrl());
    await slidesReady(page);
    const bullets = page.getByRole('button', { name: /Go to slide/ });
    expect(await bullets.count()).toBe(3);
    // Focuses the bullet directly, since this test is about its name and its action, not about the
    // Tab order. Slide 3 in the name is index 2 in the check that follows.
    await page.getByRole('button', { name: 'Go to slide 3' }).focus();
    await page.keyboard.press('Enter');
    expect(await activeSlide(page)).toBe(2);
    await context.close();
  });
});

describe('share in a browser without a share sheet', () => {
  it('copies the message and the store link and says so', async () => {
    const context = await newAppContext(browser);
    // The test reads the clipboard back at the end, which the browser refuses to a page without
    // this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await answerBackendEmpty(context);
    await seedDeviceStore(context, { ion_did_tutorial: true });
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.waitForURL('**/login');
    await signInByPopup(page, newAccount('share'), () => page.locator('ion-button.google-button').click());
    await page.waitForURL('**/tabs/tab1');
    await openSettingsTab(page);
    // Chromium on Linux has no Web Share API; make sure of it whatever the build.
    await page.evaluate(() => delete (navigator as { share?: unknown }).share);
    await page.locator('app-tab3 ion-item', { hasText: 'Share app with your friends' }).click();
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    // The text is taken from the property of the toast element, so the check does not depend on
    // how the toast renders it inside.
    await expect
      .poll(() => toast.evaluate((el: HTMLElement & { message?: string }) => el.message))
      .toBe('Link copied. Paste it anywhere to share the app.');
    // Lets the toast finish sliding in before the picture is taken.
    await page.waitForTimeout(400);
    await shot(page, 'share-copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'The easy way to earn money with advertisements.\n\nhttps://play.google.com/store/apps/details?id=com.zindrelo.app',
    );
    await context.close();
  });
});

describe('sign-in screen', () => {
  it.each(['light', 'dark'] as const)('shows the Google picture of the %s theme', async (colorScheme) => {
    // The theme comes from the colour scheme of the browser alone: nothing is stored and no switch
    // is touched, so the test also shows that the app follows the system setting on a first start.
    const context = await newAppContext(browser, { colorScheme });
    await seedDeviceStore(context, { ion_did_tutorial: true });
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.waitForURL('**/login');
    const icon = page.locator('ion-button.google-button .google-icon');
    await icon.waitFor();
    // The picture is a CSS background, so there is no image element to look at. The computed value
    // holds the file's address, which for dark must contain btn_google_dark_normal_ios.svg.
    const picture = await icon.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(picture).toContain(`btn_google_${colorScheme}_normal_ios.svg`);
    const size = await icon.boundingBox();
    // An icon without a box gives undefined here and fails, so the check also covers a picture
    // that is not laid out.
    expect(size?.height).toBe(55);
    await shot(page, `login-${colorScheme}`);
    await context.close();
  });
});

describe('accessibility', () => {
  /** Serious and critical findings of axe inside one screen. */
  async function findings(page: Page, screen: string): Promise<string[]> {
    const result = await new AxeBuilder({ page }).include(screen).analyze();
    // Yields one line per affected element, not per rule: a rule broken by two elements gives two
    // lines, each with the selector of its element, so a failed comparison tells where to look.
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
  }

  it.each(['light', 'dark'] as const)(
    'the three screens have no serious findings in the %s theme',
    async (colorScheme) => {
      const context = await newAppContext(browser, { colorScheme });
      await answerBackendEmpty(context);
      const page = await context.newPage();
      await page.goto(appUrl());
      await slidesReady(page);
      expect(await findings(page, 'app-tutorial')).toEqual([]);
      await skipButton(page).click();
      await page.waitForURL('**/login');
      // Measured once the page transition is over: a half-faded label says nothing about its contrast.
      await page.locator('app-tutorial').waitFor({ state: 'detached' });
      await page.locator('app-login ion-button.google-button').waitFor();
      expect(await findings(page, 'app-login')).toEqual([]);
      await signInByPopup(page, newAccount('a11y'), () => page.locator('ion-button.google-button').click());
      await page.waitForURL('**/tabs/tab1');
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      // Both the loading overlay and the sign-in page have to be gone before the settings are
      // opened and measured, or a fading layer could still lie over them.
      await page.locator('app-login').waitFor({ state: 'detached' });
      await openSettingsTab(page);
      await page.locator('app-tab3 ion-card').waitFor();
      expect(await findings(page, 'app-tab3')).toEqual([]);
      await context.close();
    },
  );
});

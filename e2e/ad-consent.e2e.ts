/*
 * Plays the ad flow in one shared browser, once for a user who must be asked for consent and once
 * for one who need not be. Each case signs in its own session, restarts the app with the simulated
 * ad's settings in the device store, watches two videos and then looks at the settings tab.
 * Sessions go into a shared array as soon as they exist, so the teardown can close their contexts
 * even when a case fails halfway.
 */
import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { launchBrowser } from './support/browser';
import { openSettingsTab } from './support/account';
import { TEST_ADS_KEY, restartApp, signedInSession, type Session } from './support/session';

/**
 * The ad network's consent step as the simulated ad bridge plays it in a development build: consent
 * required (as for a user in the EEA or the UK) or not, set through the test-ads device-store key.
 */

let browser: Browser;
const sessions: Session[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // allSettled, so a context that fails to close does not keep the browser from being closed.
  await Promise.allSettled(sessions.map((session) => session.context.close()));
  await browser?.close();
});

const WAIT = { timeout: 15000 };

describe.each([
  ['required', true],
  ['not-required', false],
])('with consent %s', (consent, required) => {
  it(`${required ? 'shows' : 'does not show'} the consent form before the first ad, and Privacy choices only when required`, async () => {
    const session = await signedInSession(browser, { prefix: `consent-${consent}` });
    sessions.push(session);
    const { page } = session;
    await restartApp(session, { [TEST_ADS_KEY]: JSON.stringify({ outcome: 'reward', seconds: 1, consent }) });
    const form = page.getByRole('dialog', { name: 'Test consent form' });
    const ad = page.getByRole('dialog', { name: 'Test ad' });
    const watch = page.getByRole('button', { name: 'Watch', exact: true });

    // The second round has no form step: if the form came back, the wait for the ad or the count
    // after it would fail.
    for (const round of [1, 2]) {
      await watch.click();
      if (required && round === 1) {
        await form.waitFor(WAIT);
        // The form comes first: no ad is loaded behind it.
        expect(await ad.count()).toBe(0);
        expect(await seriousViolations(page, '.zindrelo-test-consent')).toEqual([]);
        await form.getByRole('button', { name: 'Consent', exact: true }).click();
      }
      await ad.waitFor(WAIT);
      expect(await form.count()).toBe(0);
      await ad.waitFor({ state: 'detached', timeout: 15000 });
      await page.locator('ion-toast').first().waitFor(WAIT);
    }

    await openSettingsTab(page);
    // count() does not wait, so this row shows the list is rendered before a count of 0 is
    // believed.
    await page.locator('app-tab3 ion-item.delete-item').waitFor();
    expect(await page.locator('app-tab3 ion-item.privacy-choices-item').count()).toBe(required ? 1 : 0);
    if (required) {
      await page.locator('app-tab3 ion-item.privacy-choices-item').click();
      const options = page.getByRole('dialog', { name: 'Test privacy options' });
      await options.waitFor(WAIT);
      await options.getByRole('button', { name: 'Do not consent' }).click();
      await options.waitFor({ state: 'detached' });
    }
    expect(session.watch.errors).toEqual([]);
  });
});

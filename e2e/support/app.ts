import { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';

export const appUrl = () => inject('appUrl');

/** Values the app keeps in the device store, as Capacitor Preferences holds them in a browser. */
export async function seedDeviceStore(context: BrowserContext, values: Record<string, unknown>): Promise<void> {
  await context.addInitScript((entries) => {
    // Only on the first load of the profile: a later reload must see what the app itself wrote.
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(`CapacitorStorage.${key}`, typeof value === 'string' ? value : JSON.stringify(value));
    }
  }, values);
}

export async function readDeviceStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

export async function tabLabels(page: Page): Promise<string[]> {
  const labels = page.locator('ion-tab-bar ion-tab-button ion-label');
  await labels.first().waitFor();
  return (await labels.allTextContents()).map((text) => text.trim());
}

/** Today's date in UTC, as the device's daily counter keeps it. */
export function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

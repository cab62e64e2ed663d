import { BrowserContext, Locator, Page } from 'playwright-core';
import { FakeBackend, emptyReplies } from './backend';

/** Empty backend replies, so that the tabs behind sign-in render without a backend. */
export async function answerBackendEmpty(context: BrowserContext): Promise<void> {
  await new FakeBackend(emptyReplies()).install(context);
}

export const skipButton = (page: Page): Locator => page.locator('button.skip-button');
export const continueButton = (page: Page): Locator => page.locator('button.continue-button');
export const slideTitles = (page: Page): Locator => page.locator('swiper-slide .slide-title');

/** Waits until Swiper has started on the tutorial. */
export async function slidesReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const container = document.querySelector('swiper-container') as
      (HTMLElement & { swiper?: { initialized?: boolean } }) | null;
    return !!container?.swiper?.initialized;
  });
}

/** The index of the slide in view, once the slide view has come to rest. */
export async function activeSlide(page: Page): Promise<number> {
  await page.waitForFunction(() => {
    const swiper = (document.querySelector('swiper-container') as HTMLElement & { swiper?: { animating: boolean } })
      ?.swiper;
    return swiper && !swiper.animating;
  });
  return page.evaluate(
    () =>
      (document.querySelector('swiper-container') as HTMLElement & { swiper: { activeIndex: number } }).swiper
        .activeIndex,
  );
}

/** A finger swipe across the slides, leftwards (to the next slide) or rightwards. */
export async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = (await page.locator('swiper-container').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 8 });
  await page.mouse.up();
}

/** Whether an element lies inside the viewport (a slide off to the side does not). */
export async function inViewport(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const viewport = locator.page().viewportSize()!;
  return !!box && box.width > 0 && box.x >= 0 && box.x + box.width <= viewport.width;
}

export async function openSettingsTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="tab3"]').click();
  await page.waitForURL('**/tabs/tab3');
  await page.locator('app-tab3 ion-toggle').waitFor();
}

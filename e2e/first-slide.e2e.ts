/*
 * Runs a real browser against the app with its main script held, then released, and compares the
 * static first slide with the screen that replaces it. An init script records paints, layout
 * shifts and the hand-over inside the page, and the tests read that record back once the moments
 * have passed. Measurements of the copy have to be taken before the release, because the copy is
 * gone afterwards. The last group needs no browser: it calls the markup builders directly with
 * small templates and catalogs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstSlideContent, firstSlideMarkup } from '../scripts/first-slide.mjs';
import { appUrl, seedDeviceStore } from './support/app';
import { launchBrowser, newAppContext } from './support/browser';

// A first visit paints a copy of the tutorial's first slide from index.html before the app's code has run;
// the app's own screen then takes its place. These tests hold the app's code back to look at the copy alone.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch in beforeAll failed: browser is then undefined, and
  // a plain call would add a second error on top of the real one.
  await browser?.close();
});

/**
 * Expected texts are read from the app's own catalogs, so rewording a slide needs no change here.
 */
const catalog = (language: string) =>
  JSON.parse(readFileSync(join(import.meta.dirname, '../src/assets/i18n', `${language}.json`), 'utf8')) as {
    TUTORIAL: Record<string, string>;
  };

interface HeldApp {
  page: Page;
  problems: string[];
  /** Lets the app's code through. */
  release(): void;
}

/** A page whose app code (main.js) waits until released, watched for console errors and page errors. */
async function withAppHeld(context: BrowserContext): Promise<HeldApp> {
  // The Promise executor runs synchronously, so release is already assigned when this function
  // returns it; the "!" only tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Matches a path ending in /main.js or in a hashed form such as /main-AB12.js, but not
  // /main.js.map. The route sits on the context, before any page exists, so the first request is
  // caught too.
  await context.route(/\/main(-\w+)?\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // Runs in each new document before the page's own scripts, so nothing is missed, and a reload
  // starts an empty record. The function is sent to the browser as source, so it can't use
  // variables of this test file.
  await context.addInitScript(() => {
    const seen: Seen = { paints: [], shifts: [], handOver: null, copyShown: false };
    (window as unknown as { seen: Seen }).seen = seen;
    // Notes the moment "hidden" is taken off the copy, and the flag is never reset, so even a
    // brief showing stays on record. It watches document because the copy hasn't been parsed yet
    // at this point.
    new MutationObserver((changes) => {
      if (
        changes.some(
          (change) =>
            (change.target as Element).id === 'first-slide' && !(change.target as Element).hasAttribute('hidden'),
        )
      ) {
        seen.copyShown = true;
      }
    }).observe(document, { attributes: true, attributeFilter: ['hidden'], subtree: true });
    // What the page shows at the moment the copy goes, before the browser paints again.
    new MutationObserver((changes, observer) => {
      // removedNodes names only the top node of a removed subtree, so this fires when the copy
      // itself is removed, not when a parent goes with it inside.
      if (!changes.some((change) => [...change.removedNodes].some((node) => (node as Element).id === 'first-slide'))) {
        return;
      }
      // Only the first removal counts; later changes can't overwrite the hand-over record.
      observer.disconnect();
      const page = document.querySelector('app-tutorial');
      seen.handOver = {
        screenShown: !!page && !page.classList.contains('ion-page-invisible'),
        splashShown: !!document.querySelector('.boot-splash'),
        text: page?.querySelector('.slide-text')?.textContent?.trim() ?? null,
      };
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
        // Whether the element lies in the copy is settled now and kept as a boolean: the entry's
        // element reads as null once it leaves the document, and a DOM node couldn't be sent back
        // to the test as data.
        seen.paints.push({ inCopy: !!entry.element?.closest('#first-slide') });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) seen.shifts.push(entry.value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // The listeners keep pushing into the same array that is returned, so a test sees all problems
  // so far whenever it reads it. They are attached before the first navigation.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  return { page, problems, release };
}

/**
 * Kept on the page's window and copied out by evaluate, so it holds plain data only. Paints stay
 * in the order reported, which the check on the last one relies on.
 */
interface Seen {
  paints: { inCopy: boolean }[];
  shifts: number[];
  handOver: { screenShown: boolean; splashShown: boolean; text: string | null } | null;
  copyShown: boolean;
}

/**
 * Returns a snapshot, not a live view; a test that waits for a change has to call it again.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

/** Where the parts of the first slide are, and how the screen looks, inside `scope`. */
function layout(page: Page, scope: string) {
  return page.evaluate((scope) => {
    // Selectors resolve to the first match inside the scope, which in the app's screen, with its
    // several slides, means the first slide. A missing part throws inside the page and fails the
    // test.
    const root = document.querySelector(scope)!;
    const box = (selector: string) => {
      const { x, y, width, height } = root.querySelector(selector)!.getBoundingClientRect();
      // Copied into a plain object because a DOMRect keeps its numbers in prototype getters, which
      // would be lost on the way out of the page.
      return { x, y, width, height };
    };
    return {
      skip: box('.skip-button'),
      picture: box('.slide-image'),
      title: box('.slide-title'),
      text: box('.slide-text'),
      background: getComputedStyle(root).backgroundColor,
      textColor: getComputedStyle(root.querySelector('.slide-text')!).color,
      font: getComputedStyle(root.querySelector('.slide-text')!).fontFamily,
    };
  }, scope);
}

describe('the first slide before the app has started', () => {
  it.each([
    { locale: 'en-US', colorScheme: 'light' as const, path: '/' },
    { locale: 'pt-BR', colorScheme: 'dark' as const, path: '/tutorial' },
  ])(
    'on a first visit to $path in $locale ($colorScheme) is painted at once, then the app takes over unmoved',
    async ({ locale, colorScheme, path }) => {
      const context = await newAppContext(browser, { locale, colorScheme });
      const { page, problems, release } = await withAppHeld(context);
      const texts = catalog(locale).TUTORIAL;
      // Waits only for the response to be committed. Waiting for the load event could stall on the
      // held script, which is released only further down.
      await page.goto(`${appUrl()}${path}`, { waitUntil: 'commit' });

      const copy = page.locator('#first-slide');
      await copy.waitFor({ state: 'visible' });
      // textContent includes hidden text as well, so an exact match also shows that no other
      // language's text is left in the button.
      expect(await copy.locator('.skip-button').textContent()).toBe(texts['SKIP_BTN']);
      expect(await copy.locator('.slide-text').textContent()).toBe(texts['SLIDE_1']);
      expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
        colorScheme === 'dark',
      );
      // Painted as the page's largest content while the app's code is still held back.
      await expect.poll(async () => (await seen(page)).paints.some((paint) => paint.inCopy)).toBe(true);
      // Confirms that the app hasn't rendered yet, so the layout measured next can only be the
      // copy's.
      expect(await page.locator('app-tutorial').count()).toBe(0);
      const before = await layout(page, '#first-slide');

      release();
      await copy.waitFor({ state: 'detached' });
      const firstText = page.locator('app-tutorial .slide-text').first();
      await firstText.waitFor({ state: 'visible' });
      expect(await firstText.textContent()).toContain(texts['SLIDE_1']);
      const after = await layout(page, 'app-tutorial');
      // Allows less than half a pixel of difference per value: 100.2 against 100.6 passes, 100
      // against 100.5 doesn't.
      const near = (a: Record<string, number>, b: Record<string, number>) =>
        Object.keys(a).every((key) => Math.abs(a[key] - b[key]) < 0.5);
      for (const part of ['skip', 'picture', 'title', 'text'] as const) {
        expect(near(after[part], before[part]), `${part}: ${JSON.stringify([before[part], after[part]])}`).toBe(true);
      }
      expect([after.background, after.textColor, after.font]).toEqual([
        before.background,
        before.textColor,
        before.font,
      ]);

      // The copy goes only once the app's screen is in view in its own language, with the splash long gone;
      // that screen, no larger than the copy, brings no later largest paint and moves nothing.
      const { paints, shifts, handOver } = await seen(page);
      expect(handOver).toEqual({ screenShown: true, splashShown: false, text: texts['SLIDE_1'] });
      // With no paint recorded, at(-1) is undefined and the check fails instead of passing on an
      // empty list.
      expect(paints.at(-1)?.inCopy).toBe(true);
      expect(shifts).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it.each([
    { path: '/login', done: false, lands: '**/login' },
    { path: '/', done: true, lands: '**/login' },
    { path: '/tutorial', done: true, lands: '**/login' },
  ])('is not shown on $path when the tutorial was finished: $done', async ({ path, done, lands }) => {
    const context = await newAppContext(browser);
    // The store has to be seeded before the page opens, as the start-up script decides about the
    // copy before the app's code runs.
    if (done) await seedDeviceStore(context, { ion_did_tutorial: true });
    const { page, problems, release } = await withAppHeld(context);
    await page.goto(`${appUrl()}${path}`, { waitUntil: 'commit' });
    // Taken off by the start-up script, while the app's code is still held back, without ever showing.
    await page.locator('#first-slide').waitFor({ state: 'detached' });
    expect(await page.locator('.boot-splash').isVisible()).toBe(true);
    // Looking at the page now couldn't reveal a copy that flashed up and went; the recorded flag
    // can.
    expect((await seen(page)).copyShown).toBe(false);

    release();
    await page.waitForURL(lands);
    // Waiting for the button lets the app finish drawing the login screen, so errors from its
    // start are in problems before the check below.
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the copy's markup, as the build writes it", () => {
  // The binding on the swiper-slide tag is harmless, since only what is inside the first slide is
  // taken over; the second slide is there to show that it is left out.
  const template = `<swiper-container><swiper-slide [attr.aria-hidden]="x">
    <div class="slide"><h2 class="slide-title">zindrelo</h2><p class="slide-text">{{ 'TUTORIAL.SLIDE_1' | translate }}</p></div>
  </swiper-slide><swiper-slide><p>{{ 'TUTORIAL.SLIDE_2' | translate }}</p></swiper-slide></swiper-container>`;

  it('gives each language its text, a missing one falling back to "en" as the app does, once per distinct text', () => {
    const catalogs = {
      en: { TUTORIAL: { SKIP_BTN: 'SKIP', SLIDE_1: 'Watch & <win>' } },
      'en-US': { TUTORIAL: { SKIP_BTN: 'SKIP', SLIDE_1: 'Watch & <win>' } },
      'pt-BR': { TUTORIAL: { SKIP_BTN: 'PULAR' } },
      fr: { TUTORIAL: { SKIP_BTN: 'PASSER', SLIDE_1: 'Regardez' } },
    };
    // Four languages shrink to two spans: en-US has the same text as en, and pt-BR lacks SLIDE_1
    // and so falls back to it. The catalog's "&" and "<" come out escaped.
    expect(firstSlideContent(template, catalogs)).toBe(
      '<div class="slide"><h2 class="slide-title">zindrelo</h2><p class="slide-text">' +
        '<span lang="en">Watch &amp; &lt;win&gt;</span><span lang="fr">Regardez</span></p></div>',
    );
    const markup = firstSlideMarkup(template, catalogs);
    // All four languages are listed, even en-US, which gets no span of its own because its texts
    // equal those of en.
    expect(markup).toContain('data-languages="en en-US pt-BR fr"');
    expect(markup).toContain('<span lang="en">SKIP</span><span lang="pt-BR">PULAR</span><span lang="fr">PASSER</span>');
    expect(markup).not.toContain('TUTORIAL.SLIDE_2');
  });

  it.each([
    ['a binding', `<swiper-slide><img [src]="picture" /></swiper-slide>`],
    ['an event', `<swiper-slide><button (click)="go()">x</button></swiper-slide>`],
    ['a control block', `<swiper-slide>@if (shown) { <p>x</p> }</swiper-slide>`],
    ['an expression', `<swiper-slide><p>{{ count }}</p></swiper-slide>`],
  ])('refuses a first slide with %s, which only the app could draw', (_, slide) => {
    // None of these slides uses a translation key, so the empty catalog can't be the cause of the
    // error; the message is matched as a substring.
    expect(() => firstSlideContent(slide, { en: {} })).toThrow('more than static markup');
  });

  it('refuses a text the "en" catalog lacks, rather than showing its key', () => {
    expect(() => firstSlideContent(template, { en: { TUTORIAL: {} } })).toThrow('TUTORIAL.SLIDE_1');
  });
});

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { ROOT } from '../../scripts/auth-emulator.mjs';
import { animationsSettled } from './axe';

const PROBE = readFileSync(join(import.meta.dirname, 'layout-probe.js'), 'utf8')
  .replace(/^\s*\/\/.*$/gm, '')
  .trim()
  .replace(/;$/, '');

/** Visible text may come no closer than this to the viewport's edges. */
export const EDGE_PX = 8;
/** A scrolling box of text must take at least this share of its sheet's (or page's) height. */
export const SQUEEZE_SHARE = 0.4;

/** The screenshots of a run: kept under test-results/, which every `npm test` starts empty. */
export const SCREENS_DIR = join(ROOT, 'test-results', 'screens');

/**
 * The faults of what shows now, one line each: text at an edge, sideways overflow, text cut or squeezed
 * into a sliver of its sheet, text over text (see layout-probe.js).
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(`(${PROBE})(${JSON.stringify({ edge: EDGE_PX, squeeze: SQUEEZE_SHARE })})`) as Promise<string[]>;
}

/** Waits until the screen is at rest: its fonts loaded and no finite animation or transition running. */
export async function screenSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  await animationsSettled(page);
}

/**
 * What a screen shows once it has settled: its screenshot kept as `<folder>/<name>.png` under
 * test-results/screens, and its layout's faults.
 */
export async function lookAt(page: Page, folder: string, name: string): Promise<string[]> {
  await screenSettled(page);
  const dir = join(SCREENS_DIR, folder);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
  return layoutFaults(page);
}

import { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RaffleRecord } from '../../contract';

/**
 * What the app asked of its backend, seen from the browser. The requests are only watched: the real
 * backend answers them. Lines read "METHOD /path" without the /api prefix or the query.
 */
export class BackendTraffic {
  readonly requests: string[] = [];
  private lastAuthorization: string | null = null;

  constructor(context: BrowserContext) {
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (!url.pathname.startsWith('/api/')) return;
      this.requests.push(`${request.method()} ${url.pathname.slice('/api'.length)}`);
      const authorization = request.headers()['authorization'];
      if (authorization) this.lastAuthorization = authorization;
    });
  }

  count(line: string | RegExp): number {
    return this.requests.filter((request) => (typeof line === 'string' ? request === line : line.test(request))).length;
  }

  /** The signed-in user's Authorization header, as the app last sent it. */
  get authorization(): string {
    if (!this.lastAuthorization) throw new Error('the app has sent no signed-in request yet');
    return this.lastAuthorization;
  }
}

/** The raffles as the backend lists them to a signed-in user, read mark included. */
export async function backendRaffles(
  apiUrl: string,
  authorization: string,
): Promise<(RaffleRecord & { read: boolean })[]> {
  const reply = await fetch(`${apiUrl}/raffles`, { headers: { authorization } });
  if (!reply.ok) throw new Error(`GET /raffles answered ${reply.status}`);
  return ((await reply.json()) as { data: (RaffleRecord & { read: boolean })[] }).data;
}

export interface AdminRaffleLine {
  id: string;
  amount: number;
  paid: boolean;
  userName: string;
  userId: string;
}

/** The lines of the admin command's "raffles" listing, latest first. */
export function parseAdminRaffles(output: string): AdminRaffleLine[] {
  return output
    .split('\n')
    .map((line) => /^\S+\s+(\S+)\s+(\S+)\s+(paid|UNPAID)\s+(.*) \(([^)]+)\)$/.exec(line.trim()))
    .filter((match): match is RegExpExecArray => match !== null)
    .map(([, id, amount, paid, userName, userId]) => ({
      id,
      amount: Number(amount),
      paid: paid === 'paid',
      userName,
      userId,
    }));
}

/** How long a condition may take to come true: a video, a request and a redraw. */
export const WAIT = { timeout: 15000, interval: 100 };

const collapse = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/** Text of a locator with runs of white space (the currency format's no-break space too) made one blank. */
export async function shownText(locator: Locator): Promise<string> {
  return collapse(await locator.textContent());
}

export const dailyNote = (page: Page): Locator => page.locator('app-tab1 .daily-limit');
export const meterRaised = (page: Page): Locator => page.locator('app-progress-indicator .amount.current .value');
export const meterTarget = (page: Page): Locator => page.locator('app-progress-indicator .amount.target .value');

export async function openTab(page: Page, tab: 'tab1' | 'tickets-tab' | 'tab2' | 'tab3'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await page.waitForURL(`**/tabs/${tab}`);
}

/**
 * Presses Watch, lets the simulated video run to its reward, and waits until the day's count shows the
 * new ticket and the button is given back.
 */
export async function watchToReward(page: Page, watchLabel: string, countAfter: number): Promise<void> {
  const watch = page.getByRole('button', { name: watchLabel, exact: true });
  await expect.poll(() => watch.isEnabled(), WAIT).toBe(true);
  await watch.click();
  await expect.poll(() => shownText(dailyNote(page)), WAIT).toBe(`Limite diario de anúncios: ${countAfter} de 10`);
  await page.getByRole('dialog', { name: 'Test ad' }).waitFor({ state: 'detached' });
  await expect.poll(() => watch.isEnabled(), WAIT).toBe(true);
}

/** Reloads the app on the home tab and waits until a fresh prize meter has read the amount raised. */
export async function restartOnHome(page: Page): Promise<void> {
  await page.reload();
  await page.waitForURL('**/tabs/tab1');
  await meterRaised(page).waitFor();
}

/**
 * Waits until every finite animation (page transitions, dialogs sliding in, toasts) has ended; endless
 * ones such as skeleton shimmer and spinners are left running.
 */
export async function animationsSettled(page: Page, calmMs = 300): Promise<void> {
  await page.waitForFunction(
    (calm) => {
      // A tap's ripple is added a moment after the tap and lives in nested shadow roots until it fades.
      const rippling = (root: Document | ShadowRoot): boolean =>
        !!root.querySelector('.ripple-effect') ||
        [...root.querySelectorAll('*')].some((element) => !!element.shadowRoot && rippling(element.shadowRoot));
      const still =
        !rippling(document) &&
        document
          .getAnimations()
          .every(
            (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
          );
      // A dialog or a page transition may start a moment after what the test waited for: only a calm
      // that lasts counts.
      const marks = window as unknown as { __calmSince?: number };
      if (!still) {
        marks.__calmSince = undefined;
        return false;
      }
      marks.__calmSince ??= performance.now();
      return performance.now() - marks.__calmSince >= calm;
    },
    calmMs,
    { polling: 50 },
  );
  await page.evaluate(() => delete (window as unknown as { __calmSince?: number }).__calmSince);
}

/** Drags the content down from its top, as a finger pulling to refresh would. */
export async function pullToRefresh(page: Page): Promise<void> {
  const content = page.locator('app-tab2 ion-content');
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

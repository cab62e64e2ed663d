import { Browser, BrowserContext, Page } from 'playwright-core';
import type { Ticket } from '../../contract';
import { appUrl } from './app';
import { AppContextOptions, newAccount, newAppContext, signInByPopup } from './browser';
import { FakeBackend } from './backend';

export const TICKETS_KEY = 'zindrelo:tickets:key';
export const COUNTER_KEY = 'zindrelo:tickets:counter';
export const CLAIMS_KEY = 'zindrelo:tickets:claims';
export const TEST_ADS_KEY = 'zindrelo:test-ads';

/** What went wrong on a page: uncaught errors, console errors and reports of the Content-Security-Policy. */
export interface PageWatch {
  errors: Error[];
  cspViolations: string[];
}

export function watchPage(page: Page): PageWatch {
  const watch: PageWatch = { errors: [], cspViolations: [] };
  page.on('pageerror', (error) => watch.errors.push(error));
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) watch.cspViolations.push(message.text());
    else if (message.type() === 'error') {
      watch.errors.push(new Error(`console error: ${message.text()} @ ${message.location().url}`));
    }
  });
  return watch;
}

/** A browser profile on the fake backend, kept for several runs of the app. */
export interface Session {
  context: BrowserContext;
  page: Page;
  backend: FakeBackend;
  watch: PageWatch;
  /** The signed-in user's uid, once signed in. */
  uid: string;
}

const BLANK_PATH = '/__blank';

/** A fresh profile (nothing stored) with the app not yet started. */
export async function openSession(browser: Browser, options: AppContextOptions = {}): Promise<Session> {
  const context = await newAppContext(browser, options);
  const backend = new FakeBackend();
  await backend.install(context);
  // A page of the app's origin that runs no app, to change the device store between runs.
  await context.route(`${appUrl()}${BLANK_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  const page = await context.newPage();
  return { context, page, backend, watch: watchPage(page), uid: '' };
}

/**
 * Signs in from the sign-in screen, through the emulator's popup opened by `openPopup` (a click on the
 * Google button unless told otherwise), and waits for the home tab and the user's first request.
 */
export async function signIn(
  session: Session,
  prefix = 'fault',
  openPopup = () => session.page.locator('ion-button.google-button').click(),
): Promise<void> {
  const { page, backend } = session;
  await signInByPopup(page, newAccount(prefix), openPopup);
  await page.waitForURL('**/tabs/tab1');
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // Every backend request carries the user's token; the settings read is the first of them.
  const deadline = Date.now() + 10000;
  while (!backend.uid && Date.now() < deadline) await page.waitForTimeout(50);
  if (!backend.uid) throw new Error('no signed-in request reached the backend');
  session.uid = backend.uid;
}

/** A profile past the tutorial, signed in on the home tab. */
export async function signedInSession(
  browser: Browser,
  options: AppContextOptions & { prefix?: string } = {},
): Promise<Session> {
  const session = await openSession(browser, options);
  await setDeviceStore(session.page, { ion_did_tutorial: 'true' });
  await session.page.goto(appUrl());
  await session.page.waitForURL('**/login');
  await signIn(session, options.prefix);
  return session;
}

/**
 * Sets (text) or removes (null) device-store keys while no app runs, so that the next start of the app
 * reads exactly these values.
 */
export async function setDeviceStore(page: Page, values: Record<string, string | null>): Promise<void> {
  await page.goto(`${appUrl()}${BLANK_PATH}`);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      if (value === null) localStorage.removeItem(`CapacitorStorage.${key}`);
      else localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }, values);
}

/** Starts the app anew with these device-store values, and waits for the screen at `path`. */
export async function restartApp(
  session: Session,
  values: Record<string, string | null>,
  path = 'tabs/tab1',
): Promise<void> {
  await setDeviceStore(session.page, values);
  await session.page.goto(appUrl());
  await session.page.waitForURL(`**/${path}`, { timeout: 20000 });
}

/** A few tickets of the signed-in user, as the device store holds them. */
export function seededTickets(count = 3): Ticket[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `seed-${i + 1}`,
    createdAt: `2026-01-0${i + 1}T10:00:00.000Z`,
  }));
}

export function storedTicketsRecord(uid: string, tickets: Ticket[]): string {
  return JSON.stringify({
    total: tickets.length,
    data: tickets,
    updatedAt: '2026-01-05T10:00:00.000Z',
    initializated: true,
    ownerUid: uid,
  });
}

/** How many of `tickets` are missing from the device store (by `_id` and `createdAt`). */
export async function ticketsLost(page: Page, tickets: Ticket[]): Promise<number> {
  const raw = await page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), TICKETS_KEY);
  let stored: Ticket[] = [];
  try {
    const record = JSON.parse(raw ?? 'null') as { data?: unknown } | null;
    if (record && Array.isArray(record.data)) stored = record.data as Ticket[];
  } catch {
    // unreadable: every ticket is lost
  }
  const held = new Map(stored.map((ticket) => [ticket?._id, ticket?.createdAt]));
  return tickets.filter((ticket) => held.get(ticket._id) !== ticket.createdAt).length;
}

import { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDeviceStore } from './support/app';
import { TestAccount, newAccount, newAppContext, trackUncaughtErrors } from './support/browser';
import {
  BackendTraffic,
  WAIT,
  dailyNote,
  meterRaised,
  parseAdminRaffles,
  restartOnHome,
  shownText,
  watchToReward,
} from './support/journeys';
import { STREAM_TAG_HEADER, idTokenOf, signInAndAcceptRules, useWholeStack } from './support/whole-stack';

/**
 * The running draw as players live it, over the whole local stack: the development build, a backend of
 * this file (the demo draw: the fifth ticket draws, R$ 0,01 a ticket), sign-in through the Auth
 * emulator and the simulated ad bridge. The tests build on each other: a player whose day was filled
 * elsewhere, two players of one draw and its result, then the first player's screen while its event
 * stream is cut and comes back.
 */

const FAST_ADS = { 'zindrelo:test-ads': { outcome: 'reward', seconds: 1 }, ion_did_tutorial: true };
const EVENTS = '**/api/draws/current/events**';

const stack = useWholeStack();

interface Player {
  account: TestAccount;
  context: BrowserContext;
  page: Page;
  traffic: BackendTraffic;
  errors: Error[];
  /** Console errors, apart from the ones a test expects and excuses by name. */
  consoleErrors: string[];
}

async function signedInPlayer(prefix: string, displayName: string, locale: 'en' | 'pt-BR'): Promise<Player> {
  const context = await newAppContext(stack.browser, { locale });
  stack.contexts.push(context);
  await seedDeviceStore(context, FAST_ADS);
  const traffic = new BackendTraffic(context);
  const page = await context.newPage();
  const account = { ...newAccount(prefix), displayName };
  const errors = trackUncaughtErrors(page);
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(`${message.text()} @ ${message.location().url}`);
  });
  await signInAndAcceptRules(stack, page, account, locale);
  return { account, context, page, traffic, errors, consoleErrors };
}

/** A ticket for the player signed in on `page`, asked of the backend directly, as another phone of theirs would. */
async function ticketElsewhere(page: Page): Promise<void> {
  const reply = await fetch(`${stack.backend.url}/tickets`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await idTokenOf(page)}`, 'content-type': 'application/json' },
    body: '{}',
  });
  if (!reply.ok) throw new Error(`POST /tickets answered ${reply.status}: ${await reply.text()}`);
}

const watchButton = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const testAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });
const resultLine = (page: Page) => page.locator('app-tab1 .draw-result');

/** The result line each language shows to the winner and to everyone else who held a ticket. */
const RESULT_TEXTS = {
  en: { won: 'You won R$ 0,05!', lost: (name: string) => `Draw complete: ${name} won R$ 0,05`, open: 'See your prize' },
  'pt-BR': {
    won: 'Você ganhou R$ 0,05!',
    lost: (name: string) => `Sorteio concluído: ${name} ganhou R$ 0,05`,
    open: 'Ver seu prêmio',
  },
} as const;

/**
 * Samples the prize meter on every frame from now on: where its fill ends and where its thumb stands,
 * each as a percentage of the way along the track.
 */
async function watchGlide(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks = window as unknown as { __glide: [number, number][]; __glideStop?: boolean };
    marks.__glide = [];
    marks.__glideStop = false;
    const sample = () => {
      const slider = document.querySelector<HTMLElement>('app-progress-indicator .slider');
      const thumb = slider?.querySelector<HTMLElement>('.slider-thumb');
      if (slider && thumb) {
        const fill = parseFloat(getComputedStyle(slider).getPropertyValue('--fill'));
        const track = slider.getBoundingClientRect();
        const disc = thumb.getBoundingClientRect();
        marks.__glide.push([fill, (100 * (disc.left - track.left)) / (track.width - disc.width)]);
      }
      if (!marks.__glideStop) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/** Waits until the meter's fill has come to rest at `fill` %, then stops the sampling of `watchGlide`. */
async function glideSamples(page: Page, fill: number): Promise<[number, number][]> {
  await page.waitForFunction(
    (end) => {
      const slider = document.querySelector<HTMLElement>('app-progress-indicator .slider');
      return !!slider && parseFloat(getComputedStyle(slider).getPropertyValue('--fill')) === end;
    },
    fill,
    { timeout: WAIT.timeout },
  );
  return page.evaluate(() => {
    const marks = window as unknown as { __glide: [number, number][]; __glideStop?: boolean };
    marks.__glideStop = true;
    return marks.__glide;
  });
}

let carla: Player;
let bruno: Player;

describe('the running draw, live, over the whole local stack', () => {
  it('a day filled on another phone: the refusal raises the note to the backend’s count, and Watch stays off after a restart', async () => {
    carla = await signedInPlayer('carla', 'Carla Dias', 'en');
    const { page, traffic } = carla;
    const watch = watchButton(page, 'Watch');
    await expect.poll(() => shownText(dailyNote(page)), WAIT).toBe('Limite diario de anúncios: 0 de 10');

    // The backend's day fills up while this phone still counts none of it.
    for (let i = 0; i < 10; i++) await ticketElsewhere(page);
    await expect.poll(() => watch.isEnabled(), WAIT).toBe(true);
    expect(await shownText(dailyNote(page))).toBe('Limite diario de anúncios: 0 de 10');

    await watch.click();
    await testAd(page).waitFor();
    await page
      .getByRole('status')
      .filter({
        hasText:
          /^This video could not earn a ticket: you already have 10 tickets today, the daily limit\. New tickets from .+\.$/,
      })
      .waitFor(WAIT);
    await expect.poll(() => shownText(dailyNote(page)), WAIT).toBe('Limite diario de anúncios: 10 de 10');
    await testAd(page).waitFor({ state: 'detached' });
    await expect.poll(() => watch.isDisabled(), WAIT).toBe(true);
    expect(traffic.count('POST /tickets')).toBe(1);

    // After a restart the phone still knows the day is full: no video is offered that could not pay.
    const readsBefore = traffic.count('GET /draws/current');
    await restartOnHome(page);
    await expect.poll(() => traffic.count('GET /draws/current'), WAIT).toBeGreaterThan(readsBefore);
    await expect.poll(() => shownText(dailyNote(page)), WAIT).toBe('Limite diario de anúncios: 10 de 10');
    await expect.poll(() => watch.isDisabled(), WAIT).toBe(true);
    expect(await testAd(page).count()).toBe(0);
    expect(traffic.count('POST /tickets')).toBe(1);

    expect(carla.errors).toEqual([]);
    // The refusal itself is the one error the browser reports.
    expect(carla.consoleErrors.filter((text) => !/status of 429 .*\/api\/tickets$/.test(text))).toEqual([]);
    carla.consoleErrors.length = 0;
  });

  it('when the draw two players shared is drawn, home tells the winner and the other player', async () => {
    let ana: Player;
    [ana, bruno] = await Promise.all([
      signedInPlayer('ana', 'Ana Souza', 'en'),
      signedInPlayer('bruno', 'Bruno Lima', 'pt-BR'),
    ]);
    const before = parseAdminRaffles(await stack.backend.admin('raffles')).length;
    // Carla's ten tickets made two draws already; the third starts empty and its fifth ticket draws it.
    await watchToReward(ana.page, 'Watch', 1);
    await watchToReward(bruno.page, 'Assistir', 1);
    await watchToReward(ana.page, 'Watch', 2);
    // Bruno's ticket reaches Ana's meter through the stream: its fill and its thumb glide there together.
    await watchGlide(ana.page);
    await watchToReward(bruno.page, 'Assistir', 2);
    await expect.poll(() => shownText(meterRaised(ana.page)), WAIT).toBe('R$ 0,04');
    const glide = await glideSamples(ana.page, 80);
    expect(
      glide.some(([fill]) => fill > 60 && fill < 80),
      'the fill moved from 60 % to 80 % by steps',
    ).toBe(true);
    expect(glide.filter(([fill, thumb]) => Math.abs(fill - thumb) > 1)).toEqual([]);
    expect(await resultLine(ana.page).count()).toBe(0);
    await watchToReward(ana.page, 'Watch', 3);

    const raffles = parseAdminRaffles(await stack.backend.admin('raffles'));
    expect(raffles).toHaveLength(before + 1);
    const drawn = raffles[0];
    expect(['Ana Souza', 'Bruno Lima']).toContain(drawn.userName);
    const players = { en: ana, 'pt-BR': bruno } as const;
    const winnerLocale = drawn.userName === 'Ana Souza' ? 'en' : 'pt-BR';
    const loserLocale = winnerLocale === 'en' ? 'pt-BR' : 'en';
    const [winner, loser] = [players[winnerLocale], players[loserLocale]];

    await expect
      .poll(() => shownText(resultLine(loser.page)), WAIT)
      .toBe(RESULT_TEXTS[loserLocale].lost(drawn.userName));
    expect(await loser.page.locator('app-tab1 .draw-result ion-button').count()).toBe(0);
    await expect
      .poll(() => shownText(resultLine(winner.page).locator('.won')), WAIT)
      .toBe(RESULT_TEXTS[winnerLocale].won);

    const open = resultLine(winner.page).getByRole('button', { name: RESULT_TEXTS[winnerLocale].open });
    await open.click();
    const dialog = winner.page.locator('ion-modal app-earn-reward-modal');
    await dialog.locator('.ticket-info').filter({ hasText: drawn.id.toUpperCase() }).waitFor(WAIT);
    expect(await shownText(dialog.locator('.amount'))).toBe('R$ 0,05');
    await dialog.locator('ion-button.go-back').click();
    await winner.page.locator('ion-modal').waitFor({ state: 'detached' });

    for (const player of [ana, bruno]) {
      expect(player.errors).toEqual([]);
      expect(player.consoleErrors).toEqual([]);
    }
  });

  it('with its event stream cut, the meter falls back to the periodic read, and goes live again when it returns', async () => {
    expect(carla, 'the first test signed nobody in').toBeDefined();
    expect(bruno, 'the second test signed nobody in').toBeDefined();
    const { context, page, traffic } = carla;
    const reads = () => traffic.count('GET /draws/current');
    const meterShows = (amount: string, timeout: number) =>
      expect.poll(() => shownText(meterRaised(page)), { timeout, interval: 50 }).toBe(amount);

    let cut = false;
    const held: Route[] = [];
    // Carla's own streams are tagged, so that cutting hers leaves the other players' streams alone.
    const tagged = (route: Route) =>
      route.continue({ headers: { ...route.request().headers(), [STREAM_TAG_HEADER]: 'carla' } });
    await context.route(EVENTS, (route) => (cut ? void held.push(route) : tagged(route)));
    await context.clock.install();
    const streamOpened = page.waitForResponse(EVENTS);
    await restartOnHome(page);
    await streamOpened;
    await meterShows('R$ 0,00', WAIT.timeout);

    // Live: another player's ticket is on this screen within 2 s.
    const readsLive = reads();
    await ticketElsewhere(bruno.page);
    await meterShows('R$ 0,01', 2000);
    expect(reads()).toBe(readsLive);

    // The connection drops and every new one hangs: the meter waits for the next periodic read.
    cut = true;
    expect(stack.dropEventStreams('carla')).toBe(1);
    await expect.poll(() => held.length, WAIT).toBeGreaterThan(0);
    await ticketElsewhere(bruno.page);
    expect(await shownText(meterRaised(page))).toBe('R$ 0,01');
    const readsCut = reads();
    await context.clock.fastForward(30000);
    await expect.poll(reads, WAIT).toBe(readsCut + 1);
    await meterShows('R$ 0,02', WAIT.timeout);

    // The stream comes back: it carries the next ticket at once, and the periodic read stops.
    cut = false;
    const streamBack = page.waitForResponse(EVENTS);
    for (const route of held.splice(0)) await tagged(route);
    await streamBack;
    await ticketElsewhere(bruno.page);
    await meterShows('R$ 0,03', 2000);
    const readsBack = reads();
    await context.clock.fastForward(30000);
    await ticketElsewhere(bruno.page);
    await meterShows('R$ 0,04', 2000);
    expect(reads()).toBe(readsBack);

    expect(carla.errors).toEqual([]);
    // The cut itself is the one error the browser reports.
    expect(
      carla.consoleErrors.filter(
        (text) => !/ERR_INCOMPLETE_CHUNKED_ENCODING .*\/api\/draws\/current\/events$/.test(text),
      ),
    ).toEqual([]);
  });
  it('refused by a server that holds all the streams it may, the meter reads every period and the stream is asked for again when the server said', async () => {
    expect(carla, 'the first test signed nobody in').toBeDefined();
    const { context, page, traffic } = carla;
    const reads = () => traffic.count('GET /draws/current');
    const shown = await shownText(meterRaised(page));

    let refusing = true;
    let refused = 0;
    await context.unrouteAll({ behavior: 'wait' });
    await context.route(EVENTS, (route) => {
      if (!refusing) {
        return route.continue({ headers: { ...route.request().headers(), [STREAM_TAG_HEADER]: 'carla' } });
      }
      refused++;
      return route.fulfill({
        status: 503,
        headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': '120' },
        body: JSON.stringify({ message: 'TOO_MANY_STREAMS' }),
      });
    });
    const drawRead = () => page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/draws/current');
    expect(stack.dropEventStreams('carla')).toBe(1);
    const firstRead = drawRead();
    await context.clock.fastForward(30000);
    await firstRead;
    await expect.poll(() => refused, WAIT).toBe(1);

    // Refused: the periodic read stands in, and nothing asks for the stream before the two minutes.
    const readsRefused = reads();
    await ticketElsewhere(bruno.page);
    for (let period = 0; period < 3; period++) {
      // One period at a time: a read still on its way takes no second one.
      const answered = drawRead();
      await context.clock.fastForward(30000);
      await answered;
    }
    expect(reads()).toBe(readsRefused + 3);
    await expect.poll(() => shownText(meterRaised(page)), WAIT).not.toBe(shown);
    expect(refused).toBe(1);

    // When the server said, the stream is asked for again, and is live.
    refusing = false;
    const streamBack = page.waitForResponse(EVENTS);
    await context.clock.fastForward(35000);
    await streamBack;
    expect(refused).toBe(1);
    const before = await shownText(meterRaised(page));
    await ticketElsewhere(bruno.page);
    await expect.poll(() => shownText(meterRaised(page)), { timeout: 2000, interval: 50 }).not.toBe(before);

    expect(carla.errors).toEqual([]);
    // The cut and the refusal are the errors the browser reports.
    expect(
      carla.consoleErrors.filter(
        (text) =>
          !/ERR_INCOMPLETE_CHUNKED_ENCODING .*\/api\/draws\/current\/events(\?.*)?$/.test(text) &&
          !/status of 503 .*\/api\/draws\/current\/events(\?.*)?$/.test(text),
      ),
    ).toEqual([]);
  });
});

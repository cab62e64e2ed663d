import { createHash } from 'node:crypto';
import { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDeviceStore } from './support/app';
import { TestAccount, newAccount, newAppContext, trackPageErrors } from './support/browser';
import { WAIT, meterRaised, openTab, shownText, watchToReward } from './support/journeys';
import { signInAndAcceptRules, useWholeStack } from './support/whole-stack';

/**
 * Provable draws over the whole local stack: the development build, a backend of this file (the demo
 * draw: the fifth ad draws, no beacon), sign-in through the Auth emulator and the simulated ad bridge.
 * Two players share the draw; the sheet then checks the real draw on the device, and once more with a
 * proof that a route changes on its way.
 */

const FAST_ADS = { 'zindrelo:test-ads': { outcome: 'reward', seconds: 1 }, ion_did_tutorial: true };

const stack = useWholeStack();

interface Player {
  account: TestAccount;
  page: Page;
  errors: Error[];
}

async function signedInPlayer(prefix: string, displayName: string, locale: string): Promise<Player> {
  const context = await newAppContext(stack.browser, { locale });
  stack.contexts.push(context);
  await seedDeviceStore(context, FAST_ADS);
  const page = await context.newPage();
  const account = { ...newAccount(prefix), displayName };
  const errors = trackPageErrors(page);
  await signInAndAcceptRules(stack, page, account, locale);
  return { account, page, errors };
}

const oddsLine = (page: Page) => page.locator('app-tab1 .draw-odds');

async function openVerifySheet(page: Page) {
  await openTab(page, 'tab2');
  const card = page.locator('app-tab2 app-raffle-card');
  await card.first().waitFor();
  await card.first().locator('ion-button.verify').click();
  const sheet = page.locator('ion-modal app-verify-sheet');
  await sheet.locator('.verify-status:not(.checking)').waitFor(WAIT);
  const checks = await sheet
    .locator('.verify-check')
    .evaluateAll((items) =>
      items.map((item) => [
        item.classList.contains('notice') ? 'notice' : item.classList.contains('ok'),
        (item.textContent ?? '').replace(/\s+/g, ' ').trim(),
      ]),
    );
  return { sheet, status: await shownText(sheet.locator('.verify-status')), checks };
}

let ana: Player;
let bruno: Player;

describe('provable draws over the whole local stack', () => {
  it('shows each player their tickets of the running draw under the meter', async () => {
    [ana, bruno] = await Promise.all([
      signedInPlayer('ana', 'Ana Souza', 'en'),
      signedInPlayer('bruno', 'Bruno Lima', 'pt-BR'),
    ]);
    for (let count = 1; count <= 3; count++) await watchToReward(ana.page, 'Watch', count);
    await expect.poll(() => shownText(oddsLine(ana.page)), WAIT).toBe('Your tickets: 3 of 3 (100 %)');

    await watchToReward(bruno.page, 'Assistir', 1);
    await expect.poll(() => shownText(oddsLine(bruno.page)), WAIT).toBe('Seus tickets: 1 de 4 (25 %)');
    // Another player's ticket reaches this screen through the draw's event stream, within 2 s.
    await expect
      .poll(() => shownText(oddsLine(ana.page)), { timeout: 2000, interval: 50 })
      .toBe('Your tickets: 3 of 4 (75 %)');
    expect(await shownText(meterRaised(ana.page))).toMatch(/R\$\s0,04/);
  });

  it('the Verify sheet passes every check of the real draw, the player’s own tickets too', async () => {
    expect(ana, 'the first test signed nobody in').toBeDefined();
    // Bruno's second ad is the fifth: the draw takes place.
    await watchToReward(bruno.page, 'Assistir', 2);
    // The next draw has no ticket yet: no line.
    await expect.poll(() => oddsLine(bruno.page).count(), WAIT).toBe(0);

    const { page } = bruno;
    // Opening the sheet says nothing on the console (Ionic reports a component field it reserves).
    const logged: string[] = [];
    const log = (message: ConsoleMessage) => {
      if (message.type() === 'error' || message.text().includes('Ionic')) logged.push(message.text());
    };
    page.on('console', log);
    const shown = await openVerifySheet(page);
    page.off('console', log);
    expect(logged).toEqual([]);
    expect(shown.status).toBe('Tudo conferido: este sorteio foi feito como publicado.');
    // The no-beacon line is a notice, not a check; the last one is the commitment this phone kept.
    expect(shown.checks.map(([ok]) => ok)).toEqual([true, 'notice', true, true, true, true, true]);
    expect(shown.checks.at(-1)![1]).toBe(
      'Conferido: O compromisso do sorteio é o mesmo que este celular viu antes do sorteio',
    );
    expect(shown.checks[0][1]).toBe(
      'Conferido: O segredo mostrado após o sorteio é o prometido quando o sorteio abriu.',
    );
    expect(shown.checks[1][1]).toContain('Nenhum número aleatório externo participou');
    expect(shown.checks[2][1]).toMatch(/^Conferido: A posição vencedora, [1-5] de 5, resulta/);
    expect(shown.checks.slice(4, 6).map(([, text]) => text)).toEqual([
      expect.stringMatching(/^Conferido: Seu ticket [0-9A-F]{24} participou do sorteio\.$/),
      expect.stringMatching(/^Conferido: Seu ticket [0-9A-F]{24} participou do sorteio\.$/),
    ]);
    await shown.sheet.locator('ion-button.verify-close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(bruno.errors).toEqual([]);
  });

  it('the Verify sheet fails the commitment when a route serves the proof with another seed', async () => {
    expect(ana, 'the first test signed nobody in').toBeDefined();
    const { page } = ana;
    await page.route('**/api/raffles/*/proof', async (route) => {
      const reply = await route.fetch();
      const proof = await reply.json();
      proof.seed = (proof.seed[0] === '0' ? '1' : '0') + proof.seed.slice(1);
      await route.fulfill({ response: reply, json: proof });
    });
    const shown = await openVerifySheet(page);
    expect(shown.status).toBe('A check failed: this draw does not match its proof.');
    expect(shown.checks[0]).toEqual([
      false,
      'Failed: The secret shown after the draw is the one promised when the draw opened.',
    ]);
    // Ana's three tickets are still in the list the root was made of.
    expect(shown.checks.slice(4, 7).map(([ok]) => ok)).toEqual([true, true, true]);
    await shown.sheet.locator('ion-button.verify-dismiss').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.unroute('**/api/raffles/*/proof');

    // Seed and commitment replaced together agree with each other: only the phone's receipt tells.
    await page.route('**/api/raffles/*/proof', async (route) => {
      const reply = await route.fetch();
      const proof = await reply.json();
      proof.seed = 'ab'.repeat(32);
      proof.commitment = createHash('sha256').update(Buffer.from(proof.seed, 'hex')).digest('hex');
      await route.fulfill({ response: reply, json: proof });
    });
    const swapped = await openVerifySheet(page);
    expect(swapped.status).toBe('A check failed: this draw does not match its proof.');
    expect(swapped.checks[0][0]).toBe(true);
    expect(swapped.checks.at(-1)).toEqual([
      false,
      "Failed: The draw's commitment matches the one this phone saw before the draw",
    ]);
    await page.unroute('**/api/raffles/*/proof');
    expect(ana.errors).toEqual([]);
  });
});

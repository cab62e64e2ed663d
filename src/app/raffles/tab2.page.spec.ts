/*
 * Runs the whole raffles tab against a fake backend and checks which requests an entry, a pull, a
 * poll or a change of view causes, and what the screen shows before and after the reply. The setup
 * helper draws the page without entering it, so a test starts the reads itself by calling the
 * enter hook. From there a test takes the open requests, answers them by hand and reads the DOM.
 * Requests are counted as often as cards, because the page's promise is as much about not asking
 * again as about showing the right list.
 */
import { BackendTestingController, TestRequest } from '../../testing/backend-testing-controller';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { RaffleRecord, RankingEntry } from '../../../contract';
import { RAFFLES_POLL_PERIOD } from './raffles-poll-period';
import { Tab2Page } from './tab2.page';
import { RAFFLES_URL, RANKING_URL, provideRafflesTesting, raffleRecord, rankingEntry } from '../../testing/raffles';
import { TEST_API } from '../../testing/test-environment';
import { TranslationService } from '../i18n/translation.service';
import { firstValueFrom } from 'rxjs';

const LEDGER_URL = `${TEST_API}/payouts/summary`;

/**
 * A zero timeout runs after the promise callbacks already waiting, so work started by an event or
 * a reply can move on before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default poll period is far longer than a test runs, so a request found here comes from an
 * entry, a pull or a change of view. The polling test passes 20 instead.
 */
async function setUp({ pollPeriod = 600000 } = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideRafflesTesting(),
      { provide: ModalController, useValue: { create: vi.fn() } },
      { provide: RAFFLES_POLL_PERIOD, useValue: pollPeriod },
    ],
  });
  const http = TestBed.inject(BackendTestingController);
  const fixture = TestBed.createComponent(Tab2Page);
  const page = fixture.componentInstance;
  const screen: HTMLElement = fixture.nativeElement;
  // The page is drawn but not yet entered: its reads hang on a subject that has emitted nothing so
  // far.
  await fixture.whenStable();

  const render = async () => {
    await settle();
    await fixture.whenStable();
  };
  // The tests rely on a match taking its requests out of the open ones: a second call lists just
  // those made since, which is how a test can expect none after it has answered the first.
  const rafflesRequests = () => http.match(RAFFLES_URL);
  const rankingRequests = () => http.match(RANKING_URL);
  // The raffles reply wraps its records in an object with a total, while the ranking reply below
  // is a bare array.
  const answerRaffles = async (request: TestRequest, data: RaffleRecord[]) => {
    request.flush({ data, total: data.length });
    await render();
  };
  const answerRanking = async (request: TestRequest, entries: RankingEntry[]) => {
    request.flush(entries);
    await render();
  };
  // In the app Ionic's router outlet calls this hook. The fixture has no outlet, so it is called
  // by hand.
  const enter = async () => {
    page.ionViewWillEnter();
    await render();
  };
  // Sends the event without touching the control's own value. The page reads nothing but
  // detail.value from it, so any change seen on the control afterwards has come back through the
  // page's signal.
  const choose = async (view: 'raffles' | 'ranking') => {
    const segment = screen.querySelector('ion-segment')!;
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: view } }));
    await render();
  };
  const refresher = () => screen.querySelector('ion-refresher') as HTMLIonRefresherElement;
  // The event must be sent from the refresher element itself, because update() calls complete() on
  // the event's target.
  const pull = async () => {
    refresher().dispatchEvent(new CustomEvent('ionRefresh', { detail: {} }));
    await render();
  };
  const skeletonCards = () => screen.querySelectorAll('app-raffles-skeleton-list ion-card');
  const shownNames = () =>
    [...screen.querySelectorAll('app-raffle-card .user-name')].map((name) => name.textContent!.trim());

  return {
    fixture,
    page,
    screen,
    http,
    render,
    enter,
    choose,
    pull,
    refresher,
    rafflesRequests,
    rankingRequests,
    answerRaffles,
    answerRanking,
    skeletonCards,
    shownNames,
  };
}

describe('Tab2Page', () => {
  it('shows the title, the two views and the pull text in the current language', async () => {
    const { screen } = await setUp();

    expect(screen.querySelector('ion-title')!.textContent!.trim()).toBe('Raffle');
    expect(screen.querySelector('ion-toolbar img')!.getAttribute('src')).toBe('assets/icon/ribbon-btn.svg');
    const segments = [...screen.querySelectorAll('ion-segment-button')].map((button) => [
      button.getAttribute('value'),
      button.textContent!.trim(),
    ]);
    expect(segments).toEqual([
      ['raffles', 'Latest drawn'],
      ['ranking', 'Ranking'],
    ]);
    expect(screen.querySelector('ion-refresher-content')!.getAttribute('pullingText')).toBe('Puxe para atualizar');
    expect(screen.querySelector('h2.list-header')!.textContent!.trim()).toBe('Last drawn tickets');
  });

  it.each([
    ['en', 'Latest drawn', '12 prizes drawn · 11 paid · R$\u00a0118,00 paid · median 2 days to pay'],
    [
      'pt-BR',
      'Últimos sorteios',
      '12 prêmios sorteados · 11 pagos · R$\u00a0118,00 pagos · mediana de 2 dias para pagar',
    ],
  ])(
    'in %s starts the latest drawn view with the payout ledger, read again on a pull',
    async (language, _tab, text) => {
      const { screen, http, enter, pull, render } = await setUp();
      // Waits for the language to load before the page is entered, so that the ledger line is
      // never compared in the wrong language.
      await firstValueFrom(TestBed.inject(TranslationService).use(language));
      // The pending count follows from the drawn one: 12 drawn and 11 paid leave 1 pending, 13
      // leave 2. The median of 2.2 is shown as 2 days.
      const figures = (drawn: number) => ({
        total: {
          drawn: { count: drawn, sum: 120 },
          paid: { count: 11, sum: 118 },
          pending: { count: drawn - 11, sum: 2 },
          oldestPendingDays: 1,
          medianDaysToPay: 2.2,
          p90DaysToPay: 4,
        },
        months: [],
      });
      // Insists on exactly one open request, so a pull that read the ledger twice would fail here.
      const answerLedger = async (body: unknown) => {
        const requests = http.match(LEDGER_URL);
        expect(requests).toHaveLength(1);
        requests[0].flush(body);
        await render();
      };
      // Collapses plain spaces, line breaks and tabs only. Using \s would also turn the no-break
      // space after R$ into a plain one, and the expected text would no longer match.
      const ledger = () =>
        screen
          .querySelector('.payout-ledger')
          ?.textContent?.replace(/[ \n\t]+/g, ' ')
          .trim() ?? null;

      await enter();
      expect(ledger()).toBeNull();
      await answerLedger(figures(12));
      expect(ledger()).toBe(text);
      expect(screen.querySelector('app-payout-ledger')!.nextElementSibling!.classList.contains('list-header')).toBe(
        true,
      );

      await pull();
      await answerLedger(figures(13));
      expect(ledger()).toContain('13');
      // A failed read keeps the line on show.
      await pull();
      // The page's filter drops a null read before it reaches the signal, so the figures of the
      // previous pull stay.
      await answerLedger('<html>bad gateway</html>');
      expect(ledger()).toContain('13');
    },
  );

  it('shows three placeholder cards on the first entry until the first reply, then the cards', async () => {
    const { enter, rafflesRequests, answerRaffles, skeletonCards, shownNames, screen } = await setUp();

    await enter();
    // The raffles signal is null until a list arrives, which is a different state from an empty
    // list.
    expect(skeletonCards()).toHaveLength(3);
    expect(shownNames()).toEqual([]);

    await answerRaffles(rafflesRequests()[0], [
      raffleRecord({ userName: 'Ana', userId: 'u1', wasPaid: false }),
      raffleRecord({ userName: 'Bia', userId: 'u2' }),
    ]);

    expect(skeletonCards()).toHaveLength(0);
    expect(shownNames()).toEqual(['Ana', 'Bia']);
    // Signed in as u1: only Ana's card is the user's own win.
    expect(screen.querySelectorAll('ion-button.earn-reward')).toHaveLength(1);
  });

  it('shows the last list at once on a later entry, without the placeholder or a request', async () => {
    const { page, fixture, enter, rafflesRequests, answerRaffles, skeletonCards, shownNames } = await setUp();
    await enter();
    await answerRaffles(rafflesRequests()[0], [raffleRecord({ userName: 'Ana' })]);
    page.ionViewWillLeave();

    // Calls the hook directly and draws at once, without the waiting that enter() does, so a list
    // that arrived even one turn late would fail the test. Leaving switched the read to an empty
    // stream, which emits nothing and so does not clear the signal.
    page.ionViewWillEnter();
    fixture.detectChanges();

    expect(skeletonCards()).toHaveLength(0);
    expect(shownNames()).toEqual(['Ana']);
    expect(rafflesRequests()).toHaveLength(0);
  });

  it('keeps the list on show while the feed polls in the background', async () => {
    const t = await setUp({ pollPeriod: 20 });
    await t.enter();
    await t.answerRaffles(t.rafflesRequests()[0], [raffleRecord({ userName: 'Ana' })]);

    // 30 ms spans at least one period of 20 ms, so a poll must have gone out by then.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const polls = t.rafflesRequests();
    expect(polls.length).toBeGreaterThan(0);
    await t.answerRaffles(polls[polls.length - 1], [raffleRecord({ userName: 'Eva' })]);

    // The page takes one list per entry or pull, so Eva reaches the feed but not the cards until
    // the user asks again.
    expect(t.shownNames()).toEqual(['Ana']);
  });

  it('says no ticket was drawn when the raffle request fails', async () => {
    const { enter, rafflesRequests, render, skeletonCards, screen } = await setUp();
    await enter();

    rafflesRequests()[0].flush('down', { status: 503, statusText: 'Unavailable' });
    await render();

    // A failed request has to end the waiting state too, or the placeholders would stay for good.
    expect(skeletonCards()).toHaveLength(0);
    expect(screen.querySelector('.no-tickets')!.textContent!.trim()).toBe('No tickets drawn.');
  });

  it.each(['raffles', 'ranking'] as const)(
    'with the %s view shown, a pull ends the gesture at once and reloads the raffles exactly once, never the ranking',
    async (view) => {
      const t = await setUp();
      await t.enter();
      await t.answerRaffles(t.rafflesRequests()[0], [raffleRecord({ userName: 'Ana' })]);
      // Both cases visit the ranking first, so its one request is already answered and any further
      // one after the pull would be a fault of the pull.
      await t.choose('ranking');
      await t.answerRanking(t.rankingRequests()[0], [rankingEntry()]);
      await t.choose(view);
      const complete = vi.spyOn(t.refresher(), 'complete');

      await t.pull();

      // Checked while the reload is still unanswered: update() ends the gesture without waiting
      // for the reply.
      expect(complete).toHaveBeenCalledTimes(1);
      const reloads = t.rafflesRequests();
      expect(reloads).toHaveLength(1);
      expect(t.rankingRequests()).toHaveLength(0);
      // The cards are drawn in the raffles view alone, so the ranking case has to switch back
      // before they can be read. Until the reply comes, the old list stays in place of the
      // placeholders.
      await t.choose('raffles');
      expect(t.skeletonCards()).toHaveLength(0);
      expect(t.shownNames()).toEqual(['Ana']);

      await t.answerRaffles(reloads[0], [raffleRecord({ userName: 'Caio' })]);

      expect(t.shownNames()).toEqual(['Caio']);
      expect(t.rafflesRequests()).toHaveLength(0);
      expect(t.rankingRequests()).toHaveLength(0);
    },
  );

  it('shows the reply to the second of two quick pulls', async () => {
    const t = await setUp();
    await t.enter();
    await t.answerRaffles(t.rafflesRequests()[0], [raffleRecord({ userName: 'Ana' })]);

    await t.pull();
    const [first] = t.rafflesRequests();
    await t.pull();
    const [second] = t.rafflesRequests();

    // The second pull forces another reload, which drops the feed along with the request still in
    // flight. An answer to the first could therefore not overwrite the second.
    expect(first.cancelled).toBe(true);
    await t.answerRaffles(second, [raffleRecord({ userName: 'Davi' })]);
    expect(t.shownNames()).toEqual(['Davi']);
  });

  it('marks the shown view on the segment control', async () => {
    const t = await setUp();
    const segment = t.screen.querySelector('ion-segment') as HTMLIonSegmentElement;
    // Read as a property, not an attribute, because the segment directive sets the value on the
    // element as a property.
    expect(segment.value).toBe('raffles');

    await t.choose('ranking');
    expect(segment.value).toBe('ranking');
    await t.choose('raffles');
    expect(segment.value).toBe('raffles');
  });

  it('asks for the ranking the first time its view is shown, and keeps it through later visits', async () => {
    const t = await setUp();
    await t.enter();
    // Takes the entry's own raffles request out of the way; this test leaves it unanswered.
    t.rafflesRequests();
    // Entering is not enough: the ranking is read when the page is visible and its view is
    // selected, both at once.
    expect(t.rankingRequests()).toHaveLength(0);

    await t.choose('ranking');
    expect(t.screen.querySelector('h2.list-header')).toBeNull();
    await t.answerRanking(t.rankingRequests()[0], [rankingEntry({ name: 'Carla Dias', totalTicketsValid: 3 })]);
    await t.choose('raffles');
    expect(t.screen.querySelector('app-ranking-list')).toBeNull();
    await t.choose('ranking');

    // The list component was destroyed in between, but its data lives in the page and the service,
    // so the second visit draws the rows without asking.
    expect(t.rankingRequests()).toHaveLength(0);
    const rows = [...t.screen.querySelectorAll('.ranking-entry p')].map((row) => row.textContent!.trim());
    expect(rows).toEqual(['3 ticktes']);
  });

  it('shows the ranking header and no spinner for an empty ranking', async () => {
    const t = await setUp();
    await t.enter();
    await t.choose('ranking');
    // The spinner is checked before the reply so that its absence afterwards shows a change, from
    // null to an empty list.
    expect(t.screen.querySelector('app-ranking-list ion-spinner')).not.toBeNull();

    await t.answerRanking(t.rankingRequests()[0], []);

    expect(t.screen.querySelector('app-ranking-list ion-list-header')!.textContent!.trim()).toBe(
      'Users with most tickets',
    );
    expect(t.screen.querySelector('app-ranking-list ion-spinner')).toBeNull();
    expect(t.screen.querySelectorAll('.ranking-entry')).toHaveLength(0);
  });

  it('follows no pull once the page has been left', async () => {
    const t = await setUp();
    await t.enter();
    await t.answerRaffles(t.rafflesRequests()[0], [raffleRecord({ userName: 'Ana' })]);

    t.page.ionViewWillLeave();
    // Fires the pull's subject directly, without the refresher. Leaving has switched the reads to
    // an empty stream and unsubscribed them from this subject, so neither the forced reload nor a
    // new read runs.
    t.page.autoupdate.next();
    await t.render();

    expect(t.rafflesRequests()).toHaveLength(0);
  });
});

import { BackendTestingController } from '../../testing/backend-testing-controller';
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslationService } from '../i18n/translation.service';
import { firstValueFrom } from 'rxjs';
import { FakeAdBridge } from '../../testing/fake-ad-bridge';
import { FakeAnalytics } from '../../testing/fake-analytics';
import { FakeClock } from '../../testing/fake-clock';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { FakeToastController } from '../../testing/fake-toast-controller';
import { TEST_API } from '../../testing/test-environment';
import { AD_BRIDGE } from '../platform/ad-bridge';
import { ANALYTICS } from '../platform/analytics';
import { CLOCK } from '../platform/clock';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { AMOUNT_REFRESH_MS, Tab1Page } from './tab1.page';
import { WatchBtn } from './watch-btn.component';
import { ODDS_REFRESH_MS } from './draw-odds.service';
import { provideBackendTesting } from '../../testing/backend-testing';

const AMOUNT_URL = `${TEST_API}/admob/current_amount`;
const SETTINGS_URL = `${TEST_API}/mobile_settings?version=v2`;
const TODAY = '2024-05-10';

function setUp(counter?: number) {
  const bridge = new FakeAdBridge();
  const analytics = new FakeAnalytics();
  const stored: Record<string, string> =
    counter === undefined ? {} : { 'zindrelo:tickets:counter': JSON.stringify({ date: TODAY, counter }) };
  TestBed.configureTestingModule({
    providers: [
      provideBackendTesting(),
      { provide: AD_BRIDGE, useValue: bridge },
      { provide: ANALYTICS, useValue: analytics },
      { provide: CLOCK, useValue: new FakeClock(`${TODAY}T12:00:00.000Z`) },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore(stored) },
      { provide: FIREBASE_AUTH, useValue: new FakeFirebaseAuth({ user: testUser() }) },
      { provide: ToastController, useValue: new FakeToastController() },
      { provide: PopoverController, useValue: { create: async () => ({ present: async () => undefined }) } },
    ],
  });
  return { bridge, analytics, http: TestBed.inject(BackendTestingController) };
}

/** Lets the store's reads, the change detection and any bridge promise run. */
async function settle(fixture: ComponentFixture<unknown>) {
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }
}

function screen(fixture: ComponentFixture<unknown>) {
  const root: HTMLElement = fixture.nativeElement;
  const button = root.querySelector('app-watch-btn ion-button') as HTMLElement & { disabled?: boolean };
  return {
    note: root.querySelector('.daily-limit')?.textContent?.replace(/\s+/g, ' ').trim(),
    watchDisabled: button?.disabled === true,
    skeleton: root.querySelector('app-progress-indicator ion-skeleton-text') !== null,
    raised: root.querySelector('.amount.current .value')?.textContent?.replace(/\s/g, ' ').trim(),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Tab1Page', () => {
  it('sends one amount request at the first render, shows the skeleton until it is answered, and the next one 30 s later', async () => {
    const { http } = setUp(0);
    const fixture = TestBed.createComponent(Tab1Page);
    http.expectNone(AMOUNT_URL);
    await settle(fixture);
    http.expectOne(SETTINGS_URL).flush({ admobMaxAmountToPlayDraw: 200 });
    const first = http.expectOne(AMOUNT_URL);
    await settle(fixture);
    expect(screen(fixture).skeleton).toBe(true);
    first.flush({ data: 50 });
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ skeleton: false, raised: 'R$ 50,00' });

    await vi.advanceTimersByTimeAsync(AMOUNT_REFRESH_MS - 100);
    fixture.detectChanges();
    http.expectNone(AMOUNT_URL);
    await vi.advanceTimersByTimeAsync(100);
    await settle(fixture);
    const second = http.expectOne(AMOUNT_URL);
    expect(screen(fixture).skeleton).toBe(true);
    second.flush({ data: 60 });
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ skeleton: false, raised: 'R$ 60,00' });

    fixture.destroy();
    await vi.advanceTimersByTimeAsync(AMOUNT_REFRESH_MS * 2);
    http.expectNone(AMOUNT_URL);
  });

  it('shows 0 raised when the amount cannot be read', async () => {
    const { http } = setUp(0);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    http.expectOne(SETTINGS_URL).flush({ admobMaxAmountToPlayDraw: 200 });
    http.expectOne(AMOUNT_URL).flush('', { status: 502, statusText: 'Bad Gateway' });
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ skeleton: false, raised: 'R$ 0,00' });
  });

  it('with 9 tickets today enables Watch; the tenth confirmed ticket disables it at once', async () => {
    const { bridge, http } = setUp(9);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ note: 'Limite diario de anúncios: 9 de 10', watchDisabled: false });

    bridge.reward();
    // The claim is on the device before its request goes out.
    await settle(fixture);
    http.expectOne(`${TEST_API}/tickets`).flush({ data: { _id: 't10' }, message: 'TICKET_CREATED' });
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ note: 'Limite diario de anúncios: 10 de 10', watchDisabled: true });
  });

  it('starts with Watch disabled when 10 tickets were earned today', async () => {
    setUp(10);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    expect(screen(fixture)).toMatchObject({ note: 'Limite diario de anúncios: 10 de 10', watchDisabled: true });
  });

  it.each([
    ['a lower limit', 3, 3, 'Limite diario de anúncios: 3 de 3', true],
    ['a higher limit', 12, 10, 'Limite diario de anúncios: 10 de 12', false],
  ])(
    'counts against the backend’s own limit once its settings tell %s',
    async (_label, limit, counter, note, disabled) => {
      const { http } = setUp(counter);
      const fixture = TestBed.createComponent(Tab1Page);
      await settle(fixture);
      http
        .expectOne(SETTINGS_URL)
        .flush({ admobMaxAmountToPlayDraw: 200, underMaintenance: false, dailyTicketLimit: limit });
      await settle(fixture);
      expect(screen(fixture)).toMatchObject({ note, watchDisabled: disabled });
    },
  );

  it('disables Watch while a video loads and enables it again when the bridge reports the end', async () => {
    const { bridge, analytics } = setUp(3);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    (fixture.nativeElement.querySelector('app-watch-btn ion-button') as HTMLElement).click();
    await settle(fixture);
    expect(analytics.events).toEqual(['click_watch_adv']);
    expect(bridge.calls).toEqual(['test mode true', 'load', 'show']);
    expect(screen(fixture).watchDisabled).toBe(true);
    bridge.close();
    await settle(fixture);
    expect(screen(fixture).watchDisabled).toBe(false);
  });

  it('keeps Watch disabled when the counter reached 10 while the video loaded', async () => {
    const { bridge, http } = setUp(9);
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    (fixture.nativeElement.querySelector('app-watch-btn ion-button') as HTMLElement).click();
    await settle(fixture);
    bridge.reward();
    // The claim is on the device before its request goes out.
    await settle(fixture);
    http.expectOne(`${TEST_API}/tickets`).flush({ data: { _id: 't10' }, message: 'TICKET_CREATED' });
    bridge.close();
    await settle(fixture);
    expect(screen(fixture).watchDisabled).toBe(true);
  });

  it('keeps the note and the meter in Portuguese and Watch in the language in use', async () => {
    const { http } = setUp(2);
    await firstValueFrom(TestBed.inject(TranslationService).use('en'));
    const fixture = TestBed.createComponent(Tab1Page);
    await settle(fixture);
    http.expectOne(SETTINGS_URL).flush({ admobMaxAmountToPlayDraw: 10 });
    http.expectOne(AMOUNT_URL).flush({ data: 1 });
    await settle(fixture);
    const root: HTMLElement = fixture.nativeElement;
    expect(screen(fixture).note).toBe('Limite diario de anúncios: 2 de 10');
    expect(root.querySelector('.amount.current')!.getAttribute('aria-label')).toMatch(/^Valor arrecadado: /);
    expect(root.querySelector('app-watch-btn .title')!.textContent!.trim()).toBe('Watch');
    expect(root.querySelector('app-watch-btn .body')!.textContent!.trim()).toBe('Click to watch next movie');
    expect(root.querySelector('app-watch-btn ion-button')!.getAttribute('aria-label')).toBe('Watch');
    expect(root.querySelector('.zindrelo-branding')!.getAttribute('aria-label')).toBe('Zindrelo');
  });
});

@Component({
  imports: [WatchBtn],
  template: `<app-watch-btn [disabled]="disabled()"></app-watch-btn>`,
})
class WatchBtnHost {
  readonly disabled = signal(true);
}

describe('WatchBtn', () => {
  it('is held back by its input and by a video on its way, each on its own', async () => {
    const { bridge } = setUp();
    const fixture = TestBed.createComponent(WatchBtnHost);
    await settle(fixture);
    expect(screen(fixture).watchDisabled).toBe(true);
    fixture.componentInstance.disabled.set(false);
    await settle(fixture);
    expect(screen(fixture).watchDisabled).toBe(false);

    (fixture.nativeElement.querySelector('app-watch-btn ion-button') as HTMLElement).click();
    await settle(fixture);
    expect(screen(fixture).watchDisabled).toBe(true);
    bridge.close();
    await settle(fixture);
    expect(screen(fixture).watchDisabled).toBe(false);
  });

  describe('odds line', () => {
    const DRAW_URL = `${TEST_API}/draws/current`;
    const draw = (ticketCount: number, myTicketCount?: number) => ({
      id: 4,
      commitment: 'ab'.repeat(32),
      target: 200,
      amount: 12,
      ticketCount,
      beaconUrl: null,
      ...(myTicketCount === undefined ? {} : { myTicketCount }),
    });
    const oddsLine = (fixture: ComponentFixture<unknown>) =>
      (fixture.nativeElement as HTMLElement).querySelector('.draw-odds')?.textContent?.replace(/\s+/g, ' ').trim();

    it('reads the running draw at once and every 30 s, and shows the player’s tickets of all', async () => {
      const { http } = setUp(3);
      const fixture = TestBed.createComponent(Tab1Page);
      await settle(fixture);
      expect(oddsLine(fixture)).toBeUndefined();
      http.expectOne(DRAW_URL).flush(draw(120, 3));
      await settle(fixture);
      expect(oddsLine(fixture)).toBe('Your tickets: 3 of 120 (2.5 %)');

      await vi.advanceTimersByTimeAsync(ODDS_REFRESH_MS);
      await settle(fixture);
      http.expectOne(DRAW_URL).flush(draw(1000, 1000 / 3));
      await settle(fixture);
      // A count that is no whole number is no usable reply: the line goes.
      expect(oddsLine(fixture)).toBeUndefined();
    });

    it.each([
      ['pt-BR', draw(3, 1), 'Seus tickets: 1 de 3 (33,3 %)'],
      ['en', draw(40000, 1), 'Your tickets: 1 of 40,000 (0.0025 %)'],
      ['en', draw(7, 7), 'Your tickets: 7 of 7 (100 %)'],
      ['en', draw(0, 0), undefined],
      ['en', draw(120), undefined],
    ])('in %s for %o reads %s', async (lang, reply, expected) => {
      const { http } = setUp(0);
      TestBed.inject(TranslationService).use(lang).subscribe();
      const fixture = TestBed.createComponent(Tab1Page);
      await settle(fixture);
      http.expectOne(DRAW_URL).flush(reply);
      await settle(fixture);
      expect(oddsLine(fixture)).toBe(expected);
    });

    it('reads the draw again when a new ticket arrives, and hides the line when the read fails', async () => {
      const { bridge, http } = setUp(2);
      const fixture = TestBed.createComponent(Tab1Page);
      await settle(fixture);
      http.expectOne(DRAW_URL).flush(draw(10, 2));
      bridge.reward();
      // The claim is on the device before its request goes out.
      await settle(fixture);
      http.expectOne(`${TEST_API}/tickets`).flush({ data: { _id: 't3' }, message: 'TICKET_CREATED' });
      await settle(fixture);
      http.expectOne(DRAW_URL).flush(draw(11, 3));
      await settle(fixture);
      expect(oddsLine(fixture)).toBe('Your tickets: 3 of 11 (27.3 %)');
      await vi.advanceTimersByTimeAsync(ODDS_REFRESH_MS);
      await settle(fixture);
      http.expectOne(DRAW_URL).flush('', { status: 503 });
      await settle(fixture);
      expect(oddsLine(fixture)).toBeUndefined();
    });
  });
});

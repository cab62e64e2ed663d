/*
 * Renders EarnRewardModalPage against a test backend and checks its DOM, what it hands over on
 * closing and how it follows a payout. Two helpers do the setup: `open` for the ticket line, the
 * texts and closing, and `openWith` for the payout timeline, with a poll period and functions that
 * answer the page's requests by hand. Both configure the TestBed, wait for the language, create
 * the page, set its raffle and wait until it is stable. Providers have to come first, because the
 * TestBed accepts no more configuration once something has been injected from it.
 */
import { ApplicationRef, EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate } from '@ionic/angular/common';
import { Router } from '@angular/router';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { TranslationService } from '../i18n/translation.service';
import { firstValueFrom } from 'rxjs';
import { EarnRewardModalPage } from './earn-reward-modal.page';
import { Raffle } from './raffle';
import { provideRafflesTesting, raffle } from '../../testing/raffles';
import { BackendTestingController } from '../../testing/backend-testing-controller';
import { TEST_API } from '../../testing/test-environment';
import { PAYOUT_POLL_PERIOD } from './payout-poll-period';

/** The one part of the dialog element the page uses. */
class FakeModalElement {
  /**
   * Holds the argument of each `dismiss` call in order, so a test can check both how often the
   * page closed and with what.
   */
  readonly dismissals: unknown[] = [];
  /**
   * The push happens before the promise is returned, so a test can read `dismissals` right after a
   * click without awaiting anything.
   */
  async dismiss(data?: unknown): Promise<boolean> {
    this.dismissals.push(data);
    return true;
  }
}

/**
 * With `asDialog` false no IonModalToken is provided. The page injects it as optional and gets
 * null, so its `close()` takes the router branch instead of dismissing. An undefined `shown`
 * stands for a page opened without a raffle.
 */
async function open(shown: Raffle | undefined, { language = 'en', asDialog = true } = {}) {
  const modal = new FakeModalElement();
  TestBed.configureTestingModule({
    providers: [provideRafflesTesting(), asDialog ? [{ provide: IonModalToken, useValue: modal }] : []],
  });
  // The language is in place before the page exists, so the first texts it renders are already the
  // ones the test expects.
  await firstValueFrom(TestBed.inject(TranslationService).use(language));
  const fixture = TestBed.createComponent(EarnRewardModalPage);
  // Ionic hands componentProps to the new instance before its first check, as here.
  fixture.componentRef.setInput('raffle', shown);
  // The page turns its raffle input into observables with `toObservable`, which emits from an
  // effect and not at once. Before this wait the ticket line would not be in the DOM, and the
  // `ticketInfo` lookup below, made just once, would return null.
  await fixture.whenStable();
  const page: HTMLElement = fixture.nativeElement;
  return { fixture, page, modal, ticketInfo: page.querySelector('.ticket-info') };
}

/** The line as text and line breaks, the way it reads. */
function lineMarkup(element: Element): string {
  // Angular leaves comment nodes as anchors for its template blocks, so they are dropped. Only the
  // ends are trimmed: spaces around a break stay, which is why the "en" row expects "#R-77<br>
  // was" while "en-US" expects "#R-77 <br> was".
  return [...element.childNodes]
    .filter((node) => node.nodeType !== Node.COMMENT_NODE)
    .map((node) => (node.nodeName === 'BR' ? '<br>' : node.textContent))
    .join('')
    .trim();
}

describe('EarnRewardModalPage', () => {
  it.each([
    ['en', 'Your ticket number <br> #R-77<br>  was raffled!'],
    ['en-US', 'Your ticket number <br> #R-77 <br> was raffled!'],
    ['pt-BR', 'O seu ticket de número <br> #R-77 <br> foi sorteado!'],
  ])(
    'in %s shows the raffle id in capitals behind "#" in the catalog line, never the ticket id',
    async (language, markup) => {
      // The two ids differ on purpose: "r-77" has to appear as "#R-77", while "t-5005" must not
      // appear at all.
      const { ticketInfo } = await open(raffle({ _id: 'r-77', ticketId: 't-5005' }), { language });

      // The non-null assertion leans on a raffle having been passed; without one the page has no
      // `.ticket-info`.
      expect(lineMarkup(ticketInfo!)).toBe(markup);
      // Lowercased first because the page shows its id in capitals: a leaked "T-5005" would be
      // caught as well as "t-5005".
      expect(ticketInfo!.textContent!.toLowerCase()).not.toContain('t-5005');
    },
  );

  it('breaks the ticket line where the catalog says, showing no markup as text', async () => {
    const { ticketInfo } = await open(raffle({ _id: 'r-77' }));

    // The page splits the catalog text at its breaks, so two breaks in the text give three pieces
    // with two `br` elements between them.
    expect(ticketInfo!.querySelectorAll('br')).toHaveLength(2);
    expect(ticketInfo!.textContent).not.toContain('<br');
  });

  it.each([
    ['an image with a handler', '<img src=x onerror="window.pwned=1">'],
    ['a script', '<script>window.pwned=1</script>'],
    ['a closing of the line', '</p><a href="javascript:alert(1)">win</a>'],
    ['an entity', '&lt;b&gt;'],
  ])('shows an id holding %s as plain text and builds nothing from it', async (_, id) => {
    const { ticketInfo } = await open(raffle({ _id: id }));

    // The page capitalizes the id before looking up the line, so the expected text is capitalized
    // too: "&lt;b&gt;" has to read "&LT;B&GT;", character for character and not decoded.
    expect(ticketInfo!.textContent).toContain(`#${id.toUpperCase()}`);
    // Together with the next check this proves that the two line breaks are the only elements in
    // the line. An `img`, `script` or `a` built from the id would raise the count above 2.
    expect(ticketInfo!.querySelectorAll('*')).toHaveLength(2);
    expect(ticketInfo!.querySelectorAll('br')).toHaveLength(2);
    expect((window as unknown as Record<string, unknown>)['pwned']).toBeUndefined();
  });

  it('shows the congratulation, the prize in the app currency and how it is paid, in the current language', async () => {
    const { page } = await open(raffle({ amount: 1234.5 }), { language: 'pt-BR' });

    expect(page.querySelector('.congratulations')!.textContent!.trim()).toBe('Parabéns');
    expect(page.querySelector('.amount-info')!.textContent!.trim()).toBe('Você receberá:');
    // The amount 1234.5 gets a dot for thousands, a comma for decimals and two decimal places. The
    // space after "R$" is a no-break space, so an ordinary space in the expected text would not
    // match.
    expect(page.querySelector('.amount')!.textContent!.trim()).toBe('R$\u00a01.234,50');
    expect(page.querySelector('.contact')!.textContent).toContain('Entraremos em contato');
    expect(page.querySelector('ion-button.go-back')!.textContent!.trim()).toBe('VOLTAR');
    expect(page.querySelector('img.lottery')!.getAttribute('src')).toBe('assets/lottery.png');
    expect(page.querySelector('img.confetti')!.getAttribute('src')).toBe('assets/confetti.png');
  });

  it('closes with the very raffle it shows as its result', async () => {
    const shown = raffle();
    const { page, modal } = await open(shown);

    page.querySelector<HTMLElement>('ion-button.go-back')!.click();

    expect(modal.dismissals).toHaveLength(1);
    // `toBe` compares identity: the opener gets back the same object it passed in, not an equal
    // copy.
    expect(modal.dismissals[0]).toBe(shown);
  });

  // Goes through Ionic's real delegate instead of `createComponent`, so the way the raffle and the
  // dialog element reach the page is tested too.
  it("opens through Ionic's dialog delegate without a clash over a reserved field, and closes that dialog", async () => {
    TestBed.configureTestingModule({ providers: provideRafflesTesting() });
    await firstValueFrom(TestBed.inject(TranslationService).use('en'));
    // Ionic reports a component field that clashes with its reserved name through `console.error`
    // and carries on, so the spy is what turns such a clash into a failed test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dismiss = vi.fn(async (_data?: unknown) => true);
    // The test provides no IonModalToken itself. That `dismiss` on this element gets called at the
    // end shows that the delegate handed the container to the page as its dialog.
    const container = Object.assign(document.createElement('ion-modal'), { dismiss });
    const delegate = TestBed.inject(AngularDelegate).create(
      TestBed.inject(EnvironmentInjector),
      TestBed.inject(Injector),
      'modal',
    );
    const shown = raffle({ _id: 'r-5' });

    const element: HTMLElement = await delegate.attachViewToDom(container, EarnRewardModalPage, { raffle: shown });
    // There is no fixture here to wait on, so the application as a whole is awaited before the
    // button is looked up.
    await TestBed.inject(ApplicationRef).whenStable();
    element.querySelector<HTMLElement>('ion-button.go-back')!.click();

    expect(errors).not.toHaveBeenCalled();
    expect(element.querySelector('.ticket-info')!.textContent).toContain('#R-5');
    expect(dismiss.mock.calls).toEqual([[shown]]);
  });

  it('remembers nothing between openings of the same raffle', async () => {
    const shown = raffle({ _id: 'r-9' });
    const first = await open(shown);
    // Kept as a string, because the reset below destroys the first page.
    const firstContent = first.page.innerHTML;
    // Without the reset the second `open` would fail, as the TestBed has already been used and can
    // no longer be configured.
    TestBed.resetTestingModule();
    const second = await open(shown);

    expect(second.page.innerHTML).toBe(firstContent);
    expect(second.ticketInfo!.textContent).toContain('#R-9');
  });

  it('reached by its address, says no ticket was drawn and leads back to the tabs', async () => {
    const { page } = await open(undefined, { asDialog: false });
    const router = TestBed.inject(Router);
    const navigations: string[] = [];
    // Spying after the page was created is early enough: the page holds this same router and calls
    // `navigateByUrl` on it only at the click. The replacement records the address and navigates
    // nowhere.
    vi.spyOn(router, 'navigateByUrl').mockImplementation(async (url) => {
      navigations.push(String(url));
      return true;
    });

    expect(page.querySelector('.nothing-drawn')!.textContent!.trim()).toBe('No tickets drawn.');
    expect(page.querySelector('.ticket-info, .amount')).toBeNull();
    page.querySelector<HTMLElement>('ion-button.go-back')!.click();

    expect(navigations).toEqual(['/tabs']);
  });
});

describe('EarnRewardModalPage payout timeline', () => {
  // Noon UTC falls on the same calendar day in time zones from twelve hours behind to just under
  // twelve ahead, so the expected dates hold across those zones.
  const at = (day: string) => `${day}T12:00:00.000Z`;
  // Fills in the times a payout in the given state would have, one day per step. For "paid" that
  // is drawn on the 25th, contacted on the 26th and paid on the 27th with reference 4821, and no
  // confirmation. `extra` is spread last and so overrides any field.
  const timeline = (state: string, extra: Record<string, unknown> = {}) => ({
    state,
    drawnAt: at('2026-12-25'),
    contactedAt: state === 'drawn' ? null : at('2026-12-26'),
    paidAt: state === 'paid' || state === 'confirmed' ? at('2026-12-27') : null,
    confirmedAt: state === 'confirmed' ? at('2026-12-28') : null,
    referenceTail: state === 'paid' || state === 'confirmed' ? '4821' : null,
    ...extra,
  });
  // A zero timeout runs after the promise callbacks already queued, so work started by a click or
  // an answer gets its turn before the page is checked.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The page asks once at the start and then once per period. The default of an hour keeps a
  // second request out of the test, so what is shown comes from the raffle's own payout until the
  // test answers something.
  async function openWith(shown: Raffle, language = 'en', pollPeriod = 3_600_000) {
    TestBed.configureTestingModule({
      providers: [
        provideRafflesTesting(),
        { provide: IonModalToken, useValue: new FakeModalElement() },
        { provide: PAYOUT_POLL_PERIOD, useValue: pollPeriod },
      ],
    });
    await firstValueFrom(TestBed.inject(TranslationService).use(language));
    const http = TestBed.inject(BackendTestingController);
    const fixture = TestBed.createComponent(EarnRewardModalPage);
    fixture.componentRef.setInput('raffle', shown);
    await fixture.whenStable();
    const page: HTMLElement = fixture.nativeElement;
    const render = async () => {
      await settle();
      await fixture.whenStable();
    };
    // `\s` also matches the no-break space in front of each separator, so expected lines can be
    // written with ordinary spaces. Null means that no timeline is shown.
    const line = () => page.querySelector('.payout-timeline')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
    // Looked up anew on each call, since the button comes and goes with the payout's state.
    const arrived = () => page.querySelector<HTMLElement>('ion-button.prize-arrived');
    const payoutUrl = `${TEST_API}/raffles/${encodeURIComponent(shown._id)}/payout`;
    /** Answers the next time the dialog asks. */
    const answerPoll = async (body: unknown) => {
      // Looks for a request every 10 ms for up to about two seconds, as polls are sent by a real
      // timer. If none turns up, the `toBeDefined` check below fails.
      for (let waited = 0; http.match(payoutUrl).length === 0 && waited < 2000; waited += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const [request] = http.match(payoutUrl);
      expect(request).toBeDefined();
      request.flush(body);
      await render();
    };
    return { fixture, page, http, render, line, arrived, answerPoll };
  }

  it.each([
    ['en', 'Drawn 25/12/2026 · Contacted 26/12 · Paid 27/12 · ref •••4821'],
    ['pt-BR', 'Sorteado em 25/12/2026 · Contatado em 26/12 · Pago em 27/12 · ref. •••4821'],
  ])('in %s shows where the payment stands, under the text of its stage', async (language, text) => {
    const { page, line } = await openWith(raffle({ me: true, payout: timeline('paid') }), language);

    expect(line()).toBe(text);
    const payout = page.querySelector('.panel .payout')!;
    expect(payout.previousElementSibling!.classList.contains('paid-note')).toBe(true);
  });

  it.each([
    [
      'drawn',
      "You'll receive:",
      'contact',
      'We will contact you via the registered email for payment. This may take a few days.',
    ],
    [
      'contacted',
      "You'll receive:",
      'contact',
      'We will contact you via the registered email for payment. This may take a few days.',
    ],
    ['paid', 'Your prize:', 'paid-note', 'Your prize was paid on 27/12/2026 (reference •••4821).'],
    [
      'confirmed',
      'Your prize:',
      'thanks',
      'Thank you for confirming that your prize arrived. Good luck in the next draws!',
    ],
  ])('once %s, says of the prize what is true: %s', async (state, label, kind, text) => {
    const { page } = await openWith(raffle({ me: true, payout: timeline(state) }));

    expect(page.querySelector('.amount-info')!.textContent!.trim()).toBe(label);
    // Collects whichever of the three notes are present, so the check below fails on a second,
    // contradicting note as well as on a missing one. "drawn" and "contacted" share a note because
    // both count as unpaid.
    const said = ['contact', 'paid-note', 'thanks'].filter((name) => page.querySelector(`.${name}`));
    expect(said).toEqual([kind]);
    expect(page.querySelector(`.${kind}`)!.textContent!.trim()).toBe(text);
  });

  it('asks a winner paid to say once the prize arrived, right above the button', async () => {
    const { page, arrived } = await openWith(raffle({ me: true, wasPaid: true, payout: timeline('paid') }), 'pt-BR');

    expect(arrived()!.previousElementSibling!.textContent!.trim()).toBe('Quando ele chegar à sua conta, avise-nos:');
    expect(page.querySelector('.paid-note')!.textContent!.trim()).toBe(
      'Seu prêmio foi pago em 27/12/2026 (referência •••4821).',
    );
  });

  it('says a paid prize was paid, without date or reference, when its timeline cannot be read', async () => {
    // The raffle's own payout is unreadable, and so is the answer to the poll below. With no
    // timeline left, the stage falls back to `wasPaid`, and the note has neither date nor
    // reference to show.
    const { page, answerPoll } = await openWith(raffle({ me: true, wasPaid: true, payout: { state: 'nonsense' } }));
    await answerPoll('<html>gateway</html>');

    expect(page.querySelector('.paid-note')!.textContent!.trim()).toBe('Your prize was paid.');
    expect(page.querySelector('.contact')).toBeNull();
  });

  it('follows the payment as the operator takes its steps, and never steps back', async () => {
    // A 30 ms period lets the page ask again quickly enough for several answers within one test.
    const { line, answerPoll, arrived } = await openWith(raffle({ me: true, payout: timeline('drawn') }), 'en', 30);
    expect(line()).toBe('Drawn 25/12/2026');

    await answerPoll(timeline('contacted'));
    expect(line()).toBe('Drawn 25/12/2026 · Contacted 26/12');
    expect(arrived()).toBeNull();

    await answerPoll(timeline('paid'));
    expect(line()).toBe('Drawn 25/12/2026 · Contacted 26/12 · Paid 27/12 · ref •••4821');
    // A late answer from before the payment changes nothing shown.
    await answerPoll(timeline('contacted'));
    // The page ranks a state by its place in PAYOUT_STATES and keeps the shown timeline when the
    // next one ranks lower, so "contacted" after "paid" is dropped.
    expect(line()).toContain('Paid 27/12');
  });

  it('lets the winner, once paid, say the prize arrived, and shows it recorded', async () => {
    const shown = raffle({ _id: 'r-42', me: true, wasPaid: true, payout: timeline('paid') });
    const { http, render, line, arrived } = await openWith(shown);
    expect(arrived()!.textContent!.trim()).toBe('The prize arrived');

    arrived()!.click();
    await render();
    // Matched by method and address, which keeps it apart from the payout poll that may still be
    // waiting for its answer.
    const confirm = http.expectOne({ method: 'PUT', url: `${TEST_API}/raffles/r-42/confirmed` });
    expect(confirm.request.body).toEqual({});
    // The timeline in this answer goes into the same stream as the polls, so the line moves on
    // without another poll.
    confirm.flush(timeline('confirmed'));
    await render();

    expect(line()).toBe('Drawn 25/12/2026 · Contacted 26/12 · Paid 27/12 · ref •••4821 · Receipt confirmed 28/12');
    expect(arrived()).toBeNull();
  });

  it('tells the winner when the confirmation failed and keeps the button for another try', async () => {
    const { http, render, page, arrived } = await openWith(raffle({ _id: 'r-42', me: true, payout: timeline('paid') }));

    arrived()!.click();
    await render();
    http
      .expectOne({ method: 'PUT', url: `${TEST_API}/raffles/r-42/confirmed` })
      .flush({ message: 'DOWN' }, { status: 503 });
    await render();

    expect(page.querySelector('.confirm-failed')!.textContent).toContain('could not be sent');
    // The failure leaves the timeline at "paid", and that state is what keeps the button on the
    // page.
    expect(arrived()).not.toBeNull();
  });

  it.each([
    ['someone else, paid', false, 'paid'],
    ['the winner, not yet paid', true, 'contacted'],
    ['the winner, already confirmed', true, 'confirmed'],
  ])('shows no "The prize arrived" to %s', async (_case, me, state) => {
    const { arrived, line } = await openWith(raffle({ me, payout: timeline(state) }));

    // Shows that the timeline did render, so the missing button is down to the winner flag or the
    // state and not to an empty page.
    expect(line()).not.toBeNull();
    expect(arrived()).toBeNull();
  });

  // The counterpart of the unreadable timeline of a paid prize: without `wasPaid` the stage stays
  // unpaid, so the contact text is shown.
  it('shows the dialog without a timeline while the payout cannot be read', async () => {
    const { page, line, answerPoll } = await openWith(raffle({ me: true, payout: { state: 'nonsense' } }));
    await answerPoll('<html>gateway</html>');

    expect(line()).toBeNull();
    expect(page.querySelector('.contact')).not.toBeNull();
  });
});

/*
 * Renders single raffle cards through TestBed and checks what their DOM shows and what they emit.
 * Each test builds a raffle with the `raffle` helper, changing just the fields it is about, and
 * most pass it to `render`, which returns the fixture with the elements looked up. The payout
 * tests add a timeline from the local `payout` builder. The language test does its own setup,
 * since the language must be chosen before the card exists.
 */
import { TestBed } from '@angular/core/testing';
import { Raffle } from './raffle';
import { RaffleCard } from './raffle-card.component';
import { firstValueFrom } from 'rxjs';
import { DELETED_PLAYER_NAME } from '../../../contract';
import { TranslationService } from '../i18n/translation.service';
import { provideRafflesTesting, raffle } from '../../testing/raffles';

/**
 * The elements are looked up once, after the first rendering. A test that changes the input later
 * has to query again, because a button added or removed since then is not reflected in the
 * returned fields.
 */
async function render(shown: Raffle) {
  TestBed.configureTestingModule({ providers: provideRafflesTesting() });
  const fixture = TestBed.createComponent(RaffleCard);
  // `raffle` is a required input, and reading it unset throws, so it is set before the first
  // rendering.
  fixture.componentRef.setInput('raffle', shown);
  await fixture.whenStable();
  const card: HTMLElement = fixture.nativeElement;
  return {
    fixture,
    card,
    header: card.querySelector('.raffle-header')!,
    trophy: card.querySelector('.raffle-header ion-icon[name="trophy"]')!,
    cashButton: card.querySelector<HTMLElement>('ion-button.earn-reward'),
  };
}

describe('RaffleCard', () => {
  // The four rows are every combination of `me` and `wasPaid`. Only an unpaid win of the user's
  // own gives 'warning' and the cash button; the highlight follows `me` alone.
  it.each([
    { owner: 'the user', me: true, wasPaid: false, colour: 'warning', highlighted: true, cash: true },
    { owner: 'the user', me: true, wasPaid: true, colour: 'success', highlighted: true, cash: false },
    { owner: 'someone else', me: false, wasPaid: false, colour: 'success', highlighted: false, cash: false },
    { owner: 'someone else', me: false, wasPaid: true, colour: 'success', highlighted: false, cash: false },
  ])(
    'a win of $owner with wasPaid $wasPaid has a $colour trophy, highlighted row: $highlighted, cash button: $cash',
    async ({ me, wasPaid, colour, highlighted, cash }) => {
      const { fixture, header, trophy, cashButton } = await render(raffle({ me, wasPaid }));

      expect(fixture.componentInstance.trophyColor()).toBe(colour);
      // The line above checks the computed value; this one checks that the template passes it to
      // the icon.
      expect((trophy as HTMLIonIconElement).color).toBe(colour);
      expect(header.classList.contains('mine')).toBe(highlighted);
      expect(cashButton !== null).toBe(cash);
      if (cashButton) expect(cashButton.querySelector('ion-icon')!.getAttribute('name')).toBe('cash-outline');
    },
  );

  it('follows a new raffle set on the same card', async () => {
    const { fixture } = await render(raffle({ me: true, wasPaid: false }));
    fixture.componentRef.setInput('raffle', raffle({ me: true, wasPaid: true }));
    await fixture.whenStable();

    expect(fixture.componentInstance.trophyColor()).toBe('success');
    expect(fixture.nativeElement.querySelector('ion-button.earn-reward')).toBeNull();
  });

  // `textContent` ignores CSS, so capitals that come from styling do not appear in it and the id
  // is expected as given. Noon UTC keeps 5 March the local day in nearly every time zone, and
  // `toContain` leaves the time of day unchecked. 1234.5 becomes 1.234,50 after a no-break space.
  it('shows the name, the date, the ticket id in capitals and the prize in the app formats', async () => {
    const { card } = await render(
      raffle({ userName: 'Bruno Lima', ticketId: 't-5005', amount: 1234.5, date: '2026-03-05T12:00:00.000Z' }),
    );

    expect(card.querySelector('.user-name')!.textContent!.trim()).toBe('Bruno Lima');
    expect(card.querySelector('.date')!.textContent).toContain('05/03/2026');
    expect(card.querySelector('.ticket-id')!.textContent!.trim()).toBe('t-5005');
    expect(card.querySelector('.ticket ion-icon')!.getAttribute('name')).toBe('pricetag');
    expect(card.querySelector('.amount')!.textContent!.trim()).toBe('R$\u00a01.234,50');
  });

  it('hands the shown raffle on when the cash button is pressed, and names the button by the prize', async () => {
    const shown = raffle({ me: true, wasPaid: false, amount: 10 });
    const { fixture, cashButton } = await render(shown);
    const emitted: Raffle[] = [];
    // Outputs do not replay, so the subscription has to precede the click.
    fixture.componentInstance.earnReward.subscribe((value) => emitted.push(value));

    cashButton!.click();

    expect(emitted).toHaveLength(1);
    // Identity, not equality: the card emits the very object it was given.
    expect(emitted[0]).toBe(shown);
    // Ionic hands the host's label on to the native button inside.
    const nativeButton = cashButton!.shadowRoot!.querySelector('button')!;
    expect(nativeButton.getAttribute('aria-label')).toBe("You'll receive: R$\u00a010,00");
  });

  // The formatter finds no date in the text, so `shownDate` falls back to an empty string while
  // the rest of the card still renders.
  it('shows a card without a date when the backend sends one that does not read as a date', async () => {
    const { card } = await render(raffle({ date: 'next tuesday', userName: 'Bruno Lima' }));

    expect(card.querySelector('.date')!.textContent!.trim()).toBe('');
    expect(card.querySelector('.user-name')!.textContent!.trim()).toBe('Bruno Lima');
  });

  // Builds a timeline whose fields agree with its state: 'paid' has `paidAt` and `referenceTail`
  // but a null `confirmedAt`, 'confirmed' has all three, and 'drawn' none of them. `extra` is
  // spread last, so its fields win.
  const payout = (state: string, extra: Record<string, unknown> = {}) => ({
    state,
    drawnAt: '2026-12-25T12:00:00.000Z',
    contactedAt: null,
    paidAt: state === 'paid' || state === 'confirmed' ? '2026-12-27T12:00:00.000Z' : null,
    confirmedAt: state === 'confirmed' ? '2026-12-28T12:00:00.000Z' : null,
    referenceTail: state === 'paid' || state === 'confirmed' ? '4821' : null,
    ...extra,
  });

  it.each([
    { case: 'drawn, for another player', me: false, state: 'drawn', chips: [], details: false },
    { case: 'paid, for another player', me: false, state: 'paid', chips: ['Paid 27/12/2026'], details: false },
    {
      case: 'confirmed, for another player',
      me: false,
      state: 'confirmed',
      chips: ['Paid 27/12/2026', 'Receipt confirmed'],
      details: false,
    },
    { case: 'paid, for the winner', me: true, state: 'paid', chips: ['Paid 27/12/2026'], details: true },
    {
      case: 'confirmed, for the winner',
      me: true,
      state: 'confirmed',
      chips: ['Paid 27/12/2026', 'Receipt confirmed'],
      details: false,
    },
  ])('shows a payout $case with chips $chips', async ({ me, state, chips, details }) => {
    // Derived from the state so that the raffle's flag and its timeline agree; a winner's card
    // with `wasPaid` false would be the unpaid case instead.
    const wasPaid = state === 'paid' || state === 'confirmed';
    const { card } = await render(raffle({ me, wasPaid, payout: payout(state) }));

    // Chips come in document order, so this checks their number and order too; an empty list means
    // no chip.
    expect([...card.querySelectorAll('ion-chip')].map((chip) => chip.textContent!.trim())).toEqual(chips);
    expect(card.querySelector('ion-button.payout-details') !== null).toBe(details);
    // Players see of the reference no more than the dialog tells the winner.
    expect(card.textContent).not.toContain('4821');
  });

  it('opens the winner dialog again for a winner who was paid, to confirm the receipt', async () => {
    const shown = raffle({ me: true, wasPaid: true, payout: payout('paid') });
    const { fixture, card } = await render(shown);
    const emitted: Raffle[] = [];
    fixture.componentInstance.earnReward.subscribe((value) => emitted.push(value));

    // This button shares the `earnReward` output with the cash button, so the parent opens the
    // same dialog for both.
    card.querySelector<HTMLElement>('ion-button.payout-details')!.click();

    expect(emitted).toEqual([shown]);
  });

  // With a `paidAt` that is no date, the whole timeline is dropped despite its valid state. The
  // prize amount must still show.
  it.each([
    ['a damaged payout', { state: 'paid', paidAt: 'yesterday' }],
    ['no payout', undefined],
  ])('shows %s as no payout at all', async (_case, damaged) => {
    const { card } = await render(raffle({ wasPaid: true, payout: damaged }));

    expect(card.querySelector('ion-chip')).toBeNull();
    expect(card.querySelector('.amount')).not.toBeNull();
  });

  it('shows markup in the name and ticket id as text', async () => {
    const { card } = await render(raffle({ userName: '<b>Eve</b>', ticketId: '<img src=x onerror=alert(1)>' }));

    expect(card.querySelector('.user-name')!.textContent).toContain('<b>Eve</b>');
    expect(card.querySelector('.ticket-id')!.textContent).toContain('<img src=x onerror=alert(1)>');
    // The text checks alone would not rule out parsed elements elsewhere in the card; this does.
    expect(card.querySelector('b, img')).toBeNull();
  });

  it.each([
    ['en', 'Deleted player'],
    ['pt-BR', 'Jogador excluído'],
  ])('names a win of an account since deleted in the reader’s language (%s)', async (language, name) => {
    // `render` cannot be used here: injecting the translation service instantiates the test
    // module, which can then no longer be configured.
    TestBed.configureTestingModule({ providers: provideRafflesTesting() });
    await firstValueFrom(TestBed.inject(TranslationService).use(language));
    const fixture = TestBed.createComponent(RaffleCard);
    // The card recognises a deleted account by this exact `userName`, and the translated text
    // replaces it.
    fixture.componentRef.setInput('raffle', raffle({ userName: DELETED_PLAYER_NAME, userId: '' }));
    await fixture.whenStable();

    expect(fixture.nativeElement.querySelector('.user-name').textContent.trim()).toBe(name);
  });
});

/*
 * Renders the deletion sheet against a fake backend and checks what it shows and emits for each
 * outcome of its raffles read. The helper loads a language, creates the sheet, answers or
 * withholds its one raffles request, and hands back lookups and a log of emitted events. The tests
 * then compare the notice, the buttons and the order of events.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { BackendTestingController } from '../../testing/backend-testing-controller';
import { RAFFLES_URL, provideRafflesTesting, raffleRecord } from '../../testing/raffles';
import { TranslationService } from '../i18n/translation.service';
import type { RaffleRecord } from '../../../contract';
import { AccountDeletionSheet } from './account-deletion-sheet.component';

/**
 * An array is flushed as a normal page of raffles, 'failing' as a 503, and 'unanswered' leaves the
 * request pending, so `unpaidPrize` stays undefined. The lookups returned are functions, so each
 * call reads the sheet as it is at that moment.
 */
async function open(raffles: RaffleRecord[] | 'failing' | 'unanswered', language = 'en') {
  TestBed.configureTestingModule({ providers: provideRafflesTesting() });
  await firstValueFrom(TestBed.inject(TranslationService).use(language));
  const fixture = TestBed.createComponent(AccountDeletionSheet);
  const events: string[] = [];
  fixture.componentInstance.confirmed.subscribe(() => events.push('confirmed'));
  fixture.componentInstance.closed.subscribe(() => events.push('closed'));
  await fixture.whenStable();
  // One timer turn lets work queued behind the first render run before the request is looked for.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const request = TestBed.inject(BackendTestingController).expectOne(RAFFLES_URL);
  if (raffles === 'failing') request.flush({ message: 'DOWN' }, { status: 503 });
  else if (raffles !== 'unanswered') request.flush({ data: raffles, total: raffles.length });
  await fixture.whenStable();
  const sheet: HTMLElement = fixture.nativeElement;
  return {
    sheet,
    events,
    // Collapsing `\s+` removes the template's line breaks and also turns a non-breaking space
    // inside an amount into a plain one, so the expected text can be typed normally.
    notice: () => sheet.querySelector('.unpaid-prize')?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
    confirm: () => sheet.querySelector<HTMLElement>('ion-button.confirm-delete'),
    close: () => sheet.querySelector<HTMLElement>('ion-button.cancel-delete')!,
  };
}

describe('AccountDeletionSheet', () => {
  it('says before any fresh sign-in that an unpaid prize keeps the account, and offers no deletion', async () => {
    const { notice, confirm, close, events, sheet } = await open(
      [raffleRecord({ _id: 'r-9', userId: 'u1', amount: 50, wasPaid: false }), raffleRecord({ userId: 'u2' })],
      'pt-BR',
    );

    expect(notice()).toBe(
      'Seu prêmio de R$ 50,00 ainda não foi pago, então a conta não pode ser excluída agora: o pagamento precisa do seu contato. Depois que ele for pago, você pode excluir a conta aqui.',
    );
    expect(confirm()).toBeNull();
    expect(sheet.querySelector('.fresh-sign-in')).toBeNull();
    expect(close().textContent!.trim()).toBe('Fechar');
    close().click();
    expect(events).toEqual(['closed']);
  });

  // The failed read must end like an empty result: `unpaidPrize` becomes null, not undefined, and
  // the deletion stays on offer.
  it.each([
    ['no prize of the player', [raffleRecord({ userId: 'u2', wasPaid: false })]],
    ['a prize of the player already paid', [raffleRecord({ userId: 'u1', wasPaid: true })]],
    ['raffles that could not be read', 'failing' as const],
  ])('with %s, asks to confirm the deletion, saying what goes and what stays', async (_case, raffles) => {
    const { notice, confirm, close, events, sheet } = await open(raffles);

    expect(notice()).toBeNull();
    expect([...sheet.querySelectorAll('h2')].map((h) => h.textContent!.trim())).toEqual([
      'What is erased',
      'What is kept',
    ]);
    expect(sheet.querySelector('ion-title')!.textContent!.trim()).toBe('Delete your account?');
    expect(sheet.querySelector('.fresh-sign-in')).not.toBeNull();
    confirm()!.click();
    close().click();
    expect(events).toEqual(['confirmed', 'closed']);
    expect(close().textContent!.trim()).toBe('Cancel');
  });

  it('lets the deletion wait while it reads whether a prize is unpaid', async () => {
    const { confirm, notice } = await open('unanswered');

    expect(notice()).toBeNull();
    // An undefined prize is falsy, so the button is rendered, but `checking` is true and disables
    // it.
    expect(confirm()!.getAttribute('disabled')).not.toBeNull();
  });

  it('has a close control in its title bar, named for assistive technology', async () => {
    const { sheet, events } = await open([]);
    const control = sheet.querySelector<HTMLElement>('ion-toolbar ion-button.close-delete')!;

    expect(control.getAttribute('aria-label')).toBe('Close');
    control.click();
    expect(events).toEqual(['closed']);
  });
});

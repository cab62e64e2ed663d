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

/** The one part of the dialog element the page uses. */
class FakeModalElement {
  readonly dismissals: unknown[] = [];
  async dismiss(data?: unknown): Promise<boolean> {
    this.dismissals.push(data);
    return true;
  }
}

async function open(shown: Raffle | undefined, { language = 'en', asDialog = true } = {}) {
  const modal = new FakeModalElement();
  TestBed.configureTestingModule({
    providers: [provideRafflesTesting(), asDialog ? [{ provide: IonModalToken, useValue: modal }] : []],
  });
  await firstValueFrom(TestBed.inject(TranslationService).use(language));
  const fixture = TestBed.createComponent(EarnRewardModalPage);
  // Ionic hands componentProps to the new instance before its first check, as here.
  fixture.componentRef.setInput('raffle', shown);
  await fixture.whenStable();
  const page: HTMLElement = fixture.nativeElement;
  return { fixture, page, modal, ticketInfo: page.querySelector('.ticket-info') };
}

/** The line as text and line breaks, the way it reads. */
function lineMarkup(element: Element): string {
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
      const { ticketInfo } = await open(raffle({ _id: 'r-77', ticketId: 't-5005' }), { language });

      expect(lineMarkup(ticketInfo!)).toBe(markup);
      expect(ticketInfo!.textContent!.toLowerCase()).not.toContain('t-5005');
    },
  );

  it('breaks the ticket line where the catalog says, showing no markup as text', async () => {
    const { ticketInfo } = await open(raffle({ _id: 'r-77' }));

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

    expect(ticketInfo!.textContent).toContain(`#${id.toUpperCase()}`);
    expect(ticketInfo!.querySelectorAll('*')).toHaveLength(2);
    expect(ticketInfo!.querySelectorAll('br')).toHaveLength(2);
    expect((window as unknown as Record<string, unknown>)['pwned']).toBeUndefined();
  });

  it('shows the congratulation, the prize in the app currency and how it is paid, in the current language', async () => {
    const { page } = await open(raffle({ amount: 1234.5 }), { language: 'pt-BR' });

    expect(page.querySelector('.congratulations')!.textContent!.trim()).toBe('Parabéns');
    expect(page.querySelector('.amount-info')!.textContent!.trim()).toBe('Você receberá:');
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
    expect(modal.dismissals[0]).toBe(shown);
  });

  it("opens through Ionic's dialog delegate without a clash over a reserved field, and closes that dialog", async () => {
    TestBed.configureTestingModule({ providers: provideRafflesTesting() });
    await firstValueFrom(TestBed.inject(TranslationService).use('en'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dismiss = vi.fn(async (_data?: unknown) => true);
    const container = Object.assign(document.createElement('ion-modal'), { dismiss });
    const delegate = TestBed.inject(AngularDelegate).create(
      TestBed.inject(EnvironmentInjector),
      TestBed.inject(Injector),
      'modal',
    );
    const shown = raffle({ _id: 'r-5' });

    const element: HTMLElement = await delegate.attachViewToDom(container, EarnRewardModalPage, { raffle: shown });
    await TestBed.inject(ApplicationRef).whenStable();
    element.querySelector<HTMLElement>('ion-button.go-back')!.click();

    expect(errors).not.toHaveBeenCalled();
    expect(element.querySelector('.ticket-info')!.textContent).toContain('#R-5');
    expect(dismiss.mock.calls).toEqual([[shown]]);
  });

  it('remembers nothing between openings of the same raffle', async () => {
    const shown = raffle({ _id: 'r-9' });
    const first = await open(shown);
    const firstContent = first.page.innerHTML;
    TestBed.resetTestingModule();
    const second = await open(shown);

    expect(second.page.innerHTML).toBe(firstContent);
    expect(second.ticketInfo!.textContent).toContain('#R-9');
  });

  it('reached by its address, says no ticket was drawn and leads back to the tabs', async () => {
    const { page } = await open(undefined, { asDialog: false });
    const router = TestBed.inject(Router);
    const navigations: string[] = [];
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

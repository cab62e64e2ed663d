/*
 * Mounts the raffle list with a fake dialog controller and a backend test controller, then presses
 * the buttons on its cards and looks at which dialogs were asked for and which read marks went
 * out. The fake keeps each dialog's present() pending until a test calls showAll, which makes the
 * moment between creating a dialog and showing it visible. A press therefore goes click, settle,
 * showAll, settle: the handler moves on in promise callbacks, and the read mark is sent after the
 * dialog has shown.
 */
import { BackendTestingController } from '../../testing/backend-testing-controller';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ModalOptions } from '@ionic/core/components';
import { EarnRewardModalPage } from './earn-reward-modal.page';
import { VerifySheet } from './verify-sheet.component';
import { Raffle } from './raffle';
import { MAX_RAFFLE_CARDS, RafflesList } from './raffles-list.component';
import { RAFFLES_URL, provideRafflesTesting, raffle } from '../../testing/raffles';

/** Records the dialogs asked for; each one shows only when the test lets it. */
class FakeModalController {
  readonly created: ModalOptions[] = [];
  /**
   * The resolvers of the present() calls still pending, in the order the dialogs were presented.
   */
  private readonly shows: (() => void)[] = [];

  async create(options: ModalOptions) {
    this.created.push(options);
    return { present: () => new Promise<void>((resolve) => this.shows.push(resolve)) };
  }

  showAll(): void {
    // Taking the resolvers out with splice leaves the list empty, so a later showAll releases only
    // dialogs presented since.
    for (const show of this.shows.splice(0)) show();
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the handler has run on to
 * its next real wait: the dialog showing, or the backend's answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function render(raffles: Raffle[]) {
  const modals = new FakeModalController();
  TestBed.configureTestingModule({
    providers: [provideRafflesTesting(), { provide: ModalController, useValue: modals }],
  });
  const fixture = TestBed.createComponent(RafflesList);
  // The input is required, and reading it unset throws, so it gets its value before the first
  // render is awaited.
  fixture.componentRef.setInput('raffles', raffles);
  await fixture.whenStable();
  const list: HTMLElement = fixture.nativeElement;
  return { fixture, list, modals, http: TestBed.inject(BackendTestingController) };
}

/**
 * Matched on the end of the address, so a mark for whichever raffle id counts.
 */
const readMarks = (http: BackendTestingController) => http.match((request) => request.url.endsWith('/read'));

describe('RafflesList', () => {
  it('says no ticket was drawn when the list is empty', async () => {
    const { list } = await render([]);

    expect(list.querySelector('h6.no-tickets')!.textContent!.trim()).toBe('No tickets drawn.');
    expect(list.querySelectorAll('app-raffle-card')).toHaveLength(0);
  });

  it('shows one card per raffle in the order given, and no empty notice', async () => {
    const { list } = await render([
      raffle({ userName: 'Ana' }),
      raffle({ userName: 'Bia' }),
      raffle({ userName: 'Caio' }),
    ]);

    const names = [...list.querySelectorAll('app-raffle-card .user-name')].map((name) => name.textContent!.trim());
    expect(names).toEqual(['Ana', 'Bia', 'Caio']);
    expect(list.querySelector('.no-tickets')).toBeNull();
  });

  it('shows only the first 100 cards of a longer list', async () => {
    // The ids and names follow the index, so cutting 250 records to 100 must leave U0 to U99,
    // which proves the head of the list was kept and not its tail.
    const { list } = await render(Array.from({ length: 250 }, (_, i) => raffle({ _id: `r-${i}`, userName: `U${i}` })));

    const names = [...list.querySelectorAll('app-raffle-card .user-name')].map((name) => name.textContent!.trim());
    expect(names).toHaveLength(MAX_RAFFLE_CARDS);
    expect(names.slice(0, 2)).toEqual(['U0', 'U1']);
    expect(names.at(-1)).toBe('U99');
  });

  it('opens the winner dialog for the pressed raffle and marks it read once the dialog shows', async () => {
    // The space and the slash in the id must reach the backend as %20 and %2F; a raw slash would
    // split the id into two path segments.
    const mine = raffle({ _id: 'r 1/2', me: true, wasPaid: false });
    const { list, modals, http } = await render([raffle(), mine]);

    list.querySelector<HTMLElement>('ion-button.earn-reward')!.click();
    await settle();

    expect(modals.created).toHaveLength(1);
    expect(modals.created[0].component).toBe(EarnRewardModalPage);
    // Compared by identity: the very object given to the list must travel through the card's
    // output into the dialog's props.
    expect(modals.created[0].componentProps!['raffle']).toBe(mine);
    expect(modals.created[0].htmlAttributes).toEqual({ 'aria-label': 'Congratulations' });
    // The handler still waits on present(), so a win whose dialog has not appeared must not be
    // marked as seen.
    expect(readMarks(http)).toHaveLength(0);

    modals.showAll();
    await settle();

    const marks = readMarks(http);
    expect(marks.map(({ request }) => [request.method, request.url, request.body])).toEqual([
      ['PUT', `${RAFFLES_URL}/r%201%2F2/read`, {}],
    ]);
  });

  it('keeps the cash button after a win was seen, and a second press marks it read again', async () => {
    const mine = raffle({ me: true, wasPaid: false });
    const { fixture, list, modals, http } = await render([mine]);

    // Nothing changes wasPaid between the presses, and having been read takes no part in whether
    // the button shows, so both rounds find it.
    for (let press = 0; press < 2; press++) {
      list.querySelector<HTMLElement>('ion-button.earn-reward')!.click();
      await settle();
      modals.showAll();
      await settle();
      // Answering the mark lets the handler finish and leaves no open request for the verify at
      // the end.
      readMarks(http).forEach((mark) => mark.flush({}));
      await fixture.whenStable();
    }

    expect(modals.created).toHaveLength(2);
    expect(list.querySelector('ion-button.earn-reward')).not.toBeNull();
    http.verify();
  });

  it('settles quietly when the read mark fails', async () => {
    const mine = raffle({ me: true, wasPaid: false });
    const { fixture, modals, http } = await render([mine]);

    // Called directly rather than through a click, because the test needs the promise the handler
    // returns.
    const handled = fixture.componentInstance.handleEarnReward(mine);
    await settle();
    modals.showAll();
    await settle();
    // The handler turns this failure into undefined; without that its promise would reject, and
    // the template's event binding has nobody to catch it.
    readMarks(http)[0].flush({ message: 'boom' }, { status: 500, statusText: 'Server Error' });

    await expect(handled).resolves.toBeUndefined();
  });

  it('opens the check sheet for the card whose Verify is pressed, on anyone’s raffle, sending nothing itself', async () => {
    const theirs = raffle({ _id: 'r-2', me: false, userName: 'Bia' });
    const { list, modals, http } = await render([raffle({ _id: 'r-1', userName: 'Ana' }), theirs]);
    const buttons = list.querySelectorAll<HTMLElement>('app-raffle-card ion-button.verify');
    expect([...buttons].map((button) => button.textContent!.trim())).toEqual(['Verify', 'Verify']);
    // The second card is pressed, so a handler that took the first raffle would fail the props
    // check below.
    buttons[1].click();
    await settle();
    expect(modals.created).toHaveLength(1);
    expect(modals.created[0]).toMatchObject({
      component: VerifySheet,
      componentProps: { raffle: theirs },
      htmlAttributes: { 'aria-label': 'Check this draw' },
    });
    // Ionic expects the initial breakpoint to be one of the listed ones; here 1 out of 0 and 1.
    expect(modals.created[0].breakpoints).toContain(modals.created[0].initialBreakpoint);
    expect(readMarks(http)).toHaveLength(0);
  });
});

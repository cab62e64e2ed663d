/*
 * Drives the tickets page against a real TicketsStorageService, with the backend, clock, device
 * storage, sign-in and toasts replaced by fakes. Most tests go through opened(), which renders the
 * page, loads the store and answers the start-up download. They then tap a row or call a page
 * method, answer the request that follows, wait for the fixture to settle and read the DOM again.
 * The results of screen() and row() are snapshots, so they must be taken anew after each change.
 * The list, the total and the load-more state all follow from what the store publishes and how
 * many rows are drawn.
 */
import { BackendTestingController } from '../../testing/backend-testing-controller';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslationService } from '../i18n/translation.service';
import { firstValueFrom } from 'rxjs';
import { FakeClock } from '../../testing/fake-clock';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { FakeToastController } from '../../testing/fake-toast-controller';
import { RecordingKeyValueStore } from '../../testing/recording-key-value-store';
import { TEST_API } from '../../testing/test-environment';
import { CLOCK } from '../platform/clock';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import type { Ticket } from '../../../contract';
import { RENDER_COUNT_ATTRIBUTE, shortDateTime } from './ticket-row.component';
import { ROWS_PER_SLICE, TicketsTabPage } from './tickets-tab.page';
import { TICKETS_KEY, TicketsStorageService } from './tickets-storage.service';
import type { TicketsState } from './tickets-state';
import { provideFakeOfficialRules } from '../../testing/fake-official-rules';
import { provideBackendTesting } from '../../testing/backend-testing';

/**
 * Serves both as the creation time of the tickets and as the time on the fake clock. The notes
 * expected below show its UTC hour, 12:00.
 */
const CREATED = '2024-05-10T12:00:00.000Z';
/**
 * The extra fields are spread last, so they can replace createdAt, even with undefined. The id
 * gets a "t" in front: ticket('abc') has the _id "tabc".
 */
const ticket = (id: string | number, extra: Partial<Ticket> = {}): Ticket => ({
  _id: `t${id}`,
  createdAt: CREATED,
  ...extra,
});
/**
 * Ids run on from the first number: tickets(21, 10) gives t21 to t30, which continues a held list
 * of tickets(1, 20) without overlap.
 */
const tickets = (from: number, count: number) => Array.from({ length: count }, (_, i) => ticket(from + i));
const myTickets = (offset: number) => `${TEST_API}/tickets/me?offset=${offset}`;

/**
 * Puts the stored record on the fake device before any service exists, so that the store finds it
 * when it loads. Without a record the device starts empty. Loading the store is left to the
 * caller, because one test needs the page drawn before that.
 */
function setUp(stored?: { total: number; data: Ticket[] }) {
  const device = new RecordingKeyValueStore(stored ? { [TICKETS_KEY]: JSON.stringify(stored) } : {});
  TestBed.configureTestingModule({
    providers: [
      provideBackendTesting(),
      provideFakeOfficialRules(),
      { provide: CLOCK, useValue: new FakeClock(CREATED) },
      { provide: KEY_VALUE_STORE, useValue: device },
      { provide: FIREBASE_AUTH, useValue: new FakeFirebaseAuth({ user: testUser() }) },
      { provide: ToastController, useValue: new FakeToastController() },
    ],
  });
  return { device, http: TestBed.inject(BackendTestingController), store: TestBed.inject(TicketsStorageService) };
}

/** Opens the screen once the store has loaded and the start-up download has been answered with `startup`. */
async function opened(
  stored: { total: number; data: Ticket[] } | undefined,
  startup = stored ?? { data: [], total: 0 },
) {
  const setup = setUp(stored);
  // The page is created before the store loads, so its first drawing shows the store's initial
  // state and the loaded state reaches it as an update.
  const fixture = TestBed.createComponent(TicketsTabPage);
  await fixture.whenStable();
  await setup.store.init();
  // By default the reply repeats the stored page, so the merge leaves the list and the total as
  // the test gave them. A test that passes its own startup page can change the total right after
  // loading.
  answerStartup(setup.http, startup);
  await fixture.whenStable();
  return { ...setup, fixture, loadMore: directive(fixture, IonInfiniteScroll) };
}

/**
 * Matches by prefix because the start-up URL also carries a lastupdate parameter when the device
 * already holds tickets of the signed-in account. An exact match on offset 0 would miss that
 * request.
 */
function answerStartup(http: BackendTestingController, page: { data: Ticket[]; total: number }) {
  http.expectOne((request) => request.url.startsWith(myTickets(0))).flush(page);
}

/**
 * Returns the live instance from the injector of the first matching element, so that a spy set on
 * it sees the calls the page makes. A directive that is not drawn makes query() return null, and
 * this throws.
 */
function directive<T>(fixture: ComponentFixture<unknown>, type: new (...args: never[]) => T): T {
  return fixture.debugElement.query(By.directive(type)).injector.get(type);
}

function screen(fixture: ComponentFixture<TicketsTabPage>) {
  const root: HTMLElement = fixture.nativeElement;
  // The disabled state is read as a property of the element, not as an attribute. While it is
  // still undefined, load-more counts as enabled.
  const infinite = root.querySelector('ion-infinite-scroll') as HTMLElement & { disabled?: boolean };
  return {
    rows: [...root.querySelectorAll('app-ticket-row .number')].map((el) => el.textContent!.trim()),
    empty: root.querySelector('app-ticket-list .empty')?.textContent?.trim(),
    total: root.querySelector('.total')!.textContent!.trim(),
    loadMoreDisabled: infinite.disabled === true,
  };
}

/**
 * Finds a row by its visible number, which is drawn in capitals, hence the toUpperCase(). An id
 * that is not drawn leaves element undefined, and the next lookup throws.
 */
function row(fixture: ComponentFixture<TicketsTabPage>, id: string) {
  const element = [...fixture.nativeElement.querySelectorAll('app-ticket-row')].find(
    (el: Element) => el.querySelector('.number')!.textContent!.trim() === id.toUpperCase(),
  ) as HTMLElement;
  const box = element.querySelector('app-expandable') as HTMLElement;
  return {
    element,
    // Only tap acts later, when it is called. The fields around it were read when row() ran and do
    // not change after a tap.
    tap: () => element.querySelector('button')!.click(),
    open: element.querySelector('button')!.getAttribute('aria-expanded') === 'true',
    maxHeight: box.style.maxHeight,
    note: element.querySelector('.created')?.textContent?.replace(/\s/g, ' '),
    renders: Number(element.getAttribute(RENDER_COUNT_ATTRIBUTE)),
  };
}

/**
 * Relies on tickets$ giving its current state to a new subscriber at once, the same property that
 * requireSync needs in the page.
 */
async function current(store: TicketsStorageService): Promise<TicketsState> {
  return firstValueFrom(store.tickets$);
}

// Puts back the window.innerHeight getter, which outlives a single fixture and would otherwise
// keep its mocked height in later tests.
afterEach(() => vi.restoreAllMocks());

describe('TicketsTabPage', () => {
  it('opened before the store has loaded shows "No tickets", Total: 0 and no load-more; the loaded state replaces them', async () => {
    const { fixture, store, http } = (() => {
      const setup = setUp({ total: 3, data: tickets(1, 3) });
      return { ...setup, fixture: TestBed.createComponent(TicketsTabPage) };
    })();
    // Draws the page without loading the store. Zero tickets held of a total of 0 satisfies held
    // >= total, so load-more is off.
    fixture.detectChanges();
    expect(screen(fixture)).toEqual({ rows: [], empty: 'No tickets', total: 'Total: 0', loadMoreDisabled: true });

    await store.init();
    // An empty page with a total of 5 keeps the three stored tickets but replaces their total of
    // 3. With 3 held of 5, load-more comes on.
    answerStartup(http, { data: [], total: 5 });
    await fixture.whenStable();
    expect(screen(fixture)).toEqual({
      rows: ['T1', 'T2', 'T3'],
      empty: undefined,
      total: 'Total: 5',
      loadMoreDisabled: false,
    });
  });

  // Two tickets are held of 40, so a total taken from the row count would read 2 and fail here.
  it('shows the store total, not the number of rows, and the header texts', async () => {
    const { fixture } = await opened({ total: 40, data: tickets(1, 2) });
    const root: HTMLElement = fixture.nativeElement;
    expect(screen(fixture).total).toBe('Total: 40');
    expect(root.querySelector('ion-title')!.textContent!.trim()).toBe('Tickets');
    expect(root.querySelector('ion-card-header')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'My tickets Total: 40',
    );
    expect(root.querySelector('ion-infinite-scroll-content')!.getAttribute('loadingSpinner')).toBe('bubbles');
    expect(root.querySelector('ion-infinite-scroll-content')!.getAttribute('loadingText')).toBe(
      'Carregando mais tickets...',
    );
    expect([...root.querySelectorAll('img')].map((img) => [img.getAttribute('src'), img.getAttribute('alt')])).toEqual([
      ['assets/icon/ribbon-btn.svg', ''],
      ['assets/icon/start.svg', ''],
    ]);
  });

  // The boundary case: 20 >= 20 already counts as complete, so no request is made just to find an
  // empty page.
  it('disables load-more with 20 held of 20', async () => {
    const { fixture } = await opened({ total: 20, data: tickets(1, 20) });
    expect(screen(fixture).loadMoreDisabled).toBe(true);
  });

  it('with 20 held of 35 loads from offset 20, then 30, and stops at 35', async () => {
    const { fixture, http, loadMore } = await opened({ total: 35, data: tickets(1, 20) });
    // Spying starts after opening, so completions caused by the initial and the start-up states
    // are not in the counts below.
    const completed = vi.spyOn(loadMore, 'complete');
    expect(screen(fixture).loadMoreDisabled).toBe(false);

    // Called directly in place of the scroll event. The offset sent is the number of tickets held,
    // so it moves from 20 to 30 after ten new ones and the last five bring the list to 35 of 35.
    fixture.componentInstance.fetchMore();
    http.expectOne(myTickets(20)).flush({ data: tickets(21, 10), total: 35 });
    await fixture.whenStable();
    expect(screen(fixture)).toMatchObject({ loadMoreDisabled: false, total: 'Total: 35' });
    expect(screen(fixture).rows).toHaveLength(30);
    expect(completed).toHaveBeenCalledTimes(1);

    fixture.componentInstance.fetchMore();
    http.expectOne(myTickets(30)).flush({ data: tickets(31, 5), total: 35 });
    await fixture.whenStable();
    expect(screen(fixture).rows).toHaveLength(35);
    expect(screen(fixture).loadMoreDisabled).toBe(true);
    expect(completed).toHaveBeenCalledTimes(2);
  });

  it('draws a long held list a slice at a time, and asks the backend only once every held row is drawn', async () => {
    // With 2000 rows to a slice this holds 2005 tickets of a total of 2015, so five rows are held
    // but not drawn, and ten more are left to download.
    const held = ROWS_PER_SLICE + 5;
    const { fixture, http, loadMore } = await opened({ total: held + 10, data: tickets(1, held) });
    const completed = vi.spyOn(loadMore, 'complete');
    expect(screen(fixture).rows).toHaveLength(ROWS_PER_SLICE);
    expect(screen(fixture)).toMatchObject({ total: `Total: ${held + 10}`, loadMoreDisabled: false });

    // The first call only raises the number of drawn rows from 2000 to 4000, enough for all 2005.
    // No new state is published, so fetchMore() must complete the infinite scroll itself, and the
    // single completion counted here is that one.
    fixture.componentInstance.fetchMore();
    await fixture.whenStable();
    http.expectNone((request) => request.url.startsWith(`${TEST_API}/tickets/me`));
    expect(completed).toHaveBeenCalledTimes(1);
    expect(screen(fixture).rows).toHaveLength(held);
    expect(screen(fixture).rows.at(-1)).toBe(`T${held}`);

    // Nothing is hidden any more, so this call does reach the backend. The reply lowers the total
    // to 2005, which equals the held count and turns load-more off.
    fixture.componentInstance.fetchMore();
    http.expectOne(myTickets(held)).flush({ data: [], total: held });
    await fixture.whenStable();
    expect(screen(fixture).loadMoreDisabled).toBe(true);
  });

  it('keeps load-more on while held rows are hidden, even after a failed page set the total to 0', async () => {
    // One row more than a slice. The start-up reply has the shape of the empty page merged after a
    // failure, so 2001 >= 0 alone would switch load-more off and the last row could never be
    // scrolled into view. The hidden row keeps it on until it is drawn.
    const held = ROWS_PER_SLICE + 1;
    const { fixture } = await opened({ total: held, data: tickets(1, held) }, { data: [], total: 0 });
    expect(screen(fixture)).toMatchObject({ total: 'Total: 0', loadMoreDisabled: false });
    fixture.componentInstance.fetchMore();
    await fixture.whenStable();
    expect(screen(fixture)).toMatchObject({ loadMoreDisabled: true });
    expect(screen(fixture).rows).toHaveLength(held);
  });

  // The page holds t15 to t19, all of them among the 20 already held. The list does not grow, yet
  // the merge still publishes a state, and that ends the spinner. The next offset is therefore 20
  // again.
  it('ends the loading on a page of held tickets only, and asks for the same offset again', async () => {
    const { fixture, http, loadMore } = await opened({ total: 35, data: tickets(1, 20) });
    const completed = vi.spyOn(loadMore, 'complete');
    fixture.componentInstance.fetchMore();
    http.expectOne(myTickets(20)).flush({ data: tickets(15, 5), total: 35 });
    await fixture.whenStable();
    expect(completed).toHaveBeenCalledTimes(1);
    expect(screen(fixture).loadMoreDisabled).toBe(false);
    fixture.componentInstance.fetchMore();
    http.expectOne(myTickets(20));
  });

  // A failed request is merged as an empty page with total 0. The 20 rows stay, and 20 >= 0 turns
  // load-more off, so scrolling on does not repeat the failing request.
  it('ends the loading and disables load-more when a page request fails', async () => {
    const { fixture, http, loadMore } = await opened({ total: 35, data: tickets(1, 20) });
    const completed = vi.spyOn(loadMore, 'complete');
    fixture.componentInstance.fetchMore();
    http.expectOne(myTickets(20)).flush('down', { status: 500, statusText: 'Error' });
    await fixture.whenStable();
    expect(completed).toHaveBeenCalledTimes(1);
    expect(screen(fixture)).toMatchObject({ total: 'Total: 0', loadMoreDisabled: true });
    expect(screen(fixture).rows).toHaveLength(20);
  });

  it('shows each ticket number in capital letters, and its creation in the short pt-BR form when opened', async () => {
    const { fixture } = await opened({
      total: 3,
      data: [ticket('abc'), ticket('nodate', { createdAt: undefined }), ticket('bad', { createdAt: 'someday' })],
    });
    expect(screen(fixture).rows).toEqual(['TABC', 'TNODATE', 'TBAD']);
    expect(row(fixture, 'tabc')).toMatchObject({ open: false, maxHeight: '0px' });
    // All three are opened before the single wait, which also shows that several rows can be open
    // together. A missing date leaves the note with its label only, and text that is no date is
    // shown as it stands.
    for (const id of ['tabc', 'tnodate', 'tbad']) row(fixture, id).tap();
    await fixture.whenStable();
    expect(row(fixture, 'tabc')).toMatchObject({ open: true, maxHeight: '100px', note: 'Created at 10/05/2024 12:00' });
    expect(row(fixture, 'tnodate').note).toBe('Created at ');
    expect(row(fixture, 'tbad').note).toBe('Created at someday');
  });

  it('writes the creation note in the language in use', async () => {
    // The ticket is stored open, so its note is drawn without a tap. The language changes only
    // after that first drawing, which means that text already on the screen has to be redrawn.
    const { fixture } = await opened({ total: 1, data: [ticket(1, { expanded: true })] });
    await firstValueFrom(TestBed.inject(TranslationService).use('pt-BR'));
    await fixture.whenStable();
    expect(row(fixture, 't1').note).toBe('Criado em 10/05/2024 12:00');
    expect(screen(fixture).total).toBe('Total: 1');
  });

  // Each ticket has its own flag, and a tap flips just that one: t1 and t2 end up open together,
  // and the second tap on t1 leaves t2 as it was.
  it('opens a tapped ticket, closes it on a second tap, and leaves other opened tickets open', async () => {
    const { fixture } = await opened({ total: 3, data: tickets(1, 3) });
    row(fixture, 't1').tap();
    await fixture.whenStable();
    expect(row(fixture, 't1')).toMatchObject({ open: true, maxHeight: '100px' });
    row(fixture, 't2').tap();
    await fixture.whenStable();
    expect([row(fixture, 't1').open, row(fixture, 't2').open, row(fixture, 't3').open]).toEqual([true, true, false]);
    row(fixture, 't1').tap();
    await fixture.whenStable();
    expect([row(fixture, 't1').open, row(fixture, 't2').open]).toEqual([false, true]);
    // A closed ticket keeps its note, so that the box closes over it instead of emptying at once.
    expect(row(fixture, 't1')).toMatchObject({ maxHeight: '0px', note: 'Created at 10/05/2024 12:00' });
  });

  it('redraws only the tapped row', async () => {
    const { fixture } = await opened({ total: 4, data: tickets(1, 4) });
    // The test compares differences, not absolute counts, because each row has already been drawn
    // while the page opened. Only t3 may gain one: 0, 0, 1, 0.
    const before = ['t1', 't2', 't3', 't4'].map((id) => row(fixture, id).renders);
    row(fixture, 't3').tap();
    await fixture.whenStable();
    const after = ['t1', 't2', 't3', 't4'].map((id) => row(fixture, id).renders);
    expect(after.map((count, i) => count - before[i])).toEqual([0, 0, 1, 0]);
  });

  it('puts the flags into the store state without publishing or writing, and the next write stores them', async () => {
    const { fixture, store, device } = await opened({ total: 2, data: tickets(1, 2) });
    // The subscription itself delivers the current state, so a length of 1 after the tap means
    // that the tap published nothing. The page redraws from the list that toggleExpanded()
    // returns.
    const published: TicketsState[] = [];
    store.tickets$.subscribe((state) => published.push(state));
    // Opening the page has already written the record, so the number of writes is taken as a
    // baseline and must be the same after the tap.
    const writes = device.writes.get(TICKETS_KEY)!.length;

    row(fixture, 't2').tap();
    await fixture.whenStable();
    expect(published).toHaveLength(1);
    expect(device.writes.get(TICKETS_KEY)).toHaveLength(writes);
    // A fresh subscriber does see the flag, because the store holds it in its state even though it
    // did not publish the change.
    expect((await current(store)).data.map((t) => t.expanded)).toEqual([undefined, true]);

    // Adding a ticket publishes and writes the whole state, which carries the flag of t2 to the
    // device. The new state also resets the page's rows, and t2 stays open only because the
    // store's own list has the flag. The total goes from 2 to 3.
    store.add(ticket(3));
    await device.settled();
    expect((device.stored(TICKETS_KEY) as TicketsState).data.map((t) => [t._id, t.expanded])).toEqual([
      ['t1', undefined],
      ['t2', true],
      ['t3', undefined],
    ]);
    await fixture.whenStable();
    expect(row(fixture, 't2').open).toBe(true);
    expect(screen(fixture).total).toBe('Total: 3');
  });

  it('shows a ticket stored open as open', async () => {
    const { fixture } = await opened({ total: 1, data: [ticket(1, { expanded: true })] });
    expect(row(fixture, 't1')).toMatchObject({ open: true, maxHeight: '100px' });
  });

  // The comparison is strict: at exactly one window height, 800, the button stays hidden, and it
  // appears from 801.
  it.each([
    [800, false],
    [801, true],
    [0, false],
  ])('at a scroll offset of %s over a window 800 high shows the scroll-to-top button: %s', async (offset, shown) => {
    const { fixture } = await opened(undefined);
    // The page reads the window height on each scroll event, so it is enough to mock it after the
    // page was created.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    // The handler uses only detail.scrollTop, so a bare object stands in for the Ionic event.
    fixture.componentInstance.handleIonScroll({ detail: { scrollTop: offset } } as never);
    await fixture.whenStable();
    const fab = fixture.nativeElement.querySelector('ion-fab-button') as HTMLElement | null;
    expect(fab !== null).toBe(shown);
    if (fab) {
      // Ionic moves the label onto the button inside the fab button.
      const label =
        fab.getAttribute('aria-label') ?? fab.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
      expect(label).toBe('Back to top');
      expect(fab.querySelector('ion-icon')!.getAttribute('name')).toBe('arrow-up-circle');
    }
  });

  it('scrolls the content back to the top when the button is tapped', async () => {
    const { fixture } = await opened(undefined);
    const content = directive(fixture, IonContent);
    // The spy sits on the IonContent instance the page finds through its view query, and resolves
    // at once so that no real scrolling runs.
    const scrolled = vi.spyOn(content, 'scrollToTop').mockResolvedValue(undefined);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    // The button is drawn only after a scroll past the window height, so the page must be scrolled
    // and settled before there is something to click.
    fixture.componentInstance.handleIonScroll({ detail: { scrollTop: 2000 } } as never);
    await fixture.whenStable();
    (fixture.nativeElement.querySelector('ion-fab-button') as HTMLElement).click();
    expect(scrolled).toHaveBeenCalledTimes(1);
  });
});

// Missing and empty values give an empty text, while a text that cannot be read as a date comes
// back unchanged instead of as an invalid date.
describe('shortDateTime', () => {
  it.each([
    ['2024-05-10T12:00:00.000Z', '10/05/2024 12:00'],
    [undefined, ''],
    ['', ''],
    ['not a date', 'not a date'],
  ])('formats %j as %j', (value, expected) => {
    expect(shortDateTime(value)).toBe(expected);
  });
});

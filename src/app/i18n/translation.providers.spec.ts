/*
 * Checks how `loadFirstCatalogs` fills the real translation service before the first screen, with
 * the catalog source replaced by one that answers, stays silent or fails. `setUp` injects the
 * service, whose constructor already asks for "en", so that request is on the loader's list before
 * the function under test runs. The tests then read the list of requested tags, the language in
 * use and one looked-up text.
 */
import { TestBed } from '@angular/core/testing';
import { CATALOG_SOURCE, Catalog } from './catalog-source';
import { TranslationService } from './translation.service';
import { NEVER, Observable, throwError } from 'rxjs';
import { InMemoryCatalogLoader } from '../../testing/test-translations';
import { DisplayLanguageService } from './display-language.service';
import { FIRST_CATALOGS_PATIENCE_MS, loadFirstCatalogs } from './translation.providers';

/** Serves the shipped catalogs, but never answers for the languages it is told to hold back. */
class HoldingLoader extends InMemoryCatalogLoader {
  constructor(private readonly held: string[] = []) {
    super();
  }

  /**
   * A held tag is still recorded as requested, but its stream neither emits nor ends, so the load
   * stays pending and only the time limit can end the wait.
   */
  override getTranslation(lang: string): Observable<Catalog> {
    if (!this.held.includes(lang)) return super.getTranslation(lang);
    this.requested.push(lang);
    return NEVER;
  }
}

class FailingLoader extends InMemoryCatalogLoader {
  override getTranslation(lang: string): Observable<Catalog> {
    this.requested.push(lang);
    return throwError(() => new Error('offline'));
  }
}

function setUp(loader: InMemoryCatalogLoader) {
  TestBed.configureTestingModule({
    providers: [{ provide: CATALOG_SOURCE, useValue: loader }],
  });
  return { translate: TestBed.inject(TranslationService), language: TestBed.inject(DisplayLanguageService) };
}

describe('loadFirstCatalogs', () => {
  // Also runs when the fake-timer test fails half way, so the later tests do not wait on a stopped
  // clock.
  afterEach(() => vi.useRealTimers());

  it('loads "en" and the device catalog, which selecting then finds without a second request', async () => {
    const loader = new InMemoryCatalogLoader();
    const { translate, language } = setUp(loader);
    await loadFirstCatalogs(translate, Promise.resolve('pt-BR'));
    expect(translate.getCurrentLang()).toBe('en');
    expect(translate.instant('TAB1.TITLE')).toBe('Home');
    await language.select('pt-BR');
    expect(translate.instant('TAB1.TITLE')).toBe('Início');
    // One entry each: the "en" load joins or reuses the constructor's, and `select` finds "pt-BR"
    // already stored. Sorted because only the set of requests matters, not their order.
    expect(loader.requested.sort()).toEqual(['en', 'pt-BR']);
  });

  // The tags come as functions so that the rejected promise is created inside its own test, where
  // `loadFirstCatalogs` catches it at once; created in the table, it would count as an unhandled
  // rejection.
  it.each([
    ['a tag without a catalog', () => Promise.resolve('pt-PT')],
    ['no locale service', () => Promise.resolve(null)],
    ['a failing locale service', () => Promise.reject(new Error('no locale'))],
    ['an "en" device', () => Promise.resolve('en')],
  ])('asks for "en" alone with %s', async (_case, tag: () => Promise<string | null>) => {
    const loader = new InMemoryCatalogLoader();
    const { translate } = setUp(loader);
    await loadFirstCatalogs(translate, tag());
    expect(loader.requested).toEqual(['en']);
    expect(translate.getCurrentLang()).toBe('en');
  });

  it('draws the first screen without a catalog that does not answer in time', async () => {
    // Has to precede the call, which starts its timer straight away: at 1499 ms the race is still
    // open, and the one further millisecond reaches 1500 and ends it.
    vi.useFakeTimers();
    const { translate } = setUp(new HoldingLoader(['pt-BR']));
    let started = false;
    void loadFirstCatalogs(translate, Promise.resolve('pt-BR')).then(() => (started = true));
    await vi.advanceTimersByTimeAsync(FIRST_CATALOGS_PATIENCE_MS - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    expect(translate.instant('TAB1.TITLE')).toBe('Home');
  });

  it('starts without any catalog when none can be loaded', async () => {
    const { translate } = setUp(new FailingLoader());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both downloads reject, but `Promise.allSettled` absorbs that, so the start goes on without
    // waiting for the time limit.
    await expect(loadFirstCatalogs(translate, Promise.resolve('pt-BR'))).resolves.toBeUndefined();
    expect(translate.instant('TAB1.TITLE')).toBe('TAB1.TITLE');
    vi.restoreAllMocks();
  });
});

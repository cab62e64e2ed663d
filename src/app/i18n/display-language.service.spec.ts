/*
 * Checks how a device tag leads to a catalog in use and how lookups fall back from it, then
 * compares the catalogs with one another. Each service test builds its services through setUp,
 * waits for select where a language matters, and reads texts through lookup or the translation
 * service. Sources written inside a test act out a failing, a partial and a slow load.
 */
import { TestBed } from '@angular/core/testing';
import { CATALOG_SOURCE, Catalog, CatalogSource } from './catalog-source';
import { TranslationService } from './translation.service';
import { Observable, firstValueFrom, of, throwError } from 'rxjs';
import { CATALOGS, InMemoryCatalogLoader, provideTestTranslations } from '../../testing/test-translations';
import { DisplayLanguageService } from './display-language.service';

/**
 * The in-memory loader goes through provideTestTranslations, while another source is bound
 * straight to CATALOG_SOURCE. Both services come from the same injector, so a language chosen
 * through select shows in translate. Call it once per test, because TestBed refuses new
 * configuration after the first inject.
 */
function setUp(loader: CatalogSource = new InMemoryCatalogLoader()) {
  TestBed.configureTestingModule({
    providers: [
      loader instanceof InMemoryCatalogLoader
        ? provideTestTranslations(loader)
        : { provide: CATALOG_SOURCE, useValue: loader },
    ],
  });
  return { language: TestBed.inject(DisplayLanguageService), translate: TestBed.inject(TranslationService) };
}

describe('DisplayLanguageService', () => {
  // Tags are compared exactly, so "pt-br" in lower case and "en-GB" both get null from catalogFor
  // and end at "en". The title is "Home" in both "en" and "en-US"; the list header, "Last" against
  // "Latest", tells those two apart.
  it.each([
    ['pt-BR', 'pt-BR', 'Início', 'Últimos tickets sorteados'],
    ['en-US', 'en-US', 'Home', 'Latest drawn tickets'],
    ['en', 'en', 'Home', 'Last drawn tickets'],
    ['en-GB', 'en', 'Home', 'Last drawn tickets'],
    ['pt-PT', 'en', 'Home', 'Last drawn tickets'],
    ['es-ES', 'en', 'Home', 'Last drawn tickets'],
    ['fr', 'en', 'Home', 'Last drawn tickets'],
    ['pt-br', 'en', 'Home', 'Last drawn tickets'],
    [null, 'en', 'Home', 'Last drawn tickets'],
  ])('device tag %s puts catalog %s in use', async (tag, expected, homeLabel, listHeader) => {
    const loader = new InMemoryCatalogLoader();
    const { language, translate } = setUp(loader);
    await language.select(tag);
    expect(translate.getCurrentLang()).toBe(expected);
    expect(translate.instant('TAB1.TITLE')).toBe(homeLabel);
    expect(translate.instant('TAB2.LIST_HEADER')).toBe(listHeader);
    // A tag without a catalog is never turned into a file request.
    expect(loader.requested.every((lang) => lang in CATALOGS)).toBe(true);
  });

  it('leaves "en" in use when the catalog of the tag cannot be loaded', async () => {
    const failing: CatalogSource = {
      getTranslation: (lang: string): Observable<Catalog> =>
        lang === 'pt-BR' ? throwError(() => new Error('offline')) : of(CATALOGS[lang]),
    };
    const { language, translate } = setUp(failing);
    // select catches the error for "pt-BR" and, since that is not the default language, calls use
    // a second time with "en", which this source does deliver.
    await expect(language.select('pt-BR')).resolves.toBeUndefined();
    expect(translate.getCurrentLang()).toBe('en');
    expect(translate.instant('TAB1.TITLE')).toBe('Home');
  });

  it('looks a key up in the catalog in use, then in "en", then gives the key itself', async () => {
    const partial: CatalogSource = {
      getTranslation: (lang: string): Observable<Catalog> =>
        of(lang === 'pt-BR' ? { TAB1: { TITLE: 'Início' } } : CATALOGS[lang]),
    };
    const { language } = setUp(partial);
    await language.select('pt-BR');
    expect(await firstValueFrom(language.lookup('TAB1.TITLE'))).toBe('Início');
    // The "pt-BR" catalog here holds TAB1.TITLE alone, so this text can come only from "en".
    expect(await firstValueFrom(language.lookup('TAB1.MY_TICKETS'))).toBe('My tickets');
    expect(await firstValueFrom(language.lookup('BACKEND.UNKNOWN_KEY'))).toBe('BACKEND.UNKNOWN_KEY');
    // A group of texts is no text: its key shows as it is.
    expect(await firstValueFrom(language.lookup('TAB1'))).toBe('TAB1');
  });

  it.each([
    ['en', 'Ticket created successfully!'],
    ['en-US', 'Ticket created successfully!'],
    ['pt-BR', 'Ticket criado com sucesso!'],
  ])('one-shot lookup of a top-level key under %s', async (tag, text) => {
    const { language } = setUp();
    await language.select(tag);
    expect(await firstValueFrom(language.lookup('TICKET_CREATED'))).toBe(text);
  });

  it('fills the ticket placeholder and leaves every other character as the catalog has it', async () => {
    const { language } = setUp();
    await language.select('en');
    // The number shown comes from _id; ticketId is passed as well, and its "zzz" must not appear.
    // The double space and the markup have to survive unchanged.
    expect(
      await firstValueFrom(language.lookup('EARN_REWARD_MODAL.TICKET_INFO', { _id: 'abc', ticketId: 'zzz' })),
    ).toBe('Your ticket number <br/> #abc<br/>  was raffled!');
  });

  it('answers a one-shot lookup made while the catalog is still loading once it has loaded', async () => {
    let deliver!: (catalog: Catalog) => void;
    const slow: CatalogSource = {
      getTranslation: (lang: string): Observable<Catalog> =>
        lang === 'pt-BR'
          ? new Observable((subscriber) => void (deliver = (c) => (subscriber.next(c), subscriber.complete())))
          : of(CATALOGS[lang]),
    };
    const { language } = setUp(slow);
    // Not awaited here: select stays pending until deliver runs, so waiting now would hang the
    // test. The call must still come first, since deliver is assigned only when the source's
    // observable is subscribed to.
    const selected = language.select('pt-BR');
    const text = firstValueFrom(language.lookup('ADMOB.NO_VIDEO'));
    deliver(CATALOGS['pt-BR']);
    await selected;
    expect(await text).toBe('Sem anuncios disponíveis. Tente novamente');
  });
});

describe('catalogs', () => {
  function keys(catalog: Catalog, prefix = ''): string[] {
    return Object.entries(catalog).flatMap(([name, value]) =>
      typeof value === 'object' && value !== null ? keys(value as Catalog, `${name}.`) : [`${prefix}${name}`],
    );
  }

  it('hold the same 154 keys in every language, the reward-claim and rules texts among them', () => {
    const en = keys(CATALOGS['en']);
    expect(en).toHaveLength(154);
    expect(en).toEqual(
      expect.arrayContaining([
        'RULES.SPONSORS',
        'RULES.AGE_CONFIRM',
        'ACCOUNT.DELETE',
        'ACCOUNT.EXPORT',
        'DRAW_PROOFS.PREPARING',
        'LOGIN.FAILED_BLOCKED',
        'ACCOUNT.UNPAID_KNOWN',
        'PAYOUT.THANKS',
      ]),
    );
    expect(en.filter((key) => key.startsWith('CLAIMS.'))).toEqual([
      'CLAIMS.PENDING_ONE',
      'CLAIMS.PENDING_MANY',
      'CLAIMS.DAILY_LIMIT',
      'CLAIMS.DAY_FULL',
      'CLAIMS.REFUSED',
    ]);
    // toEqual on arrays also compares order, so a key added to one catalog belongs at the same
    // position in the others, and the expected count changes with it.
    expect(keys(CATALOGS['en-US'])).toEqual(en);
    expect(keys(CATALOGS['pt-BR'])).toEqual(en);
  });
});

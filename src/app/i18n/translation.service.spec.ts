/*
 * Exercises the translation service against sources whose timing and failures each test controls,
 * from plain lookups up to a rendered component. Creating the service in `setUp` already requests
 * "en", so a source must be ready before that call. With `ManualSource`, a catalog is requested
 * first and delivered afterwards, and delivery is synchronous: the service has stored the catalog
 * by the time `deliver` returns.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, firstValueFrom, of } from 'rxjs';
import { CATALOGS, InMemoryCatalogLoader } from '../../testing/test-translations';
import { CATALOG_SOURCE, Catalog, CatalogSource } from './catalog-source';
import { TranslatePipe } from './translate.pipe';
import { TranslationService } from './translation.service';

/** Serves the shipped catalogs when the test says so. */
class ManualSource implements CatalogSource {
  /**
   * Holds the newest request per language; asking again for the same tag replaces the earlier
   * subject, which could then no longer be answered.
   */
  readonly waiting = new Map<string, Subject<Catalog>>();

  getTranslation(lang: string): Observable<Catalog> {
    const subject = new Subject<Catalog>();
    this.waiting.set(lang, subject);
    return subject;
  }

  /**
   * Works only after the service has asked for `lang`; before that there is no subject and the
   * call throws.
   */
  deliver(lang: string): void {
    this.waiting.get(lang)!.next(CATALOGS[lang]);
    this.waiting.get(lang)!.complete();
  }
}

/**
 * With OnPush and no zone, nothing but the signals read by the pipe's lookup can mark this view
 * for redrawing, which is what the redraw test relies on.
 */
@Component({
  imports: [TranslatePipe],
  template: `<h1>{{ 'TAB1.TITLE' | translate }}</h1>
    <p>{{ 'EARN_REWARD_MODAL.TICKET_INFO' | translate: { _id: 'abc' } }}</p>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Screen {}

function setUp(source: CatalogSource = new InMemoryCatalogLoader()) {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: CATALOG_SOURCE, useValue: source }],
  });
  return TestBed.inject(TranslationService);
}

describe('TranslationService', () => {
  it('has "en" in use from the start, and shows keys as themselves until a catalog has arrived', () => {
    const source = new ManualSource();
    const translation = setUp(source);
    expect(translation.getCurrentLang()).toBe('en');
    expect(translation.instant('TAB1.TITLE')).toBe('TAB1.TITLE');
    source.deliver('en');
    expect(translation.instant('TAB1.TITLE')).toBe('Home');
  });

  // `of` answers synchronously, so the catalog is in place once `setUp` returns. The 0 case guards
  // against a truthiness check: only null, undefined or a missing name leaves the placeholder
  // standing.
  it.each([
    ['a placeholder with its value', 'Go {{where}} now', { where: 'home' }, 'Go home now'],
    ['a placeholder without a value', 'Go {{where}} now', {}, 'Go {{where}} now'],
    ['spaces inside the braces', 'Go {{ where }} now', { where: 0 }, 'Go 0 now'],
    ['a text without placeholders', 'Go now', { where: 'x' }, 'Go now'],
  ])('fills %s', (_case, text, params, expected) => {
    const translation = setUp({ getTranslation: () => of({ KEY: text }) });
    expect(translation.instant('KEY', params)).toBe(expected);
  });

  it('keeps the language asked for last when an earlier one arrives later', async () => {
    const source = new ManualSource();
    const translation = setUp(source);
    source.deliver('en');
    translation.use('pt-BR');
    const english = firstValueFrom(translation.use('en'));
    await english;
    // The late catalog is stored, but "en" was requested last, so the check in `use` leaves the
    // language alone.
    source.deliver('pt-BR');
    expect(translation.getCurrentLang()).toBe('en');
  });

  it('asks for a catalog once however many wait for it, and again after a failure', () => {
    const requested: string[] = [];
    let fail = true;
    const translation = setUp({
      getTranslation: (lang) => {
        // Counts calls of `getTranslation`, not subscriptions to the stream it returns; `fail` is
        // read later, at each subscription.
        requested.push(lang);
        return new Observable<Catalog>((subscriber) =>
          fail ? subscriber.error(new Error('offline')) : (subscriber.next(CATALOGS[lang]), subscriber.complete()),
        );
      },
    });
    // The returned stream passes the failure on, and without this handler RxJS would report it as
    // an uncaught error.
    translation.use('pt-BR').subscribe({ error: () => undefined });
    fail = false;
    translation.use('pt-BR');
    translation.load('pt-BR');
    // "en" comes from the constructor, the first "pt-BR" fails and leaves the pending map, the
    // second succeeds. The closing `load` finds the stored catalog and adds no entry.
    expect(requested).toEqual(['en', 'pt-BR', 'pt-BR']);
    expect(translation.getCurrentLang()).toBe('pt-BR');
  });

  it('redraws bound texts when the language in use changes and when a catalog arrives', async () => {
    const source = new ManualSource();
    const translation = setUp(source);
    const fixture = TestBed.createComponent(Screen);
    await fixture.whenStable();
    const text = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('h1, p')]
        .map((e) => e.textContent?.trim())
        .join(' | ');
    expect(text()).toBe('TAB1.TITLE | EARN_REWARD_MODAL.TICKET_INFO');

    source.deliver('en');
    await fixture.whenStable();
    // The `<br/>` tags appear as characters because interpolation writes text, not markup.
    expect(text()).toBe('Home | Your ticket number <br/> #abc<br/>  was raffled!');

    // `use` must come first, since it makes the request that `deliver` answers.
    translation.use('pt-BR');
    source.deliver('pt-BR');
    await fixture.whenStable();
    expect(text()).toContain('Início');
  });
});

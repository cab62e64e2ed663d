import { Injectable, inject, signal } from '@angular/core';
import { Observable, catchError, defer, finalize, map, of, shareReplay, take, tap } from 'rxjs';
import { CATALOG_SOURCE, Catalog } from './catalog-source';
import { DEFAULT_LANGUAGE } from './catalogs';
import { LanguageInUse } from './language-in-use';

export type TextParams = Readonly<Record<string, unknown>>;

/**
 * The catalogs of the run and the language in use. "en" is in use from the start and is where a key
 * missing from the catalog in use is looked up; a key no catalog holds is shown as itself. Loaded
 * catalogs stay for the run.
 */
@Injectable({ providedIn: 'root' })
export class TranslationService {
  private readonly source = inject(CATALOG_SOURCE);
  private readonly inUse = inject(LanguageInUse);
  private readonly catalogs = new Map<string, Catalog>();
  private readonly pending = new Map<string, Observable<Catalog>>();
  private readonly current = signal<string>(DEFAULT_LANGUAGE);
  /** Moves on whenever a shown text may change: a catalog arrived or another language is in use. */
  private readonly revision = signal(0);
  private lastRequested: string = DEFAULT_LANGUAGE;

  readonly currentLang = this.current.asReadonly();

  constructor() {
    this.inUse.set(DEFAULT_LANGUAGE);
    this.load(DEFAULT_LANGUAGE);
  }

  getCurrentLang(): string {
    return this.current();
  }

  /** Loads a catalog once; the same download serves every caller while it runs. A failure can be retried. */
  load(lang: string): Observable<Catalog> {
    const loaded = this.catalogs.get(lang);
    if (loaded) return of(loaded);
    let loading = this.pending.get(lang);
    if (!loading) {
      loading = this.source.getTranslation(lang).pipe(
        take(1),
        tap((catalog) => {
          this.catalogs.set(lang, catalog);
          this.revision.update((n) => n + 1);
        }),
        finalize(() => this.pending.delete(lang)),
        shareReplay({ bufferSize: 1, refCount: false }),
      );
      this.pending.set(lang, loading);
      // Starts at once, whether or not anyone waits; its outcome reaches those who do.
      loading.subscribe({ error: () => undefined });
    }
    return loading;
  }

  /**
   * Puts the catalog of `lang` in use once it has loaded; the stream fails, and the language in use
   * stays, when it cannot be. Of two calls in a row, the later one wins.
   */
  use(lang: string): Observable<Catalog> {
    this.lastRequested = lang;
    const using = this.load(lang).pipe(
      tap(() => {
        if (this.lastRequested !== lang || this.current() === lang) return;
        this.current.set(lang);
        this.inUse.set(lang);
        this.revision.update((n) => n + 1);
      }),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
    using.subscribe({ error: () => undefined });
    return using;
  }

  /**
   * The text of `key` now, with `{{name}}` placeholders filled from `params`. Read inside a template or
   * a computed signal, it is read again when the text may have changed.
   */
  instant(key: string, params?: TextParams): string {
    this.revision();
    const text = find(this.catalogs.get(this.current()), key) ?? find(this.catalogs.get(DEFAULT_LANGUAGE), key) ?? key;
    return params ? fill(text, params) : text;
  }

  /** The text of `key` once, as soon as the catalog being put in use has finished loading. */
  get(key: string, params?: TextParams): Observable<string> {
    return defer(() => {
      const loading = this.pending.get(this.lastRequested) ?? this.pending.get(DEFAULT_LANGUAGE);
      const settled = loading ? loading.pipe(catchError(() => of(null))) : of(null);
      return settled.pipe(map(() => this.instant(key, params)));
    });
  }
}

/** The text at the key's path of full stops, if the path ends on a text. */
function find(catalog: Catalog | undefined, key: string): string | undefined {
  let node: string | Catalog | undefined = catalog;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

function fill(text: string, params: TextParams): string {
  return text.replace(/{{\s*([^{}\s]+)\s*}}/g, (placeholder, name: string) =>
    Object.hasOwn(params, name) && params[name] !== undefined && params[name] !== null
      ? String(params[name])
      : placeholder,
  );
}

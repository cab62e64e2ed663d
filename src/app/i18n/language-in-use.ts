import { Injectable, signal } from '@angular/core';

/**
 * The display language in use, as the translation service last put a catalog in use; null before it
 * has. Kept apart from the catalogs, so that what only needs the tag (the backend's requests) does not
 * load any.
 */
@Injectable({ providedIn: 'root' })
export class LanguageInUse {
  private readonly tag$$$ = signal<string | null>(null);
  readonly tag$ = this.tag$$$.asReadonly();

  set(tag: string): void {
    this.tag$$$.set(tag);
  }
}

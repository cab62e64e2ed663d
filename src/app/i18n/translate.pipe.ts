import { Pipe, PipeTransform, inject } from '@angular/core';
import { TextParams, TranslationService } from './translation.service';

/** `{{ 'KEY' | translate }}` or `{{ 'KEY' | translate: params }}`: the key's text in the language in use. */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly translation = inject(TranslationService);

  // Not pure: the text changes with the language and the catalogs, which the lookup reads as signals.
  transform(key: string, params?: TextParams | null): string {
    return this.translation.instant(key, params ?? undefined);
  }
}

import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslationService } from '../../../../../src/app/i18n/translation.service';
import { consoleDateTime } from './console-formats';

/** `{{ iso | consoleDate }}`: a backend date and time in the console's language; a dash for none. */
@Pipe({ name: 'consoleDate', pure: false })
export class ConsoleDatePipe implements PipeTransform {
  private readonly language = inject(TranslationService).currentLang;

  // Not pure: the text follows the language, which can change on the page.
  transform(value: unknown): string {
    if (value === null || value === undefined) return '–';
    return consoleDateTime(value, this.language()) ?? String(value);
  }
}

import { Pipe, PipeTransform } from '@angular/core';
import { formatAmount } from './app-locale';

/** Every amount of the app, in the one prize currency. */
@Pipe({ name: 'amount' })
export class AmountPipe implements PipeTransform {
  transform(value: unknown): string {
    return formatAmount(value);
  }
}

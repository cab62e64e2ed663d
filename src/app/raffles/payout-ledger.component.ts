import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { PayoutFigures } from '../../../contract';
import { TranslatePipe } from '../i18n/translate.pipe';
import { ledgerParts } from './payout-timeline';

/** One line on what became of the prizes drawn so far: how many were paid, how much, how fast. */
@Component({
  selector: 'app-payout-ledger',
  imports: [TranslatePipe],
  template: `
    @if (parts().length) {
      <!-- prettier-ignore -->
      <p class="payout-ledger ion-text-center">@for (part of parts(); track part.key) {@if (!$first) {<span> · </span>}<span>{{ part.key | translate: part.params }}</span>}</p>
    }
  `,
  styles: `
    .payout-ledger {
      margin: 12px 16px 0;
      font-size: 0.9rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PayoutLedger {
  readonly figures = input<PayoutFigures | null>(null);

  protected readonly parts = computed(() => {
    const figures = this.figures();
    return figures ? ledgerParts(figures) : [];
  });
}

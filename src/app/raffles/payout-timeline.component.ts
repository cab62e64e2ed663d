import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { PayoutTimeline } from '../../../contract';
import { TranslatePipe } from '../i18n/translate.pipe';
import { timelineParts } from './payout-timeline';

/** A raffle's payout on one line: "Drawn 25/12/2026 · Contacted 26/12 · Paid 27/12 · ref •••4821". */
@Component({
  selector: 'app-payout-timeline',
  imports: [TranslatePipe],
  template: `
    <!-- prettier-ignore -->
    <p class="payout-timeline">@for (part of parts(); track part.key) {@if (!$first) {<span>&nbsp;· </span>}<span class="step">{{ part.key | translate: part.params }}</span>}</p>
  `,
  // A step and its date stay on one line; the line breaks between steps, after their separator.
  styles: `
    .step {
      white-space: nowrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PayoutTimelineLine {
  /**
   * Required and never null, so the parent has to hold a readable timeline before it places this
   * component.
   */
  readonly timeline = input.required<PayoutTimeline>();

  protected readonly parts = computed(() => timelineParts(this.timeline()));
}

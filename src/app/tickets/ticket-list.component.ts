import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { TranslatePipe } from '../i18n/translate.pipe';
import { TranslationService } from '../i18n/translation.service';
import { pricetag } from 'ionicons/icons';
import type { HeldTicket } from './tickets-state';
import { TicketRow } from './ticket-row.component';

/** The user's tickets, one row each, tied to their ticket by `_id`. */
@Component({
  selector: 'app-ticket-list',
  imports: [TicketRow, TranslatePipe],
  template: `
    <div class="tickets" role="list">
      @for (ticket of tickets(); track ticket._id) {
        <app-ticket-row
          role="listitem"
          [ticket]="ticket"
          [createdAtLabel]="createdAtLabel()"
          (expand)="expand.emit($event)"
        ></app-ticket-row>
      } @empty {
        <div class="empty" role="listitem">{{ 'TAB1.NO_TICKETS' | translate }}</div>
      }
    </div>
  `,
  styles: `
    .empty {
      padding: 16px;
      min-height: 52px;
      color: var(--ion-text-color, #000);
    }
  `,
  host: { '[style.--ticket-icon]': 'ticketIcon' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TicketList {
  /** The rows' "pricetag" icon, drawn by each row as a mask of this picture. */
  readonly ticketIcon = `url("${pricetag}")`;

  readonly tickets = input.required<HeldTicket[]>();
  readonly expand = output<HeldTicket>();

  /** One lookup for every row rather than one translation pipe per row. */
  private readonly translation = inject(TranslationService);
  readonly createdAtLabel = computed(() => this.translation.instant('TAB1.CREATED_AT'));
}

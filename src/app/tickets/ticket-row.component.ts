import { UpperCasePipe } from '@angular/common';
import { formatShortDateTime } from '../i18n/app-locale';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnChanges,
  computed,
  inject,
  input,
  isDevMode,
  output,
} from '@angular/core';
import type { HeldTicket } from './tickets-state';
import { Expandable } from './expandable.component';

/** Development builds count each row's renders on the row itself, so a benchmark can see which rows redrew. */
export const RENDER_COUNT_ATTRIBUTE = 'data-renders';

/**
 * One ticket of the list. It redraws only when it is handed a different ticket record, so opening one
 * ticket leaves every other row alone.
 */
@Component({
  selector: 'app-ticket-row',
  imports: [Expandable, UpperCasePipe],
  template: `
    <button type="button" class="ticket" [attr.aria-expanded]="open()" (click)="expand.emit(ticket())">
      <span class="line">
        <span class="pricetag" aria-hidden="true"></span>
        <span class="number">{{ ticket()._id | uppercase }}</span>
      </span>
      <app-expandable expandHeight="100px" [expanded]="open()">
        @if (noteShown) {
          <span class="created">{{ createdAtLabel() }} {{ createdAt() }}</span>
        }
      </app-expandable>
    </button>
  `,
  styleUrl: './ticket-row.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TicketRow implements OnChanges {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private renders = 0;

  readonly ticket = input.required<HeldTicket>();
  /** The text of "TAB1.CREATED_AT" in the language in use, looked up once for the whole list. */
  readonly createdAtLabel = input('');
  readonly expand = output<HeldTicket>();

  readonly open = computed(() => this.ticket().expanded === true);
  readonly createdAt = computed(() => shortDateTime(this.ticket().createdAt));

  /**
   * The note is made when the ticket is first opened, and then kept so that it closes with the box:
   * most tickets of a long list are never opened, and need no formatted date.
   */
  noteShown = false;

  ngOnChanges(): void {
    if (this.open()) this.noteShown = true;
    if (isDevMode()) this.host.setAttribute(RENDER_COUNT_ATTRIBUTE, String(++this.renders));
  }
}

/** The locale's short date and time; nothing for a missing date, the text itself for one that is no date. */
export function shortDateTime(value: string | undefined): string {
  if (!value) return '';
  return formatShortDateTime(value) ?? value;
}

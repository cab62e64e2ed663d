import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  linkedSignal,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { IonContentCustomEvent, ScrollDetail } from '@ionic/core/components';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../i18n/translate.pipe';
import { addIcons } from 'ionicons';
import { arrowUpCircle } from 'ionicons/icons';
import { TicketList } from './ticket-list.component';
import type { HeldTicket } from './tickets-state';
import { TicketsStorageService } from './tickets-storage.service';
import { TicketsService } from './tickets.service';

/**
 * Rows drawn at first, and drawn more each time the list is scrolled to its end. A device holds a few
 * hundred tickets; a backend that answers with tens of thousands would otherwise freeze the screen for
 * seconds while it draws them all, and slow every later tab switch.
 */
export const ROWS_PER_SLICE = 2000;

/** The user's tickets as the device holds them, with the total, more pages on scroll, and opening on tap. */
@Component({
  selector: 'app-tickets-tab',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    IonIcon,
    TicketList,
    TranslatePipe,
  ],
  templateUrl: './tickets-tab.page.html',
  styleUrl: './tickets-tab.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TicketsTabPage {
  private readonly ticketsService = inject(TicketsService);
  private readonly store = inject(TicketsStorageService);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly content = viewChild(IonContent);
  private readonly loadMore = viewChild(IonInfiniteScroll);

  private readonly state = toSignal(this.store.tickets$, { requireSync: true });

  /** What the list shows: the state's tickets, or the list the store holds since the last tap. */
  readonly rows = linkedSignal<HeldTicket[]>(() => this.state().data);
  /** How many of the held rows are drawn. */
  private readonly shownCount = signal(ROWS_PER_SLICE);
  readonly shownRows = computed(() => {
    const rows = this.rows();
    return rows.length > this.shownCount() ? rows.slice(0, this.shownCount()) : rows;
  });
  private readonly hiddenRows = computed(() => this.rows().length > this.shownCount());
  readonly total = computed(() => this.state().total);
  readonly loadMoreDisabled = computed(() => !this.hiddenRows() && this.state().data.length >= this.state().total);
  readonly displayScrollToTopBtn = signal(false);

  constructor() {
    addIcons({ arrowUpCircle });
    // Every state ends a load in progress, the empty page of a failed request included.
    effect(() => {
      this.state();
      untracked(() => void this.loadMore()?.complete());
    });
  }

  /** Draws the next slice of held rows when there is one, else asks the backend for the next page. */
  fetchMore(): void {
    if (this.hiddenRows()) {
      this.shownCount.update((count) => count + ROWS_PER_SLICE);
      void this.loadMore()?.complete();
      return;
    }
    this.ticketsService.fetch(this.state().data.length).subscribe();
  }

  /** Opens or closes one ticket: the store keeps the flag, and only its row redraws. */
  expandItem(tapped: HeldTicket): void {
    this.rows.set(this.store.toggleExpanded(tapped._id));
  }

  handleIonScroll(event: IonContentCustomEvent<ScrollDetail>): void {
    this.displayScrollToTopBtn.set(event.detail.scrollTop > (this.window?.innerHeight ?? Infinity));
  }

  scrollToTop(): void {
    void this.content()?.scrollToTop(300);
  }
}

import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '../i18n/translate.pipe';
import { addIcons } from 'ionicons';
import { personCircle } from 'ionicons/icons';
import { RankingEntry } from '../services/backend.types';

/** Rows shown at most: the top of the ranking; a list of thousands would freeze the screen drawing it. */
export const MAX_RANKING_ROWS = 100;

/** The users with the most valid tickets, in the backend's order. */
@Component({
  selector: 'app-ranking-list',
  imports: [TranslatePipe, IonList, IonListHeader, IonItem, IonAvatar, IonLabel, IonSpinner, IonIcon],
  template: `
    @let entries = shown();
    <ion-list>
      <ion-list-header>
        <ion-label>{{ 'TAB2.RANKING_LIST_HEADER' | translate }}</ion-label>
      </ion-list-header>
      @if (entries === null) {
        <div class="loading ion-text-center"><ion-spinner name="dots"></ion-spinner></div>
      } @else {
        @for (entry of entries; track $index) {
          <ion-item class="ranking-entry">
            <ion-avatar slot="start">
              @if (isLoadable(entry.picture) && !failedPictures().has(entry.picture)) {
                <!-- Bound, so Angular's URL sanitizer stands behind the address check as well. -->
                <img [src]="entry.picture" alt="" referrerpolicy="no-referrer" (error)="pictureFailed(entry.picture)" />
              } @else {
                <ion-icon name="person-circle" aria-hidden="true"></ion-icon>
              }
            </ion-avatar>
            <ion-label>
              <h2>{{ entry.name }}</h2>
              <p>{{ entry.totalTicketsValid }} ticktes</p>
            </ion-label>
          </ion-item>
        }
      }
    </ion-list>
  `,
  styles: `
    .loading {
      padding: 16px;
    }
    ion-avatar ion-icon {
      width: 100%;
      height: 100%;
      color: var(--ion-color-medium);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RankingList {
  /** The ranking in the backend's order; null until it has come. */
  readonly entries = input.required<RankingEntry[] | null>();

  protected readonly shown = computed(() => this.entries()?.slice(0, MAX_RANKING_ROWS) ?? null);

  /** Pictures that could not be shown (gone, or refused by the sanitizer) get the person icon instead. */
  protected readonly failedPictures = signal<ReadonlySet<string>>(new Set());

  /**
   * Only the kinds of address the page's Content-Security-Policy lets pictures load from: anything else
   * (a script address, markup, a relative path of the backend's making) is not even tried.
   */
  protected isLoadable(picture: string): boolean {
    return /^(https:\/\/|data:image\/)/i.test(picture);
  }

  protected pictureFailed(picture: string): void {
    this.failedPictures.update((failed) => new Set(failed).add(picture));
  }

  constructor() {
    addIcons({ personCircle });
  }
}

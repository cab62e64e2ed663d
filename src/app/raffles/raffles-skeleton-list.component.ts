/*
 * Draws a fixed set of grey, animated cards shaped like a header row with a trophy above two
 * centred bars. It takes no input and holds no changing state, so whoever shows it decides when it
 * goes away. The cards are hidden from screen readers, as they carry no content.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { addIcons } from 'ionicons';
import { trophy } from 'ionicons/icons';

/** Stands in for the raffle cards until the first list arrives. */
@Component({
  selector: 'app-raffles-skeleton-list',
  imports: [IonCard, IonCardContent, IonItem, IonIcon, IonSkeletonText],
  template: `
    @for (card of cards; track card) {
      <ion-card class="skeleton-card" aria-hidden="true">
        <ion-item lines="full">
          <ion-icon slot="start" name="trophy" color="primary"></ion-icon>
          <ion-skeleton-text [animated]="true" style="width: 40%"></ion-skeleton-text>
        </ion-item>
        <ion-card-content class="skeleton-body">
          <ion-skeleton-text [animated]="true" style="width: 50%"></ion-skeleton-text>
          <ion-skeleton-text [animated]="true" style="width: 20%"></ion-skeleton-text>
        </ion-card-content>
      </ion-card>
    }
  `,
  styles: `
    .skeleton-body {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
    }
    .skeleton-body ion-skeleton-text {
      height: 18px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RafflesSkeletonList {
  /**
   * Just the length matters for the drawing; the values are distinct so that each can serve as its
   * card's track key.
   */
  protected readonly cards = [1, 2, 3];

  /**
   * The template names the icon by text, so its drawing has to be registered under that name
   * before the icon is rendered.
   */
  constructor() {
    addIcons({ trophy });
  }
}

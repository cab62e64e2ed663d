import { AsyncPipe } from '@angular/common';
import { AmountPipe } from '../i18n/amount.pipe';
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '../i18n/translate.pipe';
import { Observable, map, of, switchMap } from 'rxjs';
import { DisplayLanguageService } from '../i18n/display-language.service';
import { Raffle } from './raffle';

/** Congratulates the owner of a drawn ticket and tells the prize. */
@Component({
  selector: 'app-earn-reward-modal',
  imports: [AsyncPipe, AmountPipe, TranslatePipe, IonContent, IonGrid, IonRow, IonCol, IonText, IonButton],
  templateUrl: './earn-reward-modal.page.html',
  styleUrl: './earn-reward-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EarnRewardModalPage {
  private readonly language = inject(DisplayLanguageService);
  private readonly router = inject(Router);
  /**
   * Present only when the page is shown as a dialog; reached by its address it stands alone. Not named
   * `modal`: Ionic hands the dialog element to its content under that name and reports any field of it.
   */
  private readonly dialog = inject(IonModalToken, { optional: true });

  /** Set by the opener before the dialog is shown. */
  readonly raffle = input<Raffle>();

  /**
   * The catalog line's only markup is its line breaks, so it is split there and every piece shown as
   * text: an id from the backend that holds markup shows as it is. The number is shown in capitals, as
   * the raffle cards show their ticket numbers.
   */
  readonly ticketLines$: Observable<string[]> = toObservable(this.raffle).pipe(
    switchMap((raffle) =>
      raffle
        ? this.language
            .lookup('EARN_REWARD_MODAL.TICKET_INFO', { ...raffle, _id: raffle._id.toUpperCase() })
            .pipe(map((text) => text.split(/<br\s*\/?>/i)))
        : of([]),
    ),
  );

  close(): void {
    if (this.dialog) {
      void this.dialog.dismiss(this.raffle());
    } else {
      void this.router.navigateByUrl('/tabs', { replaceUrl: true });
    }
  }
}

import { AsyncPipe, CurrencyPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import { DisplayLanguageService } from '../i18n/display-language.service';
import { escapedParams } from './html-escape';
import { Raffle } from './raffle';

/** Congratulates the owner of a drawn ticket and tells the prize. */
@Component({
  selector: 'app-earn-reward-modal',
  imports: [AsyncPipe, CurrencyPipe, TranslatePipe, IonContent, IonGrid, IonRow, IonCol, IonText, IonButton],
  templateUrl: './earn-reward-modal.page.html',
  styleUrl: './earn-reward-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EarnRewardModalPage implements OnInit {
  private readonly language = inject(DisplayLanguageService);
  private readonly router = inject(Router);
  /** Present only when the page is shown as a dialog; reached by its address it stands alone. */
  private readonly modal = inject(IonModalToken, { optional: true });

  /** Set by the opener before the dialog is shown. */
  @Input() raffle?: Raffle;

  ticketInfo$: Observable<string> = of('');

  ngOnInit(): void {
    // The line is rendered as markup for its line breaks; every value that comes from the backend is
    // escaped first, so that an id holding markup shows as text.
    if (this.raffle) {
      this.ticketInfo$ = this.language.lookup('EARN_REWARD_MODAL.TICKET_INFO', escapedParams(this.raffle));
    }
  }

  close(): void {
    if (this.modal) {
      void this.modal.dismiss(this.raffle);
    } else {
      void this.router.navigateByUrl('/tabs', { replaceUrl: true });
    }
  }
}

import { AsyncPipe } from '@angular/common';
import { AmountPipe } from '../i18n/amount.pipe';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '../i18n/translate.pipe';
import { Observable, Subject, filter, firstValueFrom, map, merge, of, scan, startWith, switchMap, timer } from 'rxjs';
import { PAYOUT_STATES, type PayoutTimeline } from '../../../contract';
import { DisplayLanguageService } from '../i18n/display-language.service';
import { Raffle } from './raffle';
import { PAYOUT_POLL_PERIOD } from './payout-poll-period';
import { paidNote, payoutTimelineOf, prizeStage } from './payout-timeline';
import { PayoutTimelineLine } from './payout-timeline.component';
import { PayoutsService } from './payouts.service';

/** Congratulates the owner of a drawn ticket and tells the prize. */
@Component({
  selector: 'app-earn-reward-modal',
  imports: [
    AsyncPipe,
    AmountPipe,
    TranslatePipe,
    PayoutTimelineLine,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonText,
    IonButton,
  ],
  templateUrl: './earn-reward-modal.page.html',
  styleUrl: './earn-reward-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EarnRewardModalPage {
  private readonly language = inject(DisplayLanguageService);
  private readonly router = inject(Router);
  private readonly payouts = inject(PayoutsService);
  private readonly pollPeriod = inject(PAYOUT_POLL_PERIOD);
  /** What the backend answered the winner's confirmation. */
  private readonly confirmedNow = new Subject<PayoutTimeline>();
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

  /**
   * Where the prize's payment stands: the raffle's own at first, then asked again while the dialog is
   * open. A payout only moves forward: a reply sent before a later one arrived never takes a step back.
   */
  readonly timeline$: Observable<PayoutTimeline | null> = toObservable(this.raffle).pipe(
    switchMap((raffle) => {
      if (!raffle) return of(null);
      const polled = timer(0, this.pollPeriod).pipe(
        switchMap(() => this.payouts.timeline(raffle._id)),
        filter((timeline): timeline is PayoutTimeline => timeline !== null),
      );
      return merge(polled, this.confirmedNow).pipe(
        startWith(payoutTimelineOf(raffle['payout'])),
        scan((shown: PayoutTimeline | null, next) => (shown && next && rank(next) < rank(shown) ? shown : next), null),
      );
    }),
  );

  /** The timeline as shown, for the texts that follow the payment's stage. */
  readonly timeline = toSignal(this.timeline$, { initialValue: null });
  readonly stage = computed(() => prizeStage(this.timeline(), this.raffle()?.wasPaid ?? false));
  readonly paidNote = computed(() => paidNote(this.timeline()));

  readonly confirming = signal(false);
  readonly confirmFailed = signal(false);

  /** The winner says the prize arrived. A failure is told, and the button stays for another try. */
  async confirmReceipt(): Promise<void> {
    const raffle = this.raffle();
    if (!raffle || this.confirming()) return;
    this.confirming.set(true);
    this.confirmFailed.set(false);
    try {
      this.confirmedNow.next(await firstValueFrom(this.payouts.confirm(raffle._id)));
    } catch {
      this.confirmFailed.set(true);
    } finally {
      this.confirming.set(false);
    }
  }

  close(): void {
    if (this.dialog) {
      void this.dialog.dismiss(this.raffle());
    } else {
      void this.router.navigateByUrl('/tabs', { replaceUrl: true });
    }
  }
}

function rank(timeline: PayoutTimeline | null): number {
  return timeline ? PAYOUT_STATES.indexOf(timeline.state) : -1;
}

import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { of, switchMap } from 'rxjs';
import { TranslatePipe } from '../i18n/translate.pipe';
import { DrawVerification, DrawVerificationService } from './draw-verification.service';
import { Raffle } from './raffle';

/** A sheet that checks a raffle's draw on the device and tells each check in plain words. */
@Component({
  selector: 'app-verify-sheet',
  imports: [TranslatePipe, IonContent, IonList, IonItem, IonLabel, IonIcon, IonSpinner, IonButton],
  template: `
    <ion-content class="verify-sheet ion-padding">
      <h2 class="verify-title">{{ 'VERIFY.TITLE' | translate }}</h2>
      @switch (state().status) {
        @case ('checking') {
          <p class="verify-status checking" role="status">
            <ion-spinner name="dots" aria-hidden="true"></ion-spinner> {{ 'VERIFY.CHECKING' | translate }}
          </p>
        }
        @case ('unavailable') {
          <p class="verify-status unavailable" role="status">{{ 'VERIFY.UNAVAILABLE' | translate }}</p>
        }
        @case ('done') {
          @if (state(); as done) {
            @if (done.status === 'done') {
              <p class="verify-status" role="status" [class.passed]="done.passed" [class.failed]="!done.passed">
                {{ (done.passed ? 'VERIFY.PASSED' : 'VERIFY.FAILED') | translate }}
              </p>
              <ion-list class="verify-checks">
                @for (check of done.checks; track $index) {
                  <ion-item class="verify-check" [class.ok]="check.ok" [class.bad]="!check.ok" lines="full">
                    <ion-icon
                      slot="start"
                      [name]="check.ok ? 'checkmark-circle' : 'close-circle'"
                      [color]="check.ok ? 'success' : 'danger'"
                      aria-hidden="true"
                    ></ion-icon>
                    <ion-label class="ion-text-wrap">
                      <span class="verdict">{{ (check.ok ? 'VERIFY.PASS' : 'VERIFY.FAIL') | translate }}:</span>
                      {{ check.key | translate: check.params }}
                    </ion-label>
                  </ion-item>
                }
              </ion-list>
            }
          }
        }
      }
      <ion-button class="verify-close" expand="block" fill="outline" (click)="close()">
        {{ 'VERIFY.CLOSE' | translate }}
      </ion-button>
    </ion-content>
  `,
  styles: `
    .verify-status.passed {
      color: var(--ion-color-success);
    }
    .verify-status.failed,
    .verify-status.unavailable {
      color: var(--ion-color-danger);
    }
    .verdict {
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VerifySheet {
  private readonly verification = inject(DrawVerificationService);
  private readonly modal = inject(IonModalToken, { optional: true });
  private readonly raffleId = signal<string | null>(null);

  /** Set by the opener before the sheet is shown. */
  @Input() set raffle(raffle: Raffle | undefined) {
    this.raffleId.set(raffle?._id ?? null);
  }

  /** The check runs once the raffle is known and ends with the sheet. */
  protected readonly state = toSignal(
    toObservable(this.raffleId).pipe(
      switchMap((id) => (id ? this.verification.verify(id) : of<DrawVerification>({ status: 'unavailable' }))),
    ),
    { initialValue: { status: 'checking' } as DrawVerification },
  );

  constructor() {
    addIcons({ checkmarkCircle, closeCircle });
  }

  close(): void {
    void this.modal?.dismiss();
  }
}

/*
 * Shows the outcome of checking one raffle's draw in an Ionic sheet. When the component starts,
 * the raffle's `_id` goes to `DrawVerificationService`, and the stream that comes back becomes a
 * signal held inside another signal, so the template can read `state` before a check exists. The
 * template switches on `state().status` and lists the single checks under 'done'. The raffle has
 * to be set before `ngOnInit`, because the id that starts the check is read there once.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  Injector,
  input,
  OnInit,
  signal,
  type Signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { checkmarkCircle, close, closeCircle, informationCircle } from 'ionicons/icons';
import { TranslatePipe } from '../i18n/translate.pipe';
import { DrawVerification, DrawVerificationService } from './draw-verification.service';
import { Raffle } from './raffle';

/** A sheet that checks a raffle's draw on the device and tells each check in plain words. */
@Component({
  selector: 'app-verify-sheet',
  imports: [TranslatePipe, IonContent, IonList, IonItem, IonLabel, IonIcon, IonSpinner, IonButton],
  template: `
    <ion-content class="verify-sheet">
      <div class="verify-head">
        <h2 class="verify-title">{{ 'VERIFY.TITLE' | translate }}</h2>
        <ion-button
          class="verify-dismiss"
          fill="clear"
          [attr.aria-label]="'VERIFY.CLOSE' | translate"
          (click)="close()"
        >
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      @switch (state().status) {
        @case ('checking') {
          <p class="verify-status checking" role="status">
            <ion-spinner name="dots" aria-hidden="true"></ion-spinner> {{ 'VERIFY.CHECKING' | translate }}
          </p>
        }
        @case ('preparing') {
          <p class="verify-status preparing" role="status">
            <ion-spinner name="dots" aria-hidden="true"></ion-spinner> {{ 'DRAW_PROOFS.PREPARING' | translate }}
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
                  @if (check.notice) {
                    <ion-item class="verify-check notice" lines="full">
                      <ion-icon slot="start" name="information-circle" color="medium" aria-hidden="true"></ion-icon>
                      <ion-label class="ion-text-wrap">{{
                        check.key | translate: shownParams(check.params)
                      }}</ion-label>
                    </ion-item>
                  } @else {
                    <ion-item class="verify-check" [class.ok]="check.ok" [class.bad]="!check.ok" lines="full">
                      <ion-icon
                        slot="start"
                        [name]="check.ok ? 'checkmark-circle' : 'close-circle'"
                        [color]="check.ok ? 'success' : 'danger'"
                        aria-hidden="true"
                      ></ion-icon>
                      <ion-label class="ion-text-wrap">
                        <span class="verdict">{{ (check.ok ? 'VERIFY.PASS' : 'VERIFY.FAIL') | translate }}:</span>
                        {{ check.key | translate: shownParams(check.params) }}
                      </ion-label>
                    </ion-item>
                  }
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
    .verify-sheet {
      --padding-start: 16px;
      --padding-end: 16px;
      --padding-top: 8px;
      --padding-bottom: 16px;
    }
    .verify-head {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
    }
    .verify-title {
      margin: 8px 0;
    }
    .verify-dismiss {
      min-width: 44px;
      min-height: 44px;
    }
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
export class VerifySheet implements OnInit {
  private readonly verification = inject(DrawVerificationService);
  // Not `modal`: Ionic hands the sheet element to its content under that name and reports any field of it.
  private readonly sheet = inject(IonModalToken, { optional: true });

  /** Set by the opener before the sheet is shown. */
  readonly raffle = input<Raffle>();

  /**
   * `toSignal` needs an injection context, and `ngOnInit` runs outside one, so this injector is
   * handed over instead. It is the component's own, which is why the subscription ends when the
   * component is destroyed.
   */
  private readonly injector = inject(Injector);
  /**
   * The raffle's check, started once its raffle is set and ended with the sheet. (Not a resource: that API
   * would join the first download for this one sheet.)
   */
  private readonly check = signal<Signal<DrawVerification> | undefined>(undefined);

  /**
   * Two signals are read in a row: `check()` gives the inner signal, or undefined before
   * `ngOnInit` has set it, and the second call gives its current value. With an `_id` but no inner
   * signal the result is 'checking'; without an `_id` it is 'unavailable', whatever `check` holds.
   */
  protected readonly state = computed<DrawVerification>(() =>
    this.raffle()?._id ? (this.check()?.() ?? { status: 'checking' }) : { status: 'unavailable' },
  );

  /**
   * Inputs are not yet set in the constructor, so the check starts here. Angular calls this once,
   * so one sheet makes one check.
   */
  ngOnInit(): void {
    const id = this.raffle()?._id;
    // A missing raffle and an empty `_id` both end here without a call to the service. `state`
    // makes the same test and so shows 'unavailable' rather than a lasting spinner.
    if (!id) return;
    // `toSignal` subscribes at once, so this starts the check. The signal holds `initialValue`
    // until the stream first emits.
    this.check.set(
      toSignal(this.verification.verify(id), {
        injector: this.injector,
        initialValue: { status: 'checking' } as DrawVerification,
      }),
    );
  }

  constructor() {
    // Ionicons also registers each key in kebab case, so `checkmarkCircle` answers to
    // `checkmark-circle` in the template. An icon newly named there needs an entry here.
    addIcons({ checkmarkCircle, closeCircle, close, informationCircle });
  }

  /** Ticket numbers in capitals, as every card shows them. */
  protected shownParams(params: Record<string, string | number>): Record<string, string | number> {
    // Params with no `ticketId`, or a numeric one, pass through as they are. Otherwise a copy is
    // changed: 'ab12' is shown as 'AB12' while the check's own params keep 'ab12'.
    return typeof params['ticketId'] === 'string' ? { ...params, ticketId: params['ticketId'].toUpperCase() } : params;
  }

  /**
   * Both buttons in the template call this. `sheet` is null when no modal provides the token, and
   * then nothing happens.
   */
  close(): void {
    void this.sheet?.dismiss();
  }
}

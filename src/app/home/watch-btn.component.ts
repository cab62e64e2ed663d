/*
 * Renders a picture button with two translated lines of text below it and asks the ad service for
 * a video when the button is clicked. Two sources decide whether the button reacts: the service's
 * loading stream and the flag the parent screen binds. They are joined in one computed signal that
 * the template binds to the button, so a change in either redraws it, also under OnPush.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '../i18n/translate.pipe';
import { AdmobService } from './admob.service';

/** The Watch block: the picture button that starts a rewarded video, and its two lines of text. */
@Component({
  selector: 'app-watch-btn',
  imports: [IonButton, IonCol, IonRow, TranslatePipe],
  template: `
    <ion-row class="watch-row">
      <ion-col size="6">
        <ion-button
          class="watch"
          expand="block"
          fill="clear"
          [attr.aria-label]="'TAB1.NEXT_DRAW_BTN' | translate"
          [disabled]="blocked()"
          (click)="watchMovie()"
        >
          <img class="picture" src="assets/icon/watch-btn.svg" alt="" />
        </ion-button>
      </ion-col>
    </ion-row>
    <div class="ion-text-center">
      <h2 class="title">{{ 'TAB1.NEXT_DRAW_BTN' | translate }}</h2>
      <p class="body">{{ 'TAB1.NEXT_DRAW_BODY' | translate }}</p>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }

    .watch-row {
      justify-content: center;
    }

    .watch {
      height: 135px;
      margin: 0;
      --background: transparent;
      --background-hover: transparent;
      --background-activated: transparent;
      --background-focused: rgba(var(--ion-color-primary-rgb), 0.12);
      --box-shadow: none;
      --padding-start: 0;
      --padding-end: 0;
      --padding-top: 0;
      --padding-bottom: 0;
    }

    .picture {
      height: 135px;
      width: 100%;
      object-fit: contain;
    }

    .title {
      margin: 4px 0 0;
      font-size: 45px;
      font-weight: 700;
    }

    .body {
      margin: 4px 0 12px;
      font-weight: 700;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WatchBtn {
  private readonly admob = inject(AdmobService);

  /** true while the screen holds Watch back, such as at the daily limit. */
  readonly disabled = input.required<boolean>();

  /**
   * The initial false gives the signal a value before `loading$` has emitted, so the button starts
   * out depending on `disabled` alone. toSignal ends the subscription when the component is
   * destroyed.
   */
  private readonly loadingAdv = toSignal(this.admob.loading$, { initialValue: false });

  /** true while a video is on its way or the screen holds Watch back. */
  readonly blocked = computed(() => this.loadingAdv() || this.disabled());

  /**
   * Does not read `blocked` itself: the disabled state of the button is what holds a click back,
   * so a call from anywhere else would reach the service even at the daily limit.
   */
  watchMovie(): void {
    this.admob.display();
  }
}

import { AsyncPipe } from '@angular/common';
import { AmountPipe } from '../i18n/amount.pipe';
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { trophy, trophyOutline } from 'ionicons/icons';
import { EMPTY, Observable, catchError, forkJoin, map } from 'rxjs';
import { SettingsService } from '../services/settings.service';
import { IndicatorState, indicatorState, sliderPosition } from './indicator-state';
import { SimplePopover } from './simple-popover.component';

export const CURRENT_AMOUNT_TITLE = 'Valor arrecadado';
export const TARGET_AMOUNT_TITLE = 'Valor alvo';
export const TARGET_AMOUNT_DESCRIPTION =
  'O sorteio será feito automaticamente quando o valor arrecadado chegar no alvo.';

/**
 * The prize meter: the amount raised against the target. Each new amount stream puts it back to its
 * skeleton until both the amount and the target have arrived. Its texts are Portuguese in every language.
 */
@Component({
  selector: 'app-progress-indicator',
  imports: [AsyncPipe, AmountPipe, IonCard, IonIcon, IonSkeletonText],
  templateUrl: './progress-indicator.component.html',
  styleUrl: './progress-indicator.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProgressIndicator {
  private readonly popovers = inject(PopoverController);

  /** The settings request cached when the meter was made; a later reload of the cache does not reach it. */
  readonly target$: Observable<number> = inject(SettingsService).admobMaxAmountToPlayDraw$;

  indicator$: Observable<IndicatorState> = EMPTY;

  readonly currentTitle = CURRENT_AMOUNT_TITLE;
  readonly targetTitle = TARGET_AMOUNT_TITLE;
  readonly sliderPosition = sliderPosition;

  constructor() {
    addIcons({ trophy, trophyOutline });
  }

  /** The amount raised, as a stream that yields once and ends. */
  @Input({ required: true }) set value(amount$: Observable<number>) {
    this.indicator$ = forkJoin([amount$, this.target$]).pipe(
      map(([current, target]) => indicatorState(current, target)),
      catchError((error: unknown) => {
        // The skeleton stays until the next amount; the card has no error text of its own.
        console.error(error);
        return EMPTY;
      }),
    );
  }

  openCurrentAmountPopover(event: Event): Promise<void> {
    return this.openPopover(event, { title: CURRENT_AMOUNT_TITLE });
  }

  openTargetAmountPopover(event: Event): Promise<void> {
    return this.openPopover(event, { title: TARGET_AMOUNT_TITLE, description: TARGET_AMOUNT_DESCRIPTION });
  }

  async openPopover(event: Event, componentProps: { title: string; description?: string }): Promise<void> {
    const popover = await this.popovers.create({
      component: SimplePopover,
      componentProps,
      event,
      translucent: true,
      // The overlay marks itself modal; without a role of its own that is no dialog to assistive technology.
      htmlAttributes: { role: 'dialog', 'aria-label': componentProps.title },
    });
    await popover.present();
  }
}

import { AmountPipe } from '../i18n/amount.pipe';
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { trophy, trophyOutline } from 'ionicons/icons';
import { IndicatorState, sliderPosition } from './indicator-state';
import { SimplePopover } from './simple-popover.component';

export const CURRENT_AMOUNT_TITLE = 'Valor arrecadado';
export const TARGET_AMOUNT_TITLE = 'Valor alvo';
export const TARGET_AMOUNT_DESCRIPTION =
  'O sorteio será feito automaticamente quando o valor arrecadado chegar no alvo.';

/**
 * The prize meter: the amount raised against the target, or its skeleton while there is no state to
 * show. Its texts are Portuguese in every language.
 */
@Component({
  selector: 'app-progress-indicator',
  imports: [AmountPipe, IonCard, IonIcon, IonSkeletonText],
  templateUrl: './progress-indicator.component.html',
  styleUrl: './progress-indicator.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProgressIndicator {
  private readonly popovers = inject(PopoverController);

  /** What to show; null shows the skeleton. */
  readonly state = input.required<IndicatorState | null>();
  /** While the draw is followed live, the slider glides to each new position. */
  readonly live = input(false);

  readonly currentTitle = CURRENT_AMOUNT_TITLE;
  readonly targetTitle = TARGET_AMOUNT_TITLE;
  readonly sliderPosition = sliderPosition;
  /** A target the app could not read. */
  readonly unknownAmount = '–';

  constructor() {
    addIcons({ trophy, trophyOutline });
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

import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';

/** The small explanation bubble the prize meter opens: a title and, when there is one, a note. */
@Component({
  selector: 'app-simple-popover',
  imports: [IonList, IonItem, IonLabel, IonNote],
  template: `
    <ion-list lines="none">
      <ion-item>
        <ion-label class="ion-text-wrap">{{ title() }}</ion-label>
      </ion-item>
      @if (description(); as description) {
        <ion-item>
          <ion-note class="ion-text-wrap">{{ description }}</ion-note>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    ion-note {
      font-size: 0.875rem;
      padding-bottom: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SimplePopover {
  // The popover controller hands its props over as inputs (Ionic's `useSetInputAPI`, see provide-ionic.ts).
  readonly title = input.required<string>();
  readonly description = input<string>();
}

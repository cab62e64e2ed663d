import { ChangeDetectionStrategy, Component, ElementRef, effect, inject, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';

/**
 * Ionic's toggle element, known to the template compiler without Ionic's Angular wrapper: that wrapper is
 * a form control, and the forms library it brings would only serve this one switch. Its change comes as
 * the element's own `ionChange` event.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element's own name
  selector: 'ion-toggle',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ToggleElement {
  readonly checked = input(false);

  constructor() {
    defineCustomElement();
    const element = inject<ElementRef<HTMLIonToggleElement>>(ElementRef).nativeElement;
    effect(() => (element.checked = this.checked()));
  }
}

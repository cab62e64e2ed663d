import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';

/**
 * Ionic's checkbox element, known to the template compiler without Ionic's Angular wrapper: that wrapper is
 * a form control, and the forms library it brings would join the first download for this one box. Its
 * change comes as the element's own `ionChange` event.
 */
// It stands in for Ionic's wrapper, so it takes the element's own name.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: 'ion-checkbox' })
export class CheckboxElement {
  readonly checked = input(false);

  constructor() {
    defineCustomElement();
    const element = inject<ElementRef<HTMLIonCheckboxElement>>(ElementRef).nativeElement;
    effect(() => {
      element.checked = this.checked();
    });
  }
}

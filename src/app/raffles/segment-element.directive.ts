import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';

/**
 * The segment control as Ionic's own custom element, with its value set as a property. Ionic's Angular
 * wrapper of the segment is a forms control, and its base class lives in Ionic's shared module, which
 * the first screen imports: using it would put Angular's forms runtime into the first download. No
 * screen binds a segment to a form; they read its `ionChange` events.
 */
// It stands in for Ionic's wrapper, so it takes the element's own name.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: 'ion-segment' })
export class SegmentElement {
  readonly value = input<string>();

  constructor() {
    defineCustomElement();
    const element = inject<ElementRef<HTMLIonSegmentElement>>(ElementRef).nativeElement;
    effect(() => {
      element.value = this.value();
    });
  }
}

import { ChangeDetectionStrategy, Component } from '@angular/core';

/*
 * Swiper's slide view elements, known to the template compiler so that the template is checked like any
 * other. They stay Swiper's own: the slide view defines and starts them itself once it has downloaded.
 */

@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element's own name
  selector: 'swiper-container',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SwiperContainerElement {}

@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element's own name
  selector: 'swiper-slide',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SwiperSlideElement {}

import { Directive } from '@angular/core';

/*
 * Swiper's slide view elements, known to the template compiler so that the template is checked like any
 * other. They stay Swiper's own: the slide view defines and starts them itself once it has downloaded.
 */

// eslint-disable-next-line @angular-eslint/directive-selector -- the element's own name
@Directive({ selector: 'swiper-container' })
export class SwiperContainerElement {}

// eslint-disable-next-line @angular-eslint/directive-selector -- the element's own name
@Directive({ selector: 'swiper-slide' })
export class SwiperSlideElement {}

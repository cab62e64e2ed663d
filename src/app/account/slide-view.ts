import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element';
import { A11y, Keyboard, Pagination } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';

/**
 * Defines Swiper's elements and starts a slide view with the keyboard, pagination and accessibility
 * modules. Swiper's core element with these three, rather than its bundle of every module, is most of
 * what the tutorial downloads, so the tutorial fetches this file only once its first slide is drawn.
 */
export function startSlideView(container: SwiperContainer, options: Omit<SwiperOptions, 'modules'>): void {
  register();
  // Options go on before the element starts, hence `init="false"` in the template.
  Object.assign(container, { ...options, modules: [Keyboard, Pagination, A11y] });
  container.initialize();
}

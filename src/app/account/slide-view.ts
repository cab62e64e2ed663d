import Swiper from 'swiper';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element';
import { A11y, Keyboard, Pagination } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import { nextTask } from '../platform/next-task';

/**
 * Defines Swiper's elements and starts a slide view with the keyboard, pagination and accessibility
 * modules. Swiper's core element with these three, rather than its bundle of every module, is most of
 * what the tutorial downloads, so the tutorial fetches this file only once its first slide is drawn.
 *
 * Building the slider and laying it out are each long on a slow phone, so the layout runs in a task of
 * its own: the element builds its slider without starting it, and it starts one task later.
 */
export async function startSlideView(
  container: SwiperContainer,
  options: Omit<SwiperOptions, 'modules'>,
): Promise<void> {
  register();
  // Options go on before the element starts, hence `init="false"` in the template.
  Object.assign(container, { ...options, modules: [Keyboard, Pagination, A11y] });
  // The element passes its slider no `init` of its own, so Swiper's default decides; it is put back at
  // once for any other slider.
  Swiper.extendDefaults({ init: false });
  try {
    container.initialize();
  } finally {
    Swiper.extendDefaults({ init: true });
  }
  await nextTask();
  if (!container.swiper.initialized) container.swiper.init();
}

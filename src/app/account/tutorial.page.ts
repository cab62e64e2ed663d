import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  PendingTasks,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '../i18n/translate.pipe';
import { TranslationService } from '../i18n/translation.service';
import type { SwiperContainer } from 'swiper/element';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SignInService } from '../services/sign-in.service';
import { TUTORIAL_DONE_KEY, readTutorialDone } from '../services/tutorial-flag';
import { SwiperContainerElement, SwiperSlideElement } from './swiper-elements.directive';

const LAST_SLIDE = 2;

/**
 * First-run slides that say what the app is, then lead on to sign-in once. A first visit opens here, so
 * the screen is drawn with plain elements: it needs none of the UI kit's components, which would be
 * further downloads and start-up work before its first slide shows.
 */
@Component({
  selector: 'app-tutorial',
  imports: [TranslatePipe, SwiperContainerElement, SwiperSlideElement],
  templateUrl: './tutorial.page.html',
  // Styled by the global stylesheet (_tutorial-page.scss), which the first slide's copy in index.html shares.
  host: { class: 'tutorial-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TutorialPage {
  private readonly router = inject(Router);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly translate = inject(TranslationService);
  private readonly injector = inject(Injector);

  readonly showSkip = signal(true);
  readonly loading = signal(false);
  private readonly slides = viewChild.required<ElementRef<SwiperContainer>>('slides');
  /** The slide in view, so that only its controls take focus. */
  readonly activeSlide = signal(0);
  readonly lastSlide = LAST_SLIDE;

  /** False until Swiper has started; until then the slides are laid out as Swiper lays them out. */
  readonly slidesStarted = signal(false);
  private readonly pendingTasks = inject(PendingTasks);

  constructor() {
    // The first slide is drawn before Swiper is even downloaded, so the screen's picture and text do not
    // wait for it; the slide view starts in a later task, once it has arrived.
    afterNextRender(() => void this.startSlides());
  }

  /** Asked by the page stack each time the screen is about to show. */
  async ionViewWillEnter(): Promise<void> {
    if (await readTutorialDone(this.store)) await this.leaveForSignIn();
  }

  async startApp(): Promise<void> {
    this.loading.set(true);
    let left: boolean;
    try {
      await this.leaveForSignIn();
      left = true;
    } catch (error) {
      console.error(error);
      left = false;
    }
    await this.store.ready();
    this.loading.set(false);
    // Written only now: a device closed before sign-in showed sees the tutorial again at the next start.
    if (left) this.store.set(TUTORIAL_DONE_KEY, true).catch((error: unknown) => console.error(error));
  }

  async onSlideChangeStart(): Promise<void> {
    // Sign-in comes next. Its SDK is a large download, so it starts once the user moves past the first
    // slide rather than competing with the first slide's own download and drawing.
    this.injector.get(SignInService);
    const atLastSlide = await this.isAtLastSlide();
    this.showSkip.set(!atLastSlide);
  }

  onActiveSlideChange(): void {
    this.activeSlide.set(this.slides().nativeElement.swiper?.activeIndex ?? 0);
  }

  /** Settles with the navigation, admitted, redirected or refused. */
  private leaveForSignIn(): Promise<boolean> {
    // The tutorial's history entry is replaced, so going back from sign-in does not return here.
    return this.router.navigateByUrl('/login', { replaceUrl: true });
  }

  private async isAtLastSlide(): Promise<boolean> {
    return this.slides().nativeElement.swiper?.isEnd ?? false;
  }

  private async startSlides(): Promise<void> {
    const done = this.pendingTasks.add();
    try {
      const { startSlideView } = await import('./slide-view');
      const text = (key: string) => this.translate.instant(`ACCESSIBILITY.${key}`);
      await startSlideView(this.slides().nativeElement, {
        // The core element carries no module styles: the pagination dots and the a11y live region need theirs.
        injectStylesUrls: ['assets/swiper/pagination-element.min.css', 'assets/swiper/a11y-element.min.css'],
        keyboard: { enabled: true },
        pagination: { clickable: true },
        a11y: {
          enabled: true,
          containerMessage: text('SLIDES'),
          prevSlideMessage: text('PREVIOUS_SLIDE'),
          nextSlideMessage: text('NEXT_SLIDE'),
          firstSlideMessage: text('FIRST_SLIDE'),
          lastSlideMessage: text('LAST_SLIDE'),
          paginationBulletMessage: text('GO_TO_SLIDE'),
        },
      });
      this.slidesStarted.set(true);
    } catch (error) {
      // Without Swiper the first slide stays in view, and skip still leads on.
      console.error(error);
    } finally {
      done();
    }
  }
}

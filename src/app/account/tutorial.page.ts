import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  ViewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { SwiperContainer } from 'swiper/element';
import { A11y, Keyboard, Pagination } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { TUTORIAL_DONE_KEY, readTutorialDone } from '../services/tutorial-flag';
import { screenTexts } from './screen-texts';

const LAST_SLIDE = 2;

/** First-run slides that say what the app is, then lead on to sign-in once. */
@Component({
  selector: 'app-tutorial',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, TranslatePipe],
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // <swiper-container> and <swiper-slide> are Swiper's custom elements, defined by the screen's module.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TutorialPage {
  private readonly router = inject(Router);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly translate = inject(TranslateService);

  readonly showSkip = signal(true);
  readonly loading = signal(false);
  @ViewChild('slides', { static: true }) slides!: ElementRef<SwiperContainer>;
  /** The slide in view, so that only its controls take focus. */
  readonly activeSlide = signal(0);
  readonly texts = computed(() => screenTexts(this.translate.currentLang()));
  readonly lastSlide = LAST_SLIDE;

  constructor() {
    afterNextRender(() => this.initSlides());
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
    const atLastSlide = await this.isAtLastSlide();
    this.showSkip.set(!atLastSlide);
  }

  onActiveSlideChange(): void {
    this.activeSlide.set(this.slides.nativeElement.swiper?.activeIndex ?? 0);
  }

  /** Settles with the navigation, admitted, redirected or refused. */
  private leaveForSignIn(): Promise<boolean> {
    // The tutorial's history entry is replaced, so going back from sign-in does not return here.
    return this.router.navigateByUrl('/login', { replaceUrl: true });
  }

  private async isAtLastSlide(): Promise<boolean> {
    return this.slides.nativeElement.swiper?.isEnd ?? false;
  }

  private initSlides(): void {
    const container = this.slides.nativeElement;
    const texts = this.texts();
    const options: SwiperOptions = {
      modules: [Keyboard, Pagination, A11y],
      // The core element carries no module styles: the pagination dots and the a11y live region need theirs.
      injectStylesUrls: ['assets/swiper/pagination-element.min.css', 'assets/swiper/a11y-element.min.css'],
      keyboard: { enabled: true },
      pagination: { clickable: true },
      a11y: {
        enabled: true,
        containerMessage: texts.slides,
        prevSlideMessage: texts.previousSlide,
        nextSlideMessage: texts.nextSlide,
        firstSlideMessage: texts.firstSlide,
        lastSlideMessage: texts.lastSlide,
        paginationBulletMessage: texts.goToSlide,
      },
    };
    // Options go on before the element starts, hence `init="false"` in the template.
    Object.assign(container, options);
    container.initialize();
  }
}

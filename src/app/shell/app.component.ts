import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnDestroy,
  afterRenderEffect,
  viewChild,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { Subscription, filter, map, take } from 'rxjs';
import { DisplayLanguageService } from '../i18n/display-language.service';
import { APP_EXIT } from '../platform/app-exit';
import { DEVICE_INFO } from '../platform/device-info';
import { ENVIRONMENT } from '../platform/environment';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { DarkModeService } from '../services/dark-mode.service';
import { removeFirstSlideCopy } from './first-slide-copy';
import { RatingService } from '../services/rating.service';

/** Screens from which a back press with nothing to go back to leaves the app. */
export const EXIT_ON_BACK_PATHS = ['/tabs/tab1', '/login', '/under-maintenance', '/tutorial'];

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  // The boot splash of index.html stays over the app until the first screen is in place, rather than an
  // empty page while the first screen's code, catalogs or sign-in state arrive.
  template: `@if (frameShown()) {
      <ion-app><ion-router-outlet (stackDidChange)="onScreenEntered()"></ion-router-outlet></ion-app>
    }
    @if (!firstScreenShown()) {
      <div class="boot-splash"><span class="boot-splash-name">Zindrelo</span></div>
    }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements OnDestroy {
  readonly routerOutlet = viewChild(IonRouterOutlet);

  private readonly platform = inject(Platform);
  private readonly device = inject(DEVICE_INFO);
  private readonly language = inject(DisplayLanguageService);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly darkMode = inject(DarkModeService);
  private readonly rating = inject(RatingService);
  private readonly router = inject(Router);
  private readonly appExit = inject(APP_EXIT);
  private readonly storeAppUrl = inject(ENVIRONMENT).storeAppUrl;
  private backButton?: Subscription;
  private readonly changeDetector = inject(ChangeDetectorRef);

  /**
   * Starting the app and drawing the UI kit's frame around the screens are each long on a slow phone,
   * so the frame is drawn in a task of its own, before any screen is. A screen whose navigation ends
   * first is put in its outlet as the outlet starts.
   */
  readonly frameShown = signal(false);

  readonly firstScreenShown = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd || event instanceof NavigationError),
      take(1),
      map(() => true),
    ),
    { initialValue: false },
  );

  private readonly firstNavigationFailed = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd || event instanceof NavigationError),
      take(1),
      map((event) => event instanceof NavigationError),
    ),
    { initialValue: false },
  );

  /** True once a screen has entered the outlet: it is in place and visible. */
  private readonly screenEntered = signal(false);
  /** True once the display language is chosen (or could not be), so that screens show their own texts. */
  private readonly languageChosen = signal(false);
  private readonly document = inject(DOCUMENT);

  /** Resolves when the start-up sequence has run. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.initializeApp();
    setTimeout(() => {
      this.frameShown.set(true);
      this.changeDetector.detectChanges();
    });
    // A first visit's copy of the tutorial's first slide covers the app until its first screen is in place,
    // in the language it will keep: the copy and that screen look the same, so the hand-over shows nothing.
    afterRenderEffect(() => {
      if (this.languageChosen() && (this.screenEntered() || this.firstNavigationFailed())) {
        removeFirstSlideCopy(this.document);
      }
    });
  }

  /** Told by the outlet each time a screen has entered it. */
  onScreenEntered(): void {
    this.screenEntered.set(true);
  }

  async initializeApp(): Promise<void> {
    let tag: string;
    try {
      await this.platform.ready();
      tag = await this.getDeviceLanguage();
      await this.language.select(tag);
    } finally {
      this.languageChosen.set(true);
    }

    // Each device step is on its own: a status bar or splash screen that fails must not stop the rest.
    await this.step(async () => {
      await this.statusBar.setLightContent();
      await this.statusBar.setBackgroundColor(this.primaryColor());
    });

    if (this.device.prefersDark()) this.darkMode.toggle();

    this.backButton = this.platform.backButton.subscribeWithPriority(0, () => this.onBackButton());

    // Armed, not awaited: the store's review sheet stays up for as long as the user leaves it open, and
    // the splash screen must not wait for it.
    this.rating.configure({ language: tag, usesUntilPrompt: 5, storeAppUrl: this.storeAppUrl });
    this.rating.promptForRating(false).catch((error: unknown) => console.error(error));

    await this.step(() => this.splashScreen.hide());
  }

  async getDeviceLanguage(): Promise<string> {
    return (await this.device.languageTag()) ?? 'en';
  }

  onBackButton(): void {
    const outlet = this.routerOutlet();
    if (outlet?.canGoBack()) {
      void outlet.pop();
      return;
    }
    const url = this.router.url;
    if (EXIT_ON_BACK_PATHS.some((path) => url.includes(path))) void this.appExit.exitApp();
  }

  ngOnDestroy(): void {
    this.backButton?.unsubscribe();
  }

  private primaryColor(): string {
    return getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim();
  }

  private async step(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      console.error(error);
    }
  }
}

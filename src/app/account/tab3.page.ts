/*
 * Turns taps on the settings screen into calls on the services that do the work, and keeps only
 * view state of its own: the deletion sheet, a deletion under way and a photo that failed. Theme
 * and user come in as streams and are read as signals, so a change made elsewhere shows up without
 * a call from here. Logout and the reset of the tutorial flag take the step that can fail first
 * and navigate only once it has succeeded. Both logout and a completed deletion make the sign-in
 * screen the root of the page stack.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe } from '../i18n/translate.pipe';
import { ToggleElement } from './toggle-element.directive';
import { TranslationService } from '../i18n/translation.service';
import { addIcons } from 'ionicons';
import {
  documentTextOutline,
  downloadOutline,
  helpCircleOutline,
  lockClosedOutline,
  logOutOutline,
  shieldCheckmarkOutline,
  trashOutline,
  moon,
  personCircleOutline,
  shareSocialOutline,
  starHalfOutline,
} from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { DisplayLanguageService } from '../i18n/display-language.service';
import { ENVIRONMENT } from '../platform/environment';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { NATIVE_GOOGLE_SIGN_IN } from '../platform/native-google-sign-in';
import { SHARE_SHEET, ShareContent, sharedText } from '../platform/share';
import { SignInService } from '../services/sign-in.service';
import { DarkModeService } from '../services/dark-mode.service';
import { RatingService } from '../services/rating.service';
import { TUTORIAL_DONE_KEY } from '../services/tutorial-flag';
import { OfficialRulesService } from '../services/official-rules.service';
import { AdConsentService } from '../home/ad-consent.service';
import { AccountDeletionService } from './account-deletion.service';
import { DataExportService } from './data-export.service';

/** The settings tab: theme, account, share, rate, the tutorial again, and sign-out. */
@Component({
  selector: 'app-tab3',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonModal,
    ToggleElement,
  ],
  providers: [DataExportService],
  templateUrl: './tab3.page.html',
  styleUrl: './tab3.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab3Page {
  private readonly darkModeService = inject(DarkModeService);
  private readonly signIn = inject(SignInService);
  private readonly nativeSignIn = inject(NATIVE_GOOGLE_SIGN_IN);
  private readonly navController = inject(NavController);
  private readonly router = inject(Router);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly language = inject(DisplayLanguageService);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly toastController = inject(ToastController);
  private readonly rating = inject(RatingService);
  private readonly storeListingUrl = inject(ENVIRONMENT).storeListingUrl;
  /**
   * The page's own element, from which the toasts find the tab bar around it.
   */
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly translate = inject(TranslationService);

  readonly darkMode$ = this.darkModeService.enabled$;
  readonly user$ = this.signIn.user;
  readonly darkMode = toSignal(this.darkMode$, { initialValue: false });
  /**
   * Null until the stream first emits, so readers must cope with having no user. The subscription
   * ends with the page.
   */
  readonly user = toSignal(this.user$, { initialValue: null });
  readonly rules = inject(OfficialRulesService);
  readonly consent = inject(AdConsentService);
  private readonly deletion = inject(AccountDeletionService);
  /**
   * Provided by this component, so each page instance has an exporter of its own that goes away
   * with it.
   */
  private readonly exporter = inject(DataExportService);
  /** Whether the sheet that confirms the account's deletion is open. */
  readonly deleteSheetOpen = signal(false);
  /**
   * True while a deletion runs. It also keeps confirmDeletion from starting a second one.
   */
  readonly deleting = signal(false);
  /** A photo address that failed to load, so the card falls back to the generic picture for it. */
  readonly failedPhoto = signal<string | null>(null);

  constructor() {
    // Ionic's icons are looked up by name, so an icon the template names has to be registered here
    // first.
    addIcons({
      moon,
      logOutOutline,
      shareSocialOutline,
      starHalfOutline,
      helpCircleOutline,
      personCircleOutline,
      documentTextOutline,
      shieldCheckmarkOutline,
      lockClosedOutline,
      downloadOutline,
      trashOutline,
    });
    this.rules.loadRules();
    // Not awaited, so the page is drawn without waiting for the answer.
    void this.consent.refresh();
  }

  async openRules(): Promise<void> {
    await this.router.navigateByUrl('/rules');
  }

  /**
   * A failure ends here as a warning and a toast, so the caller never sees the export reject.
   */
  async downloadData(): Promise<void> {
    try {
      await this.exporter.export(this.translate.instant('ACCOUNT.EXPORT_SUBJECT'));
    } catch (error) {
      console.warn('Data export failed', error);
      await this.toast('ACCOUNT.EXPORT_FAILED');
    }
  }

  /** Deletes the account once the sheet has been confirmed; on success the sign-in screen shows. */
  async confirmDeletion(): Promise<void> {
    // Read once before the wait, because the user signal can turn null while the account is being
    // deleted.
    const uid = this.user()?.uid;
    if (!uid || this.deleting()) return;
    // Set before the first await, so a second tap already finds it true and returns.
    this.deleting.set(true);
    const outcome = await this.deletion.deleteAccount(uid);
    this.deleting.set(false);
    // A cancelled deletion leaves the sheet open with the flag cleared, so the user can confirm
    // again or close it.
    if (outcome === 'cancelled') return;
    this.deleteSheetOpen.set(false);
    if (outcome === 'deleted') {
      // A failed navigation is logged rather than thrown, so the toast that confirms the deletion
      // still appears.
      await this.navController.navigateRoot('/login').catch((error: unknown) => console.error(error));
      // Not anchored, since the user has been sent to sign-in, outside the tabs.
      await this.toast('ACCOUNT.DELETED', false);
      return;
    }
    await this.toast(outcome === 'unpaid-prize' ? 'ACCOUNT.UNPAID_PRIZE' : 'ACCOUNT.DELETE_FAILED');
  }

  private async toast(key: string, aboveTabs = true): Promise<void> {
    // Climbs from the page to the surrounding tabs and down to their bar. Without tabs the anchor
    // is undefined and the toast sits at the bottom of the screen.
    const tabBar = aboveTabs ? (this.host.closest('ion-tabs')?.querySelector('ion-tab-bar') ?? undefined) : undefined;
    const toast = await this.toastController.create({
      message: this.translate.instant(key),
      duration: 5000,
      position: 'bottom',
      positionAnchor: tabBar,
    });
    await toast.present();
  }

  toggleDarkMode(): void {
    this.darkModeService.toggle();
  }

  async shareApp(): Promise<void> {
    // Takes the first text the lookup emits and unsubscribes, so a later change of language does
    // not alter a share already begun.
    const message = await firstValueFrom(this.language.lookup('TAB3.SHARE_MESSAGE'));
    const subject = await firstValueFrom(this.language.lookup('TAB3.SHARE_SUBJECT'));
    // The line feeds belong to the link, so message and link can be joined as they are: a message
    // "Hi" gives "Hi", an empty line, then the address.
    const content: ShareContent = { message, subject, link: `\n\n${this.storeListingUrl}` };
    if (await this.shareSheet.canShare()) {
      // Sent, cancelled or failed: the sheet tells the user; nothing here depends on it.
      this.shareSheet.share(content).catch(() => undefined);
      return;
    }
    // Reached where no share sheet exists, as in some browsers.
    await this.copyInstead(content);
  }

  rateApp(): void {
    // Not awaited, and a store that cannot be opened is ignored: the user simply stays on this
    // screen.
    this.rating.openAppStore().catch(() => undefined);
  }

  async goToTutorialPage(): Promise<void> {
    try {
      // The tutorial sends a device that has finished it on to sign-in, so the flag goes first.
      await this.store.set(TUTORIAL_DONE_KEY, false);
    } catch (error) {
      console.error('Could not reset the tutorial flag', error);
      return;
    }
    await this.router.navigateByUrl('/tutorial');
  }

  async logout(): Promise<void> {
    try {
      await this.signIn.signOut();
    } catch (error) {
      // Nothing has changed yet at this point, so the user stays signed in and on this screen.
      console.error('Error in sign out', error);
      return;
    }
    try {
      // Sign-in becomes the root of the page stack: a back press there leaves the app.
      await this.navController.navigateRoot('/login');
    } catch (error) {
      // Reached when the navigation throws, not when a guard refuses it: a refusal resolves with
      // false and carries on to the disconnect below.
      console.error(error);
      return;
    }
    // Only once sign-in shows: a slow or failing disconnect must never hold the user on this screen.
    this.nativeSignIn.disconnect().catch(() => undefined);
  }

  private async copyInstead(content: ShareContent): Promise<void> {
    try {
      // Awaited before the toast is created, so the user is told of a copied link only when the
      // copy succeeded.
      await this.shareSheet.copyToClipboard(sharedText(content));
    } catch (error) {
      console.error('Could not copy the share text', error);
      return;
    }
    // Above the tab bar rather than over it.
    const tabBar = this.host.closest('ion-tabs')?.querySelector('ion-tab-bar') ?? undefined;
    const toast = await this.toastController.create({
      message: this.translate.instant('TAB3.LINK_COPIED'),
      duration: 2000,
      position: 'bottom',
      positionAnchor: tabBar,
    });
    await toast.present();
  }
}

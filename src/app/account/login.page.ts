import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '../i18n/translate.pipe';
import { DEVICE_INFO } from '../platform/device-info';
import { ENVIRONMENT } from '../platform/environment';
import { NATIVE_GOOGLE_SIGN_IN, NativeGoogleSignInOptions } from '../platform/native-google-sign-in';
import { EndedSignInService } from '../services/ended-sign-in.service';
import { SignInService } from '../services/sign-in.service';
import { SIGN_IN_FAILURE_TEXTS, SignInFailure, signInFailureOf } from './sign-in-failure';

/** Sign-in with a Google account: the phone's own account chooser in the app, a popup in a browser. */
@Component({
  selector: 'app-login',
  imports: [IonContent, IonButton, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly loadingController = inject(LoadingController);
  private readonly device = inject(DEVICE_INFO);
  private readonly nativeSignIn = inject(NATIVE_GOOGLE_SIGN_IN);
  private readonly signIn = inject(SignInService);
  private readonly navController = inject(NavController);
  private readonly googleWebClientId = inject(ENVIRONMENT).googleWebClientId;
  private loading?: HTMLIonLoadingElement;
  private signingIn = false;

  /** Why the last sign-in did not complete, told until the next try. */
  readonly failure = signal<SignInFailure | null>(null);
  readonly failureTexts = SIGN_IN_FAILURE_TEXTS;
  /** The last sign-in ended without the player: their account was deleted, on the web for instance. */
  readonly ended = inject(EndedSignInService).ended$;

  /**
   * A plain link the app follows itself: the router's link directive would bring its module into the first
   * download for this one anchor.
   */
  openRules(event: MouseEvent): void {
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    void this.navController.navigateForward('/rules');
  }

  async doLogin(): Promise<void> {
    // The overlay covers the button once shown; this covers a second tap before it is.
    if (this.signingIn) return;
    this.signingIn = true;
    this.failure.set(null);
    const loading = await this.loadingController.create({ spinner: 'dots' });
    this.loading = loading;
    await loading.present();
    try {
      if (this.device.isNative) {
        const { idToken, accessToken } = await this.nativeSignIn.login(this.nativeOptions());
        await this.loginWithCredencials(idToken, accessToken);
      } else {
        await this.signIn.signInWithPopup();
      }
    } catch (error) {
      console.error('Error in google login', error);
      this.failure.set(signInFailureOf(error, navigator.onLine));
      this.signingIn = false;
      await loading.dismiss();
      return;
    }
    this.goToHome();
  }

  loginWithCredencials(idToken: string, accessToken?: string | null): Promise<void> {
    return this.signIn.signInWithCredential(idToken, accessToken);
  }

  /** Leaves for the tabs area; the overlay stays until the navigation has settled, whatever its outcome. */
  goToHome(): void {
    const loading = this.loading;
    // The tabs area becomes the root of the page stack, so a back press there does not return here.
    void this.navController
      .navigateRoot('/tabs')
      .catch((error: unknown) => console.error(error))
      .finally(() => {
        this.signingIn = false;
        return loading?.dismiss();
      });
  }

  private nativeOptions(): NativeGoogleSignInOptions {
    return this.device.platform === 'android' ? { webClientId: this.googleWebClientId } : {};
  }
}

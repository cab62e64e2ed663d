import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { DEVICE_INFO } from '../platform/device-info';
import { ENVIRONMENT } from '../platform/environment';
import { NATIVE_GOOGLE_SIGN_IN, NativeGoogleSignInOptions } from '../platform/native-google-sign-in';
import { SignInService } from '../services/sign-in.service';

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
  private readonly router = inject(Router);
  private readonly googleWebClientId = inject(ENVIRONMENT).googleWebClientId;
  private loading?: HTMLIonLoadingElement;

  async doLogin(): Promise<void> {
    this.loading = await this.loadingController.create({ spinner: 'dots' });
    await this.loading.present();
    try {
      if (this.device.isNative) {
        const options: NativeGoogleSignInOptions =
          this.device.platform === 'android' ? { webClientId: this.googleWebClientId } : {};
        const { idToken, accessToken } = await this.nativeSignIn.login(options);
        await this.loginWithCredencials(idToken, accessToken);
      } else {
        await this.signIn.signInWithPopup();
      }
      this.goToHome();
    } catch (error) {
      console.error('Error in google login', error);
      await this.loading.dismiss();
    }
  }

  loginWithCredencials(idToken: string, accessToken?: string | null): Promise<void> {
    return this.signIn.signInWithCredential(idToken, accessToken);
  }

  goToHome(): void {
    const loading = this.loading;
    void this.router
      .navigateByUrl('/tabs')
      .catch(() => false)
      .finally(() => loading?.dismiss());
  }
}

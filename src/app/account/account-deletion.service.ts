/*
 * Takes an account deletion through its stages and reports the result as a value the caller can
 * branch on. A failure before the backend has confirmed ends the run early and leaves the tickets
 * and claims on this device untouched. Local data is cleared only after that confirmation, and
 * trouble while signing out no longer changes the outcome.
 */
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { API, RECENT_SIGN_IN_MS } from '../../../contract';
import { CLOCK } from '../platform/clock';
import { DEVICE_INFO } from '../platform/device-info';
import { ENVIRONMENT } from '../platform/environment';
import { NATIVE_GOOGLE_SIGN_IN } from '../platform/native-google-sign-in';
import { BackendClient } from '../services/backend-client.service';
import { BackendError } from '../services/backend-error';
import { SignInService } from '../services/sign-in.service';
import { RewardClaimsStorageService } from '../tickets/reward-claims-storage.service';
import { TicketsStorageService } from '../tickets/tickets-storage.service';

/**
 * 'cancelled' means that the fresh sign-in did not complete and the backend was never asked to
 * delete. 'unpaid-prize' is the backend's own refusal; other errors from the token refresh or the
 * call become 'failed'.
 */
export type DeletionOutcome = 'deleted' | 'unpaid-prize' | 'cancelled' | 'failed';

/**
 * Deletes the signed-in player's account: a fresh sign-in when the last one is older than 5 minutes,
 * the backend's deletion, then what this device holds of the account (its tickets and claims), and the
 * sign-out.
 */
@Injectable({ providedIn: 'root' })
export class AccountDeletionService {
  private readonly signIn = inject(SignInService);
  private readonly backend = inject(BackendClient);
  private readonly tickets = inject(TicketsStorageService);
  private readonly claims = inject(RewardClaimsStorageService);
  private readonly clock = inject(CLOCK);
  private readonly device = inject(DEVICE_INFO);
  private readonly nativeSignIn = inject(NATIVE_GOOGLE_SIGN_IN);
  private readonly googleWebClientId = inject(ENVIRONMENT).googleWebClientId;

  async deleteAccount(uid: string): Promise<DeletionOutcome> {
    try {
      const signedInAt = await this.signIn.signedInAt();
      // An unknown sign-in time counts as too old. With the limit of 5 minutes, a sign-in 4
      // minutes ago passes and one 6 minutes ago asks again; exactly 5 minutes still passes.
      if (signedInAt === null || this.clock.now().getTime() - signedInAt > RECENT_SIGN_IN_MS) {
        await this.signInAgain();
      }
    } catch (error) {
      console.warn('Fresh sign-in not completed', error);
      return 'cancelled';
    }
    try {
      // A token that carries the fresh sign-in.
      await this.signIn.idToken(true);
      // The backend sends its answer as an observable; firstValueFrom subscribes, and turns an
      // error into a rejection for the catch below.
      await firstValueFrom(this.backend.call(API.deleteAccount, {}));
    } catch (error) {
      if (error instanceof BackendError && error.refusedWith(API.deleteAccount, 'UNPAID_PRIZE')) return 'unpaid-prize';
      console.warn('Account not deleted', error);
      return 'failed';
    }
    this.tickets.forget(uid);
    await this.claims.removeOwnedBy(uid);
    // The identity record is gone already; this ends the device's own sign-in.
    await this.signIn.signOut().catch((error: unknown) => console.warn('Sign-out after deletion', error));
    // Not awaited, and a failure is dropped: the account is already deleted, so this must neither
    // delay nor change the answer.
    this.nativeSignIn.disconnect().catch(() => undefined);
    return 'deleted';
  }

  private async signInAgain(): Promise<void> {
    if (!this.device.isNative) {
      await this.signIn.reauthenticateWithPopup();
      return;
    }
    // Only Android is given the web client id; other native platforms log in with empty options.
    const options = this.device.platform === 'android' ? { webClientId: this.googleWebClientId } : {};
    const { idToken, accessToken } = await this.nativeSignIn.login(options);
    await this.signIn.reauthenticateWithCredential(idToken, accessToken);
  }
}

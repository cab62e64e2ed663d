import { Injectable, inject, signal } from '@angular/core';
import { concatMap, distinctUntilChanged, map } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SignInService } from './sign-in.service';

/** Who was signed in on this device, kept across restarts; cleared by the player's own sign-out. */
export const SIGNED_IN_KEY = 'zindrelo:account:signed-in';

/**
 * Tells a sign-in that ended without the player: the sign-in service drops an account that was deleted
 * (on the web page, say) or disabled, at the app's next start or at its next token, and says nothing of
 * it. The device remembers who was signed in; when nobody is any more and the player did not sign out,
 * the sign-in screen says why.
 */
@Injectable({ providedIn: 'root' })
export class EndedSignInService {
  private readonly signIn = inject(SignInService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly ended$$$ = signal(false);

  /** True from such an ending until someone signs in again. */
  readonly ended$ = this.ended$$$.asReadonly();

  constructor() {
    this.signIn.user
      .pipe(
        map((user) => user?.uid ?? null),
        distinctUntilChanged(),
        // Taken at once, before any wait: the mark of the player's own sign-out belongs to this ending.
        map((uid) => ({ uid, own: uid === null && this.signIn.takeOwnSignOut() })),
        concatMap(({ uid, own }) => this.follow(uid, own)),
      )
      .subscribe();
  }

  private async follow(uid: string | null, own: boolean): Promise<void> {
    try {
      if (uid) {
        this.ended$$$.set(false);
        await this.store.set(SIGNED_IN_KEY, uid);
        return;
      }
      const known = await this.store.get(SIGNED_IN_KEY);
      if (typeof known !== 'string' || known === '') return;
      await this.store.set(SIGNED_IN_KEY, null);
      if (own) return;
      this.ended$$$.set(true);
    } catch (error) {
      // Without the store the app only loses this notice.
      console.warn('Sign-in record not kept', error);
    }
  }
}

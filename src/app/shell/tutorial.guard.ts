import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

export const TUTORIAL_DONE_KEY = 'ion_did_tutorial';

/** Shows the tutorial area only to a device that has not finished it yet. */
@Injectable({ providedIn: 'root' })
export class TutorialGuard {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly router = inject(Router);

  async canLoad(): Promise<boolean> {
    let done = false;
    try {
      await this.store.ready();
      done = (await this.store.get(TUTORIAL_DONE_KEY)) === true;
    } catch (error) {
      // Without the flag the tutorial is the safer screen to end on: it leads on to sign-in.
      console.error(error);
    }
    if (!done) return true;
    void this.router.navigateByUrl('/login');
    return false;
  }
}

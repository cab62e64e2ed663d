import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { readTutorialDone } from '../services/tutorial-flag';
import { nextTask } from '../platform/next-task';

/** Shows the tutorial area only to a device that has not finished it yet. */
@Injectable({ providedIn: 'root' })
export class TutorialGuard {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly router = inject(Router);

  async canLoad(): Promise<boolean> {
    if (await readTutorialDone(this.store)) {
      void this.router.navigateByUrl('/login');
      return false;
    }
    // A first visit opens here: the tutorial is drawn in a task of its own.
    await nextTask();
    return true;
  }
}

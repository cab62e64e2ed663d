import { Injectable, Injector, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { firstValueFrom, map, race, timer } from 'rxjs';

/**
 * How long the guard waits for the settings before it lets the user in. A backend that never answers
 * would otherwise hold the user on the sign-in screen for good; the request itself goes on, and the
 * screens inside use its answer when it comes.
 */
export const MAINTENANCE_CHECK_PATIENCE_MS = 4000;

/**
 * Closes the tabs area while the backend reports maintenance. Only an explicit true closes it: a missing
 * switch, a failed read, a read cut short by a reload or one still unanswered after
 * `MAINTENANCE_CHECK_PATIENCE_MS` report no maintenance, and the screens inside handle their own failed
 * reads.
 *
 * Refusal is answered with the maintenance address rather than a navigation of our own, so that the
 * sign-in guard before this one still decides first for a signed-out user.
 *
 * The route table is part of the first download; the settings service and the backend client are
 * fetched with the tabs area instead.
 */
@Injectable({ providedIn: 'root' })
export class MaintenanceGuard {
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean | UrlTree> {
    try {
      const { SettingsService } = await import('./settings.service');
      const settings = this.injector.get(SettingsService);
      const underMaintenance = await firstValueFrom(
        race(settings.underMaintenance$, timer(MAINTENANCE_CHECK_PATIENCE_MS).pipe(map(() => undefined))),
        { defaultValue: undefined },
      );
      if (underMaintenance === true) return this.router.parseUrl('/under-maintenance');
    } catch {
      // No maintenance was reported.
    }
    return true;
  }
}

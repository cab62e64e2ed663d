import { Injectable, Injector, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { firstValueFrom } from 'rxjs';

/**
 * Closes the tabs area while the backend reports maintenance. Only an explicit true closes it: a missing
 * switch, a failed read or a read cut short by a reload report no maintenance, and the screens inside
 * handle their own failed reads.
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
      const underMaintenance = await firstValueFrom(settings.underMaintenance$, {
        defaultValue: undefined,
      });
      if (underMaintenance === true) return this.router.parseUrl('/under-maintenance');
    } catch {
      // No maintenance was reported.
    }
    return true;
  }
}

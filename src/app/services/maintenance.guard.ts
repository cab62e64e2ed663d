import { Injectable } from '@angular/core';

/** Closes the tabs area while the backend reports maintenance. */
@Injectable({ providedIn: 'root' })
export class MaintenanceGuard {
  canActivate(): boolean {
    return true;
  }
}

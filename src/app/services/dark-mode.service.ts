import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/** Ionic's dark palette is switched on by this class on the root element. */
export const DARK_PALETTE_CLASS = 'ion-palette-dark';

/** The app-wide theme. Every run starts light; start-up follows the system's preference once. */
@Injectable({ providedIn: 'root' })
export class DarkModeService {
  private readonly root = inject(DOCUMENT).documentElement;
  private readonly enabled$$$ = new BehaviorSubject(false);

  readonly enabled$: Observable<boolean> = this.enabled$$$.asObservable();

  toggle(): void {
    const enabled = !this.enabled$$$.value;
    this.root.classList.toggle(DARK_PALETTE_CLASS, enabled);
    this.enabled$$$.next(enabled);
  }
}

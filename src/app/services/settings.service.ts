import { Injectable, inject } from '@angular/core';
import { Observable, Subject, map, shareReplay, takeUntil } from 'rxjs';
import { BackendClient } from './backend-client.service';
import { mobileSettingsShape } from './backend-shapes';
import { MobileSettings } from '../../../contract';
import { MalformedReplyError, requireShape } from './malformed-reply';

/**
 * The backend's runtime switches, read once and shared until a reload. A failed read is handed to the
 * listeners that were waiting but not kept, so whoever asks next tries the backend again.
 */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly backend = inject(BackendClient);
  private readonly reloads = new Subject<void>();
  private cache$: Observable<Partial<MobileSettings>> | null = null;

  readonly url = this.backend.urls.mobileSettings;
  readonly reload$: Observable<void> = this.reloads.asObservable();

  /** The shared settings request; the GET goes out when its first listener attaches. */
  requestSettings(): Observable<Partial<MobileSettings>> {
    return (this.cache$ ??= this.backend.mobileSettings().pipe(
      requireShape(mobileSettingsShape),
      // A reload while the request is out ends it for everyone: its answer would be stale by definition.
      takeUntil(this.reloads),
      shareReplay({ bufferSize: 1, refCount: false }),
    ));
  }

  get admobMaxAmountToPlayDraw$(): Observable<number> {
    return this.requestSettings().pipe(
      map((settings) => {
        // The prize meter cannot draw a target it does not have; it treats this like a failed read.
        if (settings.admobMaxAmountToPlayDraw === undefined) throw new MalformedReplyError(settings);
        return settings.admobMaxAmountToPlayDraw;
      }),
    );
  }

  get underMaintenance$(): Observable<boolean | undefined> {
    return this.requestSettings().pipe(map((settings) => settings.underMaintenance));
  }

  forceReload(): void {
    this.reloads.next();
    this.cache$ = null;
  }
}

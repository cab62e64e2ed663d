import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { Observable, distinctUntilChanged, fromEvent, map, merge, of, shareReplay, startWith } from 'rxjs';

/** Whether the user has the app in front of them. */
export interface AppVisibility {
  /** true while the app is in the foreground; gives the current state at once, then every change. */
  readonly visible$: Observable<boolean>;
}

/**
 * The page's visibility, which browsers change when the tab is hidden and the installed app's WebView
 * when the app goes to the background; the native shell also fires "pause" and "resume" on the
 * document, which some WebViews send before their visibility changes.
 */
export function documentVisibility(document: Document): AppVisibility {
  const visible = () => document.visibilityState !== 'hidden';
  const visible$ = merge(
    fromEvent(document, 'visibilitychange').pipe(map(visible)),
    fromEvent(document, 'pause').pipe(map(() => false)),
    fromEvent(document, 'resume').pipe(map(() => true)),
  ).pipe(
    startWith(null),
    map((state) => state ?? visible()),
    distinctUntilChanged(),
    shareReplay({ bufferSize: 1, refCount: true }),
  );
  return { visible$ };
}

export const APP_VISIBILITY = new InjectionToken<AppVisibility>('APP_VISIBILITY', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT, { optional: true });
    return document ? documentVisibility(document) : { visible$: of(true) };
  },
});

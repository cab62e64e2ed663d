import { EMPTY, Observable, catchError, concat, forkJoin, map, of, startWith, switchMap } from 'rxjs';
import { IndicatorState, indicatorState } from './indicator-state';

/**
 * What the prize meter shows over time: a reading at once and another on every refresh, each one null
 * (the skeleton) until its amount and the target have both arrived, then their state. A refresh abandons
 * a reading still under way. A reading that fails or yields no amount stays null until the next refresh.
 *
 * `target$` is listened to again by every reading: a cached settings request answers at once, and one
 * that failed is made again.
 */
export function prizeMeterStates(
  readAmount: () => Observable<number>,
  target$: Observable<number>,
  refresh$: Observable<unknown>,
): Observable<IndicatorState | null> {
  return refresh$.pipe(
    startWith(null),
    switchMap(() => concat(of(null), reading(readAmount(), target$))),
  );
}

function reading(amount$: Observable<number>, target$: Observable<number>): Observable<IndicatorState> {
  return forkJoin([amount$, target$]).pipe(
    map(([current, target]) => indicatorState(current, target)),
    catchError((error: unknown) => {
      // The meter has no error text of its own: it keeps its skeleton.
      console.error(error);
      return EMPTY;
    }),
  );
}

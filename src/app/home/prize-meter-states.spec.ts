/*
 * Drives `prizeMeterStates` with streams the test controls and checks the exact sequence of states
 * that comes out. The recorder listens at once, so whatever a synchronous source emits is already
 * in `states.values` when `record` returns. Amounts mostly come from subjects, which lets a test
 * look at the time between a reading's null and its result. The target is wrapped in a counter
 * where a test must show that a reading listens to it anew.
 */
import { Observable, Subject, defer, of, throwError } from 'rxjs';
import { record } from '../../testing/stream-recorder';
import { indicatorState } from './indicator-state';
import { prizeMeterStates } from './prize-meter-states';

/** A target stream that counts its listeners, answering each from `answer`. */
function countedTarget(answer: () => Observable<number>) {
  // The deferred callback raises `listens` on this same object, so read it through the object: a
  // destructured copy would keep its old number.
  const counted: { listens: number; target$: Observable<number> } = {
    listens: 0,
    target$: defer(() => {
      counted.listens++;
      return answer();
    }),
  };
  return counted;
}

describe('prizeMeterStates', () => {
  it('reads at once, then on every refresh, each reading null until its amount and the target have arrived', () => {
    const refresh = new Subject<void>();
    const amounts: Subject<number>[] = [];
    const target = countedTarget(() => of(200));
    // The factory returns the subject it has just pushed, so `amounts[0]` belongs to the first
    // reading and `amounts[1]` to the second.
    const states = record(
      prizeMeterStates(() => (amounts.push(new Subject<number>()), amounts.at(-1)!), target.target$, refresh),
    );

    expect(states.values).toEqual([null]);
    amounts[0].next(50);
    // Without this the reading would stay null: `forkJoin` emits only when all its sources have
    // ended.
    amounts[0].complete();
    expect(states.values).toEqual([null, indicatorState(50, 200)]);

    refresh.next();
    expect(states.values.at(-1)).toBeNull();
    amounts[1].next(70);
    // Of several amounts only the last before the end counts, so 70 never shows.
    amounts[1].next(100);
    amounts[1].complete();
    expect(states.values).toEqual([null, indicatorState(50, 200), null, indicatorState(100, 200)]);
    expect(target.listens).toBe(2);
  });

  it('abandons a reading still under way when the next refresh comes', () => {
    const refresh = new Subject<void>();
    const first = new Subject<number>();
    const amounts = [first, of(30)];
    const states = record(prizeMeterStates(() => amounts.shift()!, of(60), refresh));

    refresh.next();
    // `switchMap` has left the first reading, so its late 10 reaches nobody; the two nulls are one
    // per reading.
    expect(first.observed).toBe(false);
    first.next(10);
    first.complete();
    expect(states.values).toEqual([null, null, indicatorState(30, 60)]);
  });

  it('keeps null after a failed target, logs it, and asks for the target again at the next refresh', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refresh = new Subject<void>();
    const answers = [throwError(() => new Error('settings down')), of(100)];
    const target = countedTarget(() => answers.shift()!);
    const states = record(prizeMeterStates(() => of(50), target.target$, refresh));

    expect(states.values).toEqual([null]);
    // The error is caught inside the reading, so the outer stream lives on and can still answer a
    // refresh.
    expect(states.failed).toBe(false);
    expect(errors).toHaveBeenCalledTimes(1);
    refresh.next();
    expect(states.values).toEqual([null, null, indicatorState(50, 100)]);
    expect(target.listens).toBe(2);
    errors.mockRestore();
  });

  it('keeps null when the amount ends without a value', () => {
    // An amount that ends empty makes `forkJoin` end without a value and without an error.
    const states = record(
      prizeMeterStates(() => new Observable<number>((subscriber) => subscriber.complete()), of(100), new Subject()),
    );
    expect(states.values).toEqual([null]);
  });
});

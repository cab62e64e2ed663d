import { GuardResult, MaybeAsync } from '@angular/router';

/**
 * An activation guard a test answers by hand, to hold a navigation open and watch what happens while
 * it has not settled. Until `hold()` it admits at once.
 */
export class NavigationGate {
  asked = 0;
  private held = false;
  private waiting: ((answer: GuardResult | Promise<never>) => void)[] = [];

  constructor(
    private readonly log: string[] = [],
    private readonly name = 'route',
  ) {}

  readonly guard = (): MaybeAsync<GuardResult> => {
    this.asked++;
    this.log.push(`${this.name} asked`);
    if (!this.held) return true;
    return new Promise<GuardResult>((resolve, reject) =>
      this.waiting.push((answer) => (answer instanceof Promise ? answer.catch(reject) : resolve(answer))),
    );
  };

  hold(): void {
    this.held = true;
  }

  /** Answers every navigation waiting at the gate, and admits later ones at once. */
  release(answer: GuardResult = true): void {
    this.held = false;
    for (const answerWith of this.waiting.splice(0)) answerWith(answer);
  }

  /** Fails every navigation waiting at the gate with `error`. */
  fail(error: Error): void {
    this.held = false;
    for (const answerWith of this.waiting.splice(0)) answerWith(Promise.reject(error));
  }
}

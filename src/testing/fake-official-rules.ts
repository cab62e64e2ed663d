import { Provider } from '@angular/core';
import { Subject } from 'rxjs';
import { OfficialRulesService } from '../app/services/official-rules.service';

/** The rules' acceptance as a test sets it: accepted unless `required` is set. */
export class FakeOfficialRules {
  required = false;
  markedRequired = 0;
  readonly accepted = new Subject<void>();
  readonly accepted$ = this.accepted.asObservable();

  markRequired(): void {
    this.markedRequired++;
    this.required = true;
  }

  promptIfRequired(): boolean {
    return this.required;
  }
}

export function provideFakeOfficialRules(fake = new FakeOfficialRules()): Provider {
  return { provide: OfficialRulesService, useValue: fake };
}

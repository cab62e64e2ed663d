/*
 * The page loads the activity list through the admin API and shows it as a table, with a notice
 * when loading fails. Each entry's actor and change pass through plain functions that return a
 * catalog key with parameters, and the template translates these. The error and the table sit in
 * separate blocks, so one does not hide the other.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { activityReply } from '../../../../../contract';
import { TranslatePipe } from '../../../../../src/app/i18n/translate.pipe';
import { AdminApi } from '../core/admin-api.service';
import { live } from '../core/live';
import { ConsoleDatePipe } from '../i18n/console-date.pipe';
import { activityActor, activitySentence } from './activity-sentence';

/** Every change made through the console or the admin command: when, who, and what, as a sentence. */
@Component({
  selector: 'app-activity-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, ConsoleDatePipe],
  template: `
    <h1>{{ 'ACTIVITY.HEADING' | translate }}</h1>
    @if (activity.error$(); as reason) {
      <p class="refusal" role="alert">{{ 'SHELL.LOAD_FAILED' | translate: { reason } }}</p>
    }
    @if (activity.value$(); as page) {
      @if (page.data.length === 0) {
        <p>{{ 'ACTIVITY.NONE' | translate }}</p>
      } @else {
        <div class="scroll" role="region" tabindex="0" [attr.aria-label]="'ACTIVITY.HEADING' | translate">
          <table class="stack" role="table" data-test="activity">
            <thead role="rowgroup">
              <tr role="row">
                <th role="columnheader" scope="col">{{ 'ACTIVITY.WHEN' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'ACTIVITY.WHO' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'ACTIVITY.WHAT' | translate }}</th>
              </tr>
            </thead>
            <tbody role="rowgroup">
              @for (entry of page.data; track entry.id) {
                @let who = actor(entry.actor);
                @let what = sentence(entry);
                <tr role="row" [attr.data-action]="entry.action">
                  <td role="cell" [attr.data-label]="'ACTIVITY.WHEN' | translate">{{ entry.at | consoleDate }}</td>
                  <td role="cell" class="who" [attr.data-label]="'ACTIVITY.WHO' | translate">
                    {{ who.key | translate: who.params }}
                  </td>
                  <td role="cell" class="what" [attr.data-label]="'ACTIVITY.WHAT' | translate">
                    {{ what.key | translate: what.params }}
                  </td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      }
    }
  `,
})
export class ActivityPage {
  private readonly api = inject(AdminApi);
  /**
   * The request is given as a function, so that live can run it itself; activityReply goes along
   * to describe the expected reply. The template reads the outcome through error$ and value$.
   */
  protected readonly activity = live(() => this.api.get('/admin/activity', activityReply));
  /**
   * A template reaches only members of its component, so the imported function is exposed as a
   * field. It does not use this, so it can be called from here unchanged.
   */
  protected readonly actor = activityActor;
  /**
   * It returns a key and parameters rather than finished text, which leaves the wording to the
   * translate pipe and the current language.
   */
  protected readonly sentence = activitySentence;
}

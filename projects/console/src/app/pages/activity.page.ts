/*
 * Shows the change log as a table that rereads itself through a Live value, by default every 5 s
 * while the tab is visible. The template takes the rows from the last good read, so a failed read
 * adds an alert above the table and leaves the rows in place. Small helpers turn the raw time,
 * action and JSON values of each row into text.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { activityReply } from '../../../../../contract';
import { formatShortDateTime } from '../../../../../src/app/i18n/app-locale';
import { TranslatePipe } from '../../../../../src/app/i18n/translate.pipe';
import { AdminApi } from '../core/admin-api.service';
import { live } from '../core/live';

/** Every change made through the console or the admin command: who, when, what, before and after. */
@Component({
  selector: 'app-activity-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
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
          <table data-test="activity">
            <thead>
              <tr>
                <th scope="col">{{ 'ACTIVITY.WHEN' | translate }}</th>
                <th scope="col">{{ 'ACTIVITY.WHO' | translate }}</th>
                <th scope="col">{{ 'ACTIVITY.WHAT' | translate }}</th>
                <th scope="col">{{ 'ACTIVITY.SUBJECT' | translate }}</th>
                <th scope="col">{{ 'ACTIVITY.OLD' | translate }}</th>
                <th scope="col">{{ 'ACTIVITY.NEW' | translate }}</th>
              </tr>
            </thead>
            <tbody>
              @for (entry of page.data; track entry.id) {
                <tr [attr.data-action]="entry.action">
                  <td>{{ when(entry.at) }}</td>
                  <td>{{ entry.actor }}</td>
                  <td>{{ actionKey(entry.action) | translate }}</td>
                  <td class="hash">{{ entry.subject }}</td>
                  <td>{{ shown(entry.oldValue) }}</td>
                  <td>{{ shown(entry.newValue) }}</td>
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
  /**
   * Must stay above the activity field: live() calls its load function at once, and that function
   * uses this.api.
   */
  private readonly api = inject(AdminApi);
  protected readonly activity = live(() => this.api.get('/admin/activity', activityReply));

  protected when(iso: string): string {
    // When the formatter gives no result, the raw text is shown instead of an empty cell.
    return formatShortDateTime(iso) ?? iso;
  }

  /** The catalog key of an action; an action the catalog does not know shows as itself. */
  protected actionKey(action: string): string {
    // A dot separates levels in a catalog key, so the action's own dots become underscores: "a.b"
    // gives ACTIVITY.ACTION_a_b, a single entry under ACTIVITY.
    return `ACTIVITY.ACTION_${action.replaceAll('.', '_')}`;
  }

  /** A stored value as text: a string without its quotes, a record as its fields, anything else as JSON. */
  protected shown(json: string | null): string {
    if (json === null) return '–';
    try {
      const value: unknown = JSON.parse(json);
      if (typeof value === 'string') return value;
      // typeof null is "object", so the truthiness test keeps a JSON null away from
      // Object.entries, which would throw on it.
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        // Only the top level is spread out: {"a":1,"b":"x","c":[2]} reads "a: 1, b: x, c: [2]".
        return Object.entries(value)
          .map(([field, part]) => `${field}: ${typeof part === 'string' ? part : JSON.stringify(part)}`)
          .join(', ');
      }
      return JSON.stringify(value);
    } catch {
      // Text that is not valid JSON is shown unchanged, so one odd row cannot break the table.
      return json;
    }
  }
}

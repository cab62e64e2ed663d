/*
 * The page shows one health report from the admin API as cards for the database, beacon, keys and
 * mail, with a table of server processes below. One request feeds the whole page, so its parts
 * describe the same reply. Timestamps are turned into text while the template renders: most as a
 * date and time in the console's language, the beacon's last round as an age measured against the
 * browser's clock.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { adminHealthReply } from '../../../../../contract';
import { TranslatePipe } from '../../../../../src/app/i18n/translate.pipe';
import { TranslationService } from '../../../../../src/app/i18n/translation.service';
import { consoleDateTime } from '../i18n/console-formats';
import { AdminApi } from '../core/admin-api.service';
import { live } from '../core/live';

/** A duration as an operator reads it: "42 s", "5 min", "3 h", "2 d". */
export function formatAge(ms: number): string {
  // Rounded to whole seconds first, and the limits below compare that rounded number. A time
  // slightly in the future, as when two clocks differ, gives 0 instead of a negative age.
  const s = Math.max(0, Math.round(ms / 1000));
  // Each unit is kept until two of the next are full, so that rounding does not hide much: 90
  // seconds reads "90 s", not "2 min".
  if (s < 120) return `${s} s`;
  // From 120 seconds up to two hours: 150 s is 2.5 minutes and reads "3 min". Just under the
  // limit, 7199 s still reads "120 min".
  if (s < 7200) return `${Math.round(s / 60)} min`;
  // From two hours up to two days: 7200 s reads "2 h", and 172,799 s rounds to "48 h".
  if (s < 172_800) return `${Math.round(s / 3600)} h`;
  // Days have no upper limit: 172,800 s reads "2 d", and 60 hours, being 2.5 days, reads "3 d".
  return `${Math.round(s / 86_400)} d`;
}

/** The database, the beacon, the ad-callback keys, the mail queue and every running server process. */
@Component({
  selector: 'app-health-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <h1>{{ 'HEALTH.HEADING' | translate }}</h1>
    @if (health.error$(); as reason) {
      <p class="refusal" role="alert">{{ 'SHELL.LOAD_FAILED' | translate: { reason } }}</p>
    }
    @if (health.value$(); as h) {
      <div class="grid">
        <section class="card" aria-labelledby="db-heading">
          <h2 id="db-heading">{{ 'HEALTH.DATABASE' | translate }}</h2>
          <dl>
            <dt>{{ 'HEALTH.DRIVER' | translate }}</dt>
            <dd>{{ h.database.driver }}</dd>
            <dt>{{ 'HEALTH.LATENCY' | translate }}</dt>
            <dd
              data-test="latency"
              [class.bad]="h.database.latencyMs === null"
              [class.wrap]="h.database.latencyMs === null"
            >
              {{
                h.database.latencyMs === null
                  ? h.database.error
                  : ('HEALTH.MS' | translate: { value: h.database.latencyMs })
              }}
            </dd>
          </dl>
        </section>
        <section class="card" aria-labelledby="beacon-heading">
          <h2 id="beacon-heading">{{ 'HEALTH.BEACON' | translate }}</h2>
          @if (h.beacon.url) {
            <p class="hash">{{ h.beacon.url }}</p>
          } @else {
            <p class="note">{{ 'HEALTH.BEACON_NONE' | translate }}</p>
          }
          <dl>
            <dt>{{ 'HEALTH.LAST_ROUND' | translate }}</dt>
            <dd>{{ h.beacon.lastRound ?? ('HEALTH.NEVER' | translate) }}</dd>
            @if (h.beacon.lastRoundAt) {
              <dt>{{ 'HEALTH.AGE' | translate }}</dt>
              <dd>{{ 'HEALTH.AGO' | translate: { value: age(h.beacon.lastRoundAt) } }}</dd>
            }
            <dt>{{ 'HEALTH.CLOSING' | translate }}</dt>
            <dd [class.bad]="h.beacon.closingDraws > 0">{{ h.beacon.closingDraws }}</dd>
          </dl>
        </section>
        <section class="card" aria-labelledby="ssv-heading">
          <h2 id="ssv-heading">{{ 'HEALTH.SSV' | translate }}</h2>
          <dl>
            <dt>{{ 'HEALTH.LAST_FETCH' | translate }}</dt>
            <dd>{{ h.ssvKeys?.fetchedAt ? when(h.ssvKeys!.fetchedAt!) : ('HEALTH.NEVER' | translate) }}</dd>
            <dt>{{ 'HEALTH.KEYS' | translate }}</dt>
            <dd>{{ h.ssvKeys?.keyCount ?? 0 }}</dd>
            @if (h.ssvKeys?.lastError; as error) {
              <dt>{{ 'HEALTH.LAST_ERROR' | translate }}</dt>
              <dd class="bad wrap">{{ error }}</dd>
            }
          </dl>
        </section>
        <section class="card" aria-labelledby="mail-heading" data-test="mail">
          <h2 id="mail-heading">{{ 'HEALTH.MAIL' | translate }}</h2>
          @if (mail(); as m) {
            <dl>
              <dt>{{ 'HEALTH.QUEUED' | translate }}</dt>
              <dd>{{ m.queued }}</dd>
              <dt>{{ 'HEALTH.FAILING' | translate }}</dt>
              <dd [class.bad]="m.failedAttempts > 0">{{ m.failedAttempts }}</dd>
              <dt>{{ 'HEALTH.OLDEST' | translate }}</dt>
              <dd>{{ m.oldestQueuedAt ? when(m.oldestQueuedAt) : '–' }}</dd>
              <dt>{{ 'HEALTH.SENT' | translate }}</dt>
              <dd>{{ m.sent }}</dd>
              @if (m.lastError; as error) {
                <dt>{{ 'HEALTH.LAST_ERROR' | translate }}</dt>
                <dd class="bad wrap">{{ error }}</dd>
              }
            </dl>
          } @else {
            <p class="note">{{ 'HEALTH.MAIL_NONE' | translate }}</p>
          }
        </section>
      </div>
      <section class="card" aria-labelledby="processes-heading">
        <h2 id="processes-heading">{{ 'HEALTH.PROCESSES' | translate }}</h2>
        <div class="scroll" role="region" tabindex="0" [attr.aria-label]="'HEALTH.PROCESSES' | translate">
          <table class="stack" role="table" data-test="processes">
            <thead role="rowgroup">
              <tr role="row">
                <th role="columnheader" scope="col">{{ 'HEALTH.HOST' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'HEALTH.PID' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'HEALTH.VERSION' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'HEALTH.STARTED' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'HEALTH.ADDRESS' | translate }}</th>
              </tr>
            </thead>
            <tbody role="rowgroup">
              @for (p of h.processes; track p.id) {
                <tr role="row">
                  <td role="cell" class="wrap" [attr.data-label]="'HEALTH.HOST' | translate">{{ p.host }}</td>
                  <td role="cell" [attr.data-label]="'HEALTH.PID' | translate">{{ p.pid }}</td>
                  <td role="cell" [attr.data-label]="'HEALTH.VERSION' | translate">{{ p.version }}</td>
                  <td role="cell" [attr.data-label]="'HEALTH.STARTED' | translate">{{ when(p.startedAt) }}</td>
                  <td role="cell" class="wrap" [attr.data-label]="'HEALTH.ADDRESS' | translate">{{ p.url }}</td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      </section>
    }
  `,
})
export class HealthPage {
  private readonly api = inject(AdminApi);
  /**
   * The template takes all its cards from this one value; until a reply is there, only the heading
   * or an error can show.
   */
  protected readonly health = live(() => this.api.get('/admin/health', adminHealthReply));
  /**
   * Null both before a reply and when the reply has no mail part. The template reads it only once
   * a reply is there, so null then leads to the note that stands in for the mail figures.
   */
  protected readonly mail = computed(() => this.health.value$()?.mail ?? null);

  /**
   * Held without being called, so that each use reads the language of that moment; keeping its
   * result instead would leave times in the language the page opened with.
   */
  private readonly language = inject(TranslationService).currentLang;

  /**
   * Expects a string: the template deals with missing times first, showing a dash or the word for
   * never.
   */
  protected when(iso: string): string {
    // A text that is no valid date comes back as null and is then shown unchanged, so the operator
    // still sees what the server sent.
    return consoleDateTime(iso, this.language()) ?? iso;
  }

  /**
   * The time since a timestamp, taken when the template renders; no timer here moves it on. A
   * round 300,000 ms ago gives 300 s and reads "5 min". If the browser's clock is behind the
   * timestamp, the difference is negative and reads "0 s".
   */
  protected age(iso: string): string {
    return formatAge(Date.now() - Date.parse(iso));
  }
}

/*
 * Shows an operator the running draw beside the day's ticket and revenue figures, with two charts
 * and their text equivalents below. Two independent reads feed the page: one for the figures and a
 * slower one for the charts. Computed signals turn the replies into what the template and
 * TimeChartComponent take, so a fresh reply or another language reaches the screen without manual
 * updates. The chart summaries are derived from the same series that are drawn, which keeps
 * picture and text in agreement. A draw event only prompts a new read of the figures.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { adminChartsReply, adminOverviewReply } from '../../../../../contract';
import { AmountPipe } from '../../../../../src/app/i18n/amount.pipe';
import { formatAmount } from '../../../../../src/app/i18n/app-locale';
import { TranslatePipe } from '../../../../../src/app/i18n/translate.pipe';
import { TranslationService } from '../../../../../src/app/i18n/translation.service';
import { ConsoleDatePipe } from '../i18n/console-date.pipe';
import { consoleDay, consoleHour, consoleTime } from '../i18n/console-formats';
import { AdminApi } from '../core/admin-api.service';
import { DrawEvents } from '../core/draw-events.service';
import { live } from '../core/live';
import { TimeChartComponent } from '../ui/time-chart.component';

/** The charts move slowly; their reads are heavier than the figures'. */
const CHART_PERIOD_MS = 60_000;

/** The open draw, the day's tickets and revenue, and the two charts. */
@Component({
  selector: 'app-overview-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, AmountPipe, ConsoleDatePipe, TimeChartComponent],
  template: `
    <h1>{{ 'OVERVIEW.HEADING' | translate }}</h1>
    @if (overview.error$(); as reason) {
      <p class="refusal" role="alert">{{ 'SHELL.LOAD_FAILED' | translate: { reason } }}</p>
    }
    @if (overview.value$(); as o) {
      <p class="updated" aria-live="off">
        {{ 'SHELL.UPDATED' | translate: { time: updated() } }}
        @if (events.connected$()) {
          <span class="chip">{{ 'SHELL.LIVE' | translate }}</span>
        }
      </p>
      <div class="grid">
        <section class="card" aria-labelledby="open-draw" data-test="open-draw">
          <h2 id="open-draw">{{ 'OVERVIEW.OPEN_DRAW' | translate: { id: o.openDraw.id } }}</h2>
          <progress [value]="o.openDraw.amount" [max]="o.openDraw.target" aria-labelledby="open-draw"></progress>
          <p class="big">
            {{
              'OVERVIEW.PROGRESS'
                | translate: { amount: (o.openDraw.amount | amount), target: (o.openDraw.target | amount) }
            }}
          </p>
          <dl>
            <dt>{{ 'OVERVIEW.TARGET' | translate }}</dt>
            <dd data-test="target">{{ o.openDraw.target | amount }}</dd>
            <dt>{{ 'OVERVIEW.TICKETS' | translate }}</dt>
            <dd data-test="tickets">{{ o.openDraw.tickets }}</dd>
            <dt>{{ 'OVERVIEW.PLAYERS' | translate }}</dt>
            <dd data-test="players">{{ o.openDraw.players }}</dd>
            <dt>{{ 'OVERVIEW.COMMITMENT' | translate }}</dt>
            <dd class="hash">{{ o.openDraw.commitment }}</dd>
          </dl>
        </section>
        <section class="card" aria-labelledby="tickets-heading">
          <h2 id="tickets-heading">{{ 'OVERVIEW.TICKETS_HEADING' | translate }}</h2>
          <dl>
            <dt>{{ 'OVERVIEW.LAST_HOUR' | translate }}</dt>
            <dd class="big" data-test="last-hour">{{ o.tickets.lastHour }}</dd>
            <dt>{{ 'OVERVIEW.TODAY' | translate }}</dt>
            <dd class="big" data-test="today">{{ o.tickets.today }}</dd>
          </dl>
        </section>
        <section class="card" aria-labelledby="verified-heading">
          <h2 id="verified-heading">{{ 'OVERVIEW.VERIFIED_HEADING' | translate }}</h2>
          <dl>
            <dt>{{ 'OVERVIEW.VERIFIED_TODAY' | translate }}</dt>
            <dd data-test="verified">{{ o.tickets.verifiedToday }} / {{ o.tickets.today }}</dd>
            <dt>{{ 'OVERVIEW.DIFFERENCE' | translate }}</dt>
            <dd data-test="difference" [class.bad]="difference() !== 0">{{ difference() }}</dd>
          </dl>
          <p class="note">
            {{ (o.requireVerifiedReward ? 'OVERVIEW.VERIFICATION_ON' : 'OVERVIEW.VERIFICATION_OFF') | translate }}
          </p>
        </section>
        <section class="card" aria-labelledby="revenue-heading">
          <h2 id="revenue-heading">{{ 'OVERVIEW.REVENUE_HEADING' | translate }}</h2>
          <dl>
            <dt>{{ 'OVERVIEW.REVENUE_TODAY' | translate }}</dt>
            <dd class="big" data-test="revenue-today">{{ o.revenue.today | amount }}</dd>
            <dt>{{ 'OVERVIEW.REVENUE_MONTH' | translate }}</dt>
            <dd class="big" data-test="revenue-month">{{ o.revenue.month | amount }}</dd>
          </dl>
        </section>
      </div>
    } @else if (!overview.error$()) {
      <p role="status">{{ 'SHELL.LOADING' | translate }}</p>
    }
    @if (charts.value$(); as c) {
      <div class="grid charts">
        <figure class="card" aria-labelledby="chart-tickets" data-test="chart-tickets">
          <figcaption id="chart-tickets">{{ 'OVERVIEW.CHART_TICKETS' | translate }}</figcaption>
          <app-time-chart
            [series]="hourSeries()"
            kind="bars"
            [label]="'OVERVIEW.TICKETS' | translate"
            [formatX]="hourTick()"
            [formatY]="countTick"
            [wholeY]="true"
          />
          <p class="note">{{ 'OVERVIEW.CHART_TICKETS_SUMMARY' | translate: hourSummary() }}</p>
          <details>
            <summary>{{ 'OVERVIEW.AS_TABLE' | translate }}</summary>
            <table>
              <thead>
                <tr>
                  <th scope="col">{{ 'OVERVIEW.HOUR' | translate }}</th>
                  <th scope="col">{{ 'OVERVIEW.TICKETS' | translate }}</th>
                </tr>
              </thead>
              <tbody>
                @for (row of c.ticketsPerHour; track row.hour) {
                  @if (row.tickets > 0) {
                    <tr>
                      <td>{{ row.hour | consoleDate }}</td>
                      <td>{{ row.tickets }}</td>
                    </tr>
                  }
                }
              </tbody>
            </table>
          </details>
        </figure>
        <figure class="card" aria-labelledby="chart-draws" data-test="chart-draws">
          <figcaption id="chart-draws">{{ 'OVERVIEW.CHART_DRAWS' | translate }}</figcaption>
          <app-time-chart
            [series]="drawSeries()"
            kind="line"
            [time]="false"
            [label]="'OVERVIEW.AMOUNT' | translate"
            [formatX]="drawTick"
            [formatY]="amountTick"
          />
          <p class="note">{{ 'OVERVIEW.CHART_DRAWS_SUMMARY' | translate: drawSummary() }}</p>
          <details>
            <summary>{{ 'OVERVIEW.AS_TABLE' | translate }}</summary>
            <table>
              <thead>
                <tr>
                  <th scope="col">{{ 'OVERVIEW.DRAW' | translate }}</th>
                  <th scope="col">{{ 'OVERVIEW.AMOUNT' | translate }}</th>
                </tr>
              </thead>
              <tbody>
                @for (row of closedDraws(); track row.drawId) {
                  <tr>
                    <td>#{{ row.drawId }}</td>
                    <td>{{ row.amount | amount }}</td>
                  </tr>
                }
              </tbody>
            </table>
          </details>
        </figure>
      </div>
    }
  `,
})
export class OverviewPage {
  private readonly api = inject(AdminApi);
  /**
   * Used twice: the template reads its connection state for the live chip, and the constructor
   * listens to it for changes.
   */
  protected readonly events = inject(DrawEvents);
  protected readonly overview = live(() => this.api.get('/admin/overview', adminOverviewReply));
  /**
   * Kept apart from the figures' read, so the cards can appear before the charts have loaded and a
   * slow chart reply does not hold them back.
   */
  protected readonly charts = live(() => this.api.get('/admin/charts', adminChartsReply), CHART_PERIOD_MS);

  /**
   * Field initialisers run before this body, so `overview` already exists when the listener is
   * registered. The charts are not refreshed here; they keep to their own period.
   */
  constructor() {
    // A change of the open draw is worth a read at once; the 5 s reads go on beside it.
    this.events.onChange(() => void this.overview.refresh());
  }

  /**
   * Read inside the computed values below, which makes them depend on the language: a switch
   * reformats the texts from data already held, with no new request.
   */
  private readonly language = inject(TranslationService).currentLang;

  /**
   * Gives an empty string while there is no read time yet, so consoleTime is called only with a
   * real one.
   */
  protected readonly updated = computed(() => {
    const at = this.overview.at$();
    return at ? consoleTime(at, this.language()) : '';
  });

  /**
   * Tickets counted today less those verified today: 120 counted and 117 verified give 3, which
   * the template marks as bad because it is not zero. Before the first reply the result is 0, so
   * nothing is flagged without data.
   */
  protected readonly difference = computed(() => {
    const o = this.overview.value$();
    return o ? o.tickets.today - o.tickets.verifiedToday : 0;
  });

  /**
   * The chart's time axis counts in seconds while Date.parse gives milliseconds, hence the
   * division: an hour that parses to 3,600,000 becomes x = 3600. Both arrays come from the same
   * rows, so x[i] and y[i] belong together. Rows are not sorted here, and uPlot expects ascending
   * x values, so the reply's order matters. Hours without tickets stay in the series as zeros,
   * although the table leaves them out.
   */
  protected readonly hourSeries = computed(() => {
    const rows = this.charts.value$()?.ticketsPerHour ?? [];
    return { x: rows.map((row) => Date.parse(row.hour) / 1000), y: rows.map((row) => row.tickets) };
  });

  /**
   * Counts of 3, 0 and 5 give a total of 8 and a peak of 5. The leading 0 in Math.max covers an
   * empty list, where spreading nothing would otherwise yield -Infinity; the total is then 0 as
   * well, from the reduce's starting value.
   */
  protected readonly hourSummary = computed(() => {
    const counts = this.hourSeries().y;
    return { total: counts.reduce((sum, n) => sum + n, 0), peak: Math.max(0, ...counts) };
  });

  /**
   * The draws that are over: the open one is still filling, and beside the finished ones its amount only
   * looks like a fall.
   */
  protected readonly closedDraws = computed(() => (this.charts.value$()?.drawAmounts ?? []).filter((row) => !row.open));

  /**
   * The x values are draw ids, not times, which is why the template turns the chart's time axis
   * off. Built on closedDraws, so the line, its summary and its table leave out the open draw
   * alike. The order is that of the reply.
   */
  protected readonly drawSeries = computed(() => {
    const rows = this.closedDraws();
    return { x: rows.map((row) => row.drawId), y: rows.map((row) => row.amount) };
  });

  /** The hours' axis in the console's language: the hour, with its day where a day begins. */
  protected readonly hourTick = computed(() => {
    // The language is read here and not inside the returned function, so that this computed
    // depends on it. A switch then yields a new function, and TimeChartComponent, which compares
    // its formatters by identity, draws the chart anew with the new texts. Fresh data alone leaves
    // the function the same.
    const language = this.language();
    return (seconds: number, first: boolean) => {
      // Back from the axis's seconds to the milliseconds that Date takes.
      const at = new Date(seconds * 1000);
      const hour = consoleHour(at, language);
      // The leftmost tick carries its day whatever its hour, since otherwise an axis starting in
      // mid-afternoon would not say which day it shows. With ticks at 22:00, 23:00, 00:00 and
      // 01:00, the first and the third get the day on a line above the hour. Midnight is judged in
      // the browser's own time zone, because getHours and getMinutes are local.
      return first || (at.getHours() === 0 && at.getMinutes() === 0) ? `${consoleDay(at, language)}\n${hour}` : hour;
    };
  });
  /**
   * These three formatters are fields, so they keep one identity for the page's lifetime. The
   * chart takes a changed formatter as a reason to destroy and rebuild itself; a stable one lets
   * new data go through setData instead.
   */
  protected readonly drawTick = (id: number) => `#${id}`;
  protected readonly amountTick = (value: number) => formatAmount(value);
  protected readonly countTick = (value: number) => String(value);

  /**
   * First and last go by position, not by size, so they match the ends of the drawn line if the
   * ids ascend: 41, 42 and 43 give a count of 3, first 41 and last 43. With no closed draw both
   * become a dash and the count is 0; a single draw is both first and last.
   */
  protected readonly drawSummary = computed(() => {
    const ids = this.drawSeries().x;
    return { count: ids.length, first: ids[0] ?? '-', last: ids.at(-1) ?? '-' };
  });
}

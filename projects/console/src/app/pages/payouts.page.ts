/*
 * Lists the prizes awaiting payment and those already paid, and lets an operator record that a
 * winner was contacted or paid. Both actions build a translated question and hand it, with a path
 * and a body, to one shared step that asks, writes and reads both lists again. The lists are not
 * edited locally: what the page shows after an action comes from the new reads. Errors of those
 * reads stay with their live values, while errors of an action or its input go to a separate
 * message.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { API, type PayoutRecord } from '../../../../../contract';
import { AmountPipe } from '../../../../../src/app/i18n/amount.pipe';
import { formatAmount } from '../../../../../src/app/i18n/app-locale';
import { TranslatePipe } from '../../../../../src/app/i18n/translate.pipe';
import { TranslationService } from '../../../../../src/app/i18n/translation.service';
import { AdminApi } from '../core/admin-api.service';
import { describe, live } from '../core/live';
import { ConsoleDatePipe } from '../i18n/console-date.pipe';
import { ConfirmService } from '../ui/confirm.service';

/** The prizes still to pay, with the steps an operator takes, and the prizes paid with their receipts. */
@Component({
  selector: 'app-payouts-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, AmountPipe, ConsoleDatePipe],
  template: `
    <h1>{{ 'PAYOUTS.HEADING' | translate }}</h1>
    @if (queue.error$() ?? history.error$(); as reason) {
      <p class="refusal" role="alert">{{ 'SHELL.LOAD_FAILED' | translate: { reason } }}</p>
    }
    @if (failure(); as reason) {
      <p class="refusal" role="alert">{{ reason }}</p>
    }
    <section class="card" aria-labelledby="queue-heading">
      <h2 id="queue-heading">{{ 'PAYOUTS.QUEUE' | translate }}</h2>
      @if (queue.value$(); as pending) {
        @if (pending.data.length === 0) {
          <p>{{ 'PAYOUTS.QUEUE_EMPTY' | translate }}</p>
        } @else {
          <div class="scroll" role="region" tabindex="0" [attr.aria-label]="'PAYOUTS.QUEUE' | translate">
            <table class="stack" role="table" data-test="queue">
              <thead role="rowgroup">
                <tr role="row">
                  <th role="columnheader" scope="col">{{ 'PAYOUTS.WINNER' | translate }}</th>
                  <th role="columnheader" scope="col">{{ 'PAYOUTS.EMAIL' | translate }}</th>
                  <th role="columnheader" scope="col">{{ 'PAYOUTS.AMOUNT' | translate }}</th>
                  <th role="columnheader" scope="col">{{ 'PAYOUTS.DAYS' | translate }}</th>
                  <th role="columnheader" scope="col">{{ 'PAYOUTS.STATE' | translate }}</th>
                  <th role="columnheader" scope="col">
                    <span class="visually-hidden">{{ 'PAYOUTS.MARK_CONTACTED' | translate }}</span>
                  </th>
                  <th role="columnheader" scope="col">{{ 'PAYOUTS.REFERENCE' | translate }}</th>
                </tr>
              </thead>
              <tbody role="rowgroup">
                @for (p of pending.data; track p.raffleId) {
                  <tr role="row" [attr.data-raffle]="p.raffleId">
                    <td role="cell" [attr.data-label]="'PAYOUTS.WINNER' | translate">{{ p.userName }}</td>
                    <td role="cell" class="wrap" [attr.data-label]="'PAYOUTS.EMAIL' | translate">
                      {{ p.email ?? '–' }}
                    </td>
                    <td role="cell" [attr.data-label]="'PAYOUTS.AMOUNT' | translate">{{ p.amount | amount }}</td>
                    <td role="cell" [attr.data-label]="'PAYOUTS.DAYS' | translate">{{ days(p.daysWaiting) }}</td>
                    <td role="cell" [attr.data-label]="'PAYOUTS.STATE' | translate">
                      <span class="chip">{{ 'PAYOUTS.STATE_' + p.state | translate }}</span>
                    </td>
                    <td role="cell" class="action">
                      @if (p.state === 'drawn') {
                        <button
                          type="button"
                          class="secondary"
                          [attr.aria-label]="'PAYOUTS.MARK_CONTACTED_LABEL' | translate: { name: p.userName }"
                          (click)="markContacted(p)"
                        >
                          {{ 'PAYOUTS.MARK_CONTACTED' | translate }}
                        </button>
                      }
                    </td>
                    <td role="cell" class="labelled" [attr.data-label]="'PAYOUTS.REFERENCE_LABEL' | translate">
                      <form class="row" (submit)="$event.preventDefault(); markPaid(p, reference.value)">
                        <label class="visually-hidden" [for]="'reference-' + p.raffleId">
                          {{ 'PAYOUTS.REFERENCE_LABEL' | translate }}
                        </label>
                        <input #reference [id]="'reference-' + p.raffleId" maxlength="80" autocomplete="off" />
                        <button
                          type="submit"
                          class="primary"
                          [attr.aria-label]="'PAYOUTS.MARK_PAID_LABEL' | translate: { name: p.userName }"
                        >
                          {{ 'PAYOUTS.MARK_PAID' | translate }}
                        </button>
                      </form>
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
        }
      } @else if (!queue.error$()) {
        <p role="status">{{ 'SHELL.LOADING' | translate }}</p>
      }
    </section>
    <section class="card" aria-labelledby="history-heading">
      <h2 id="history-heading">{{ 'PAYOUTS.HISTORY' | translate }}</h2>
      @if (paid().length === 0) {
        <p>{{ 'PAYOUTS.HISTORY_EMPTY' | translate }}</p>
      } @else {
        <div class="scroll" role="region" tabindex="0" [attr.aria-label]="'PAYOUTS.HISTORY' | translate">
          <table class="stack" role="table" data-test="history">
            <thead role="rowgroup">
              <tr role="row">
                <th role="columnheader" scope="col">{{ 'PAYOUTS.WINNER' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'PAYOUTS.AMOUNT' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'PAYOUTS.DRAWN_AT' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'PAYOUTS.PAID_AT' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'PAYOUTS.REFERENCE' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'PAYOUTS.RECEIPT' | translate }}</th>
              </tr>
            </thead>
            <tbody role="rowgroup">
              @for (r of paid(); track r._id) {
                <tr role="row" [attr.data-raffle]="r._id">
                  <td role="cell" [attr.data-label]="'PAYOUTS.WINNER' | translate">{{ r.userName }}</td>
                  <td role="cell" [attr.data-label]="'PAYOUTS.AMOUNT' | translate">{{ r.amount | amount }}</td>
                  <td role="cell" [attr.data-label]="'PAYOUTS.DRAWN_AT' | translate">
                    {{ r.payout.drawnAt | consoleDate }}
                  </td>
                  <td role="cell" [attr.data-label]="'PAYOUTS.PAID_AT' | translate">
                    {{ r.payout.paidAt | consoleDate }}
                  </td>
                  <td role="cell" [attr.data-label]="'PAYOUTS.REFERENCE' | translate">
                    •••{{ r.payout.referenceTail }}
                  </td>
                  <td
                    role="cell"
                    [attr.data-label]="'PAYOUTS.RECEIPT' | translate"
                    [class.good]="r.payout.confirmedAt !== null"
                  >
                    {{ (r.payout.confirmedAt ? 'PAYOUTS.RECEIPT_CONFIRMED' : 'PAYOUTS.RECEIPT_WAITING') | translate }}
                  </td>
                </tr>
              }
            </tbody>
          </table>
        </div>
      }
    </section>
  `,
})
export class PayoutsPage {
  private readonly api = inject(AdminApi);
  private readonly confirm = inject(ConfirmService);
  private readonly translation = inject(TranslationService);
  /**
   * The contract's entry supplies both the path and the reader for its reply, so the two are taken
   * from one place and cannot be mismatched here.
   */
  protected readonly queue = live(() => this.api.get(API.adminPayouts.path, API.adminPayouts.read));
  /**
   * Holds raffles whether paid or not; `paid` below picks out the ones for the history table.
   */
  protected readonly history = live(() => this.api.get(API.adminRaffles.path, API.adminRaffles.read));
  /**
   * Text that is already translated, shown as it stands. It stays until the next action clears or
   * replaces it; the periodic reads do not touch it.
   */
  protected readonly failure = signal<string | null>(null);
  /**
   * Falls back to an empty list before the first reply, so the template can read its length
   * without a check. It follows `history`, so a prize appears here once a read reports it as paid,
   * not at the moment of the click.
   */
  protected readonly paid = computed(() => (this.history.value$()?.data ?? []).filter((raffle) => raffle.wasPaid));

  /**
   * Whole days completed, not rounded: 2.9 shows as 2, and 0.4 as 0.
   */
  protected days(value: number | null): string {
    // The comparison is with null and not a test for falsiness, because 0 is a real wait and has
    // to show as 0, not as a dash.
    return value === null ? '–' : String(Math.floor(value));
  }

  /**
   * The template offers this only for a prize in the state 'drawn', and the method does not check
   * the state again, so another caller would have to. The payout is the row as it was at the
   * click: a list refreshed while the dialog is open changes neither the question nor the raffle
   * written to.
   */
  protected async markContacted(payout: PayoutRecord): Promise<void> {
    const text = this.translation.instant('PAYOUTS.CONFIRM_CONTACTED', {
      name: payout.userName,
      email: payout.email ?? '–',
      amount: formatAmount(payout.amount),
    });
    // Encoding keeps the id within one path segment: an id such as a/b is sent as a%2Fb and does
    // not alter the route. This step has no details to send, hence the empty body.
    await this.step(text, `/admin/raffles/${encodeURIComponent(payout.raffleId)}/contacted`, {});
  }

  /**
   * Reached by the button or by Enter in the field, as both submit the row's form. The length
   * limit of 80 lives on the input alone; here only blankness is checked.
   */
  protected async markPaid(payout: PayoutRecord, raw: string): Promise<void> {
    // The trimmed text is used in the question and in the request alike, so the operator confirms
    // exactly what is sent: "  AB 12 " becomes "AB 12", with the inner space kept.
    const reference = raw.trim();
    // A reference of nothing but spaces is empty after the trim and stops here, before any
    // question or request. The message replaces whatever an earlier action had left.
    if (!reference) {
      this.failure.set(this.translation.instant('PAYOUTS.REFERENCE_REQUIRED'));
      return;
    }
    const text = this.translation.instant('PAYOUTS.CONFIRM_PAID', {
      name: payout.userName,
      amount: formatAmount(payout.amount),
      reference,
    });
    // The reference travels in the body, while the raffle is named by the path, as in
    // markContacted.
    await this.step(text, `/admin/raffles/${encodeURIComponent(payout.raffleId)}/paid`, { reference });
  }

  /**
   * The shared course of both actions: clear the old message, ask, write, read again. Callers pass
   * the question already translated. A failed write is caught and turned into a message, so it
   * does not reject the promise, which the template's handlers do not await.
   */
  private async step(question: string, path: string, body: object): Promise<void> {
    // Done before the question, so that an earlier failure is not left standing beside the new
    // dialog, even if the operator then declines.
    this.failure.set(null);
    // Declining ends here with no write and no reads. ConfirmService also answers false when
    // another question takes this one's place, so a displaced action counts as declined.
    if (!(await this.confirm.ask(question))) return;
    try {
      // Both paths answer in a form that this one reader accepts. The result itself is dropped,
      // since the reads below bring the new state.
      await this.api.put(path, body, API.adminRafflePaid.read);
    } catch (error) {
      // The failure is only noted, and control goes on to the reads below.
      this.failure.set(this.translation.instant('SHELL.LOAD_FAILED', { reason: describe(error) }));
    }
    // Runs after a failure too: a write may have taken effect although its reply was lost, and
    // only a new read tells. Both lists are read because a payment concerns the two of them, and
    // side by side, so neither waits for the other.
    await Promise.all([this.queue.refresh(), this.history.refresh()]);
  }
}

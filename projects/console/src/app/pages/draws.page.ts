/*
 * Lists the draws a page at a time and lets the operator check the proof of one of them in the
 * browser. The list is a Live value whose load function reads the current offset, so timed reads
 * stay on the page being viewed. A check runs apart from the list: it fetches the proof, validates
 * its shape, hands it to the shared checker and puts the result in one outcome signal. The panel
 * under the table is drawn from that signal alone, so a new check replaces the previous one.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import * as v from 'valibot';
import { adminDrawsReply, drawProof, type AdminDrawRow } from '../../../../../contract';
import { AmountPipe } from '../../../../../src/app/i18n/amount.pipe';
import { TranslatePipe } from '../../../../../src/app/i18n/translate.pipe';
import { DrawCheck, checkDrawProof } from '../../../../../src/app/raffles/draw-verification';
import { AdminApi } from '../core/admin-api.service';
import { describe, live } from '../core/live';

/**
 * The request sends an offset but no page size, so this step has to equal the number of rows the
 * server returns per page. A larger step would skip rows and a smaller one would repeat them.
 */
const PAGE = 50;

/**
 * The status field decides which other fields exist, so the checks can be read only after
 * narrowing to "done".
 */
type CheckOutcome =
  | { drawId: number; status: 'checking' }
  | { drawId: number; status: 'done'; checks: DrawCheck[]; passed: boolean }
  | { drawId: number; status: 'unavailable'; reason: string };

/** Every draw, newest first, and the same check of a drawn one as the app's Verify sheet makes. */
@Component({
  selector: 'app-draws-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, AmountPipe],
  template: `
    <h1>{{ 'DRAWS.HEADING' | translate }}</h1>
    @if (draws.error$(); as reason) {
      <p class="refusal" role="alert">{{ 'SHELL.LOAD_FAILED' | translate: { reason } }}</p>
    }
    @if (draws.value$(); as page) {
      @if (page.data.length === 0) {
        <p>{{ 'DRAWS.NONE' | translate }}</p>
      } @else {
        <div class="scroll" role="region" tabindex="0" [attr.aria-label]="'DRAWS.HEADING' | translate">
          <table>
            <thead>
              <tr>
                <th scope="col">{{ 'DRAWS.ID' | translate }}</th>
                <th scope="col">{{ 'DRAWS.STATE' | translate }}</th>
                <th scope="col">{{ 'DRAWS.TICKETS' | translate }}</th>
                <th scope="col">{{ 'DRAWS.AMOUNT' | translate }}</th>
                <th scope="col">{{ 'DRAWS.COMMITMENT' | translate }}</th>
                <th scope="col">{{ 'DRAWS.ROOT' | translate }}</th>
                <th scope="col">{{ 'DRAWS.BEACON' | translate }}</th>
                <th scope="col">{{ 'DRAWS.WINNER' | translate }}</th>
                <th scope="col">
                  <span class="visually-hidden">{{ 'DRAWS.CHECK' | translate }}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              @for (draw of page.data; track draw.id) {
                <tr [attr.data-draw]="draw.id">
                  <td>#{{ draw.id }}</td>
                  <td>
                    <span class="chip" [class.open]="draw.state === 'open'">{{
                      'DRAWS.STATE_' + draw.state | translate
                    }}</span>
                  </td>
                  <td>{{ draw.ticketCount }}</td>
                  <td>{{ draw.amount | amount }}</td>
                  <td class="hash">{{ draw.commitment }}</td>
                  <td class="hash">{{ draw.merkleRoot }}</td>
                  <td>{{ draw.beaconRound ?? '–' }}</td>
                  <td>
                    @if (draw.winnerName) {
                      {{ draw.winnerName }}<br /><span class="hash">{{ draw.winningTicketId }}</span>
                    }
                  </td>
                  <td>
                    @if (draw.raffleId) {
                      <button
                        type="button"
                        class="secondary"
                        [attr.aria-label]="'DRAWS.CHECK_LABEL' | translate: { id: draw.id }"
                        (click)="check(draw)"
                      >
                        {{ 'DRAWS.CHECK' | translate }}
                      </button>
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
        </div>
        <div class="pager">
          @if (offset() > 0) {
            <button type="button" class="secondary" (click)="move(-1)">{{ 'DRAWS.NEWER' | translate }}</button>
          }
          @if (offset() + page.data.length < page.total) {
            <button type="button" class="secondary" (click)="move(1)">{{ 'DRAWS.MORE' | translate }}</button>
          }
        </div>
      }
    }
    @if (outcome(); as result) {
      <section class="card check" aria-labelledby="check-heading" data-test="check">
        <h2 id="check-heading">{{ 'DRAWS.CHECK_HEADING' | translate: { id: result.drawId } }}</h2>
        @switch (result.status) {
          @case ('checking') {
            <p role="status">{{ 'VERIFY.CHECKING' | translate }}</p>
          }
          @case ('unavailable') {
            <p class="refusal" role="alert">{{ 'VERIFY.UNAVAILABLE' | translate }}</p>
          }
          @case ('done') {
            <p role="status" [class.bad]="!passed()" [class.good]="passed()">
              {{ (passed() ? 'VERIFY.PASSED' : 'VERIFY.FAILED') | translate }}
            </p>
            <ul class="checks">
              @for (line of lines(); track $index) {
                <li [class.bad]="!line.ok">
                  <strong>{{ (line.ok ? 'VERIFY.PASS' : 'VERIFY.FAIL') | translate }}</strong>
                  {{ line.key | translate: line.params }}
                </li>
              }
            </ul>
          }
        }
      </section>
    }
  `,
})
export class DrawsPage {
  private readonly api = inject(AdminApi);
  /**
   * This and the api field must be initialised before draws, because live() runs its load function
   * during construction and that reads both.
   */
  protected readonly offset = signal(0);
  /**
   * The offset is read inside the function, on each load, not once when the field is made;
   * captured outside, the timed reads would keep returning to the first page.
   */
  protected readonly draws = live(() => this.api.get(`/admin/draws?offset=${this.offset()}`, adminDrawsReply));
  protected readonly outcome = signal<CheckOutcome | null>(null);

  /**
   * Gives the template a plain list in each state: while a check runs, or after it could not be
   * made, the list is empty.
   */
  protected readonly lines = computed(() => {
    const result = this.outcome();
    return result?.status === 'done' ? result.checks : [];
  });
  /**
   * False also means "no finished check", so the template reads it only inside the "done" case;
   * elsewhere it would look like a failed proof.
   */
  protected readonly passed = computed(() => {
    const result = this.outcome();
    return result?.status === 'done' && result.passed;
  });

  protected move(direction: 1 | -1): void {
    // The floor keeps the offset from going negative: from 50, one step newer gives 0, and another
    // stays at 0. The upper end is kept by the template, which offers the older page only while
    // offset plus rows shown is below the total, so 50 + 12 of 62 shows no button.
    this.offset.update((offset) => Math.max(0, offset + direction * PAGE));
    // Nothing watches the offset signal to start a read, so without this call the new offset would
    // wait for the next timed one.
    void this.draws.refresh();
  }

  /**
   * The button that calls this is drawn only for a row with a raffleId, which is what the non-null
   * assertions below rely on. Another caller has to make the same test first.
   */
  protected async check(draw: AdminDrawRow): Promise<void> {
    // Set before the first await, so the panel switches to this draw at once and stops showing the
    // result of an earlier one.
    this.outcome.set({ drawId: draw.id, status: 'checking' });
    try {
      // The public proof, fetched as any player's app fetches it, and checked here in the browser.
      const reply = await fetch(`/raffles/${encodeURIComponent(draw.raffleId!)}/proof`, { cache: 'no-store' });
      // fetch rejects on network failures but not on HTTP error statuses, so a 404 has to be
      // thrown by hand to reach the catch block.
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      const proof = v.parse(drawProof, await reply.json());
      // The raffleId comes from the clicked row and, being spread last, overrides any field of
      // that name in the proof, so the check is made for the draw the operator chose.
      const checks = await checkDrawProof({ ...proof, raffleId: draw.raffleId! });
      // One failing line makes the whole check fail; the lines are kept as well, so the panel can
      // show which one it was.
      this.outcome.set({ drawId: draw.id, status: 'done', checks, passed: checks.every((c) => c.ok) });
    } catch (error) {
      // A proof that could not be fetched, parsed or processed ends as "unavailable", kept apart
      // from "done" with passed false, which means that the check ran and a line did not hold.
      this.outcome.set({ drawId: draw.id, status: 'unavailable', reason: describe(error) });
    }
  }
}

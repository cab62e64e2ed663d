/*
 * The page lists draws one page at a time and lets an operator check the proof of a draw that has
 * a raffle id. Paging changes an offset and then refreshes the list, whose request reads that
 * offset. A check runs apart from the list: it fetches the proof, computes the results in the
 * browser and stores them in one outcome signal. The card under the table is drawn from that
 * signal, so a new check replaces the one before it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import * as v from 'valibot';
import { DELETED_PLAYER_NAME, adminDrawsReply, drawProof, type AdminDrawRow } from '../../../../../contract';
import { AmountPipe } from '../../../../../src/app/i18n/amount.pipe';
import { TranslatePipe } from '../../../../../src/app/i18n/translate.pipe';
import { TranslationService } from '../../../../../src/app/i18n/translation.service';
import { DrawCheck, checkDrawProof } from '../../../../../src/app/raffles/draw-verification';
import { AdminApi } from '../core/admin-api.service';
import { describe, live } from '../core/live';

/**
 * Rows to step per page. The request sends the offset but not this number, so it has to agree with
 * the page size the server uses: if the server sent fewer rows per page, stepping by 50 would skip
 * some.
 */
const PAGE = 50;

/**
 * The state of the latest check, told apart by status. Each form carries the draw's id, because
 * the card's heading names the draw in all of them; the check lines exist only once the status is
 * done.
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
          <table class="stack" role="table">
            <thead role="rowgroup">
              <tr role="row">
                <th role="columnheader" scope="col">{{ 'DRAWS.ID' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'DRAWS.STATE' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'DRAWS.TICKETS' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'DRAWS.AMOUNT' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'DRAWS.COMMITMENT' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'DRAWS.ROOT' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'DRAWS.BEACON' | translate }}</th>
                <th role="columnheader" scope="col">{{ 'DRAWS.WINNER' | translate }}</th>
                <th role="columnheader" scope="col">
                  <span class="visually-hidden">{{ 'DRAWS.CHECK' | translate }}</span>
                </th>
              </tr>
            </thead>
            <tbody role="rowgroup">
              @for (draw of page.data; track draw.id) {
                <tr role="row" [attr.data-draw]="draw.id">
                  <td role="cell" [attr.data-label]="'DRAWS.ID' | translate">#{{ draw.id }}</td>
                  <td role="cell" [attr.data-label]="'DRAWS.STATE' | translate">
                    <span class="chip" [class.open]="draw.state === 'open'">{{
                      'DRAWS.STATE_' + draw.state | translate
                    }}</span>
                  </td>
                  <td role="cell" [attr.data-label]="'DRAWS.TICKETS' | translate">{{ draw.ticketCount }}</td>
                  <td role="cell" [attr.data-label]="'DRAWS.AMOUNT' | translate">{{ draw.amount | amount }}</td>
                  <td role="cell" class="hash" [attr.data-label]="'DRAWS.COMMITMENT' | translate">
                    {{ draw.commitment }}
                  </td>
                  <td role="cell" class="hash" [attr.data-label]="'DRAWS.ROOT' | translate">
                    {{ draw.merkleRoot ?? '–' }}
                  </td>
                  <td role="cell" [attr.data-label]="'DRAWS.BEACON' | translate">{{ draw.beaconRound ?? '–' }}</td>
                  <td role="cell" class="wrap" [attr.data-label]="'DRAWS.WINNER' | translate">
                    @if (draw.winnerName) {
                      {{ shownName(draw.winnerName) }}<br /><span class="hash">{{ draw.winningTicketId }}</span>
                    } @else {
                      –
                    }
                  </td>
                  <td role="cell" class="action">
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
      <section #checkCard class="card check" aria-labelledby="check-heading" data-test="check">
        <h2 id="check-heading" tabindex="-1">{{ 'DRAWS.CHECK_HEADING' | translate: { id: result.drawId } }}</h2>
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
  private readonly translation = inject(TranslationService);
  /**
   * Kept for check, which runs from a click, outside an injection context; afterNextRender needs
   * an injector handed to it there.
   */
  private readonly injector = inject(Injector);
  /**
   * Undefined until there is an outcome, since the card is inside a conditional block of the
   * template.
   */
  private readonly checkCard = viewChild<ElementRef<HTMLElement>>('checkCard');
  /**
   * Counts rows, not pages: the third page starts at 100.
   */
  protected readonly offset = signal(0);
  /**
   * The offset is read inside the function, so each run asks for the page chosen at that moment.
   */
  protected readonly draws = live(() => this.api.get(`/admin/draws?offset=${this.offset()}`, adminDrawsReply));
  /**
   * Null until the first check, which keeps the card off the page. Paging does not clear it, so a
   * result stays visible while the operator looks through other pages.
   */
  protected readonly outcome = signal<CheckOutcome | null>(null);

  /**
   * Checks exist only in a finished outcome; in any other state the list is empty, so the template
   * needs no test of its own.
   */
  protected readonly lines = computed(() => {
    const result = this.outcome();
    return result?.status === 'done' ? result.checks : [];
  });
  /**
   * False also means not finished or unavailable. The template reads it only in the done case,
   * where false means that at least one check failed.
   */
  protected readonly passed = computed(() => {
    const result = this.outcome();
    return result?.status === 'done' && result.passed;
  });

  /** A winner whose account was deleted, in the console's language. */
  protected shownName(name: string): string {
    // The stored name is compared with a fixed marker and replaced only for display; any other
    // name is shown as it came.
    return name === DELETED_PLAYER_NAME ? this.translation.instant('DRAWS.DELETED_PLAYER') : name;
  }

  /**
   * Moves one page towards newer (-1) or older (1) draws. The upper end is kept by the template:
   * with 120 draws, the button for more shows at offsets 0 and 50, but not at 100, where 100 + 20
   * reaches the total.
   */
  protected move(direction: 1 | -1): void {
    // The offset must change before the refresh, or the same page would be asked for again. It
    // never falls below zero: from 50 a step back gives 0, and from 0 it stays there.
    this.offset.update((offset) => Math.max(0, offset + direction * PAGE));
    void this.draws.refresh();
  }

  /**
   * Runs the check of one draw and reports each stage through outcome. The row must have a raffle
   * id: the button is drawn only for such rows, and the non-null assertions below rely on it.
   */
  protected async check(draw: AdminDrawRow): Promise<void> {
    // Set before the render callback is registered, so that the next render has already created
    // the card the callback looks for.
    this.outcome.set({ drawId: draw.id, status: 'checking' });
    // The result lies under the list, out of sight on a phone: it is brought into view, with the focus.
    afterNextRender(
      () => {
        const card = this.checkCard()?.nativeElement;
        card?.scrollIntoView({ block: 'start' });
        // The heading has tabindex -1, so a script can focus it without adding a tab stop. The
        // focus must not scroll by itself, or it could shift the position just set.
        card?.querySelector<HTMLElement>('h2')?.focus({ preventScroll: true });
      },
      { injector: this.injector },
    );
    // A failure at any step here, from the network to the check itself, ends as unavailable. A
    // proof that was checked and found wrong is a different result: done, with passed false.
    try {
      // The public proof, fetched as any player's app fetches it, and checked here in the browser.
      const reply = await fetch(`/raffles/${encodeURIComponent(draw.raffleId!)}/proof`, { cache: 'no-store' });
      // fetch does not reject on an HTTP error status, so a 404 must be turned into an error here,
      // before its body is read as a proof.
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      // parse throws when the reply does not have the shape of a proof, so the check never starts
      // on a malformed one.
      const proof = v.parse(drawProof, await reply.json());
      // The id comes after the spread, so the row's own raffle id wins over one in the reply, and
      // the check is made for the draw that was clicked.
      const checks = await checkDrawProof({ ...proof, raffleId: draw.raffleId! });
      // One failed check is enough to make the whole result failed; the single lines are kept so
      // the card can show which one it was.
      this.outcome.set({ drawId: draw.id, status: 'done', checks, passed: checks.every((c) => c.ok) });
    } catch (error) {
      this.outcome.set({ drawId: draw.id, status: 'unavailable', reason: describe(error) });
    }
  }
}

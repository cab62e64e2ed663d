/*
 * Mirrors the confirm service's pending request onto a native dialog element. An effect opens or
 * closes the element as the request comes and goes, while the buttons and the browser's cancel
 * event send the answer back through the request, which clears it.
 */
import { ChangeDetectionStrategy, Component, ElementRef, effect, inject, viewChild } from '@angular/core';
import { TranslatePipe } from '../../../../../src/app/i18n/translate.pipe';
import { ConfirmService } from './confirm.service';

/** The shell's modal question: it says what a change does and waits for Confirm or Cancel. */
@Component({
  selector: 'app-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <dialog #dialog aria-labelledby="confirm-text" (cancel)="answer(false)">
      @if (confirm.request$(); as request) {
        <p id="confirm-text">{{ request.text }}</p>
        <div class="actions">
          <button type="button" class="secondary" (click)="answer(false)">{{ 'DIALOG.CANCEL' | translate }}</button>
          <button type="button" class="primary" (click)="answer(true)">{{ 'DIALOG.CONFIRM' | translate }}</button>
        </div>
      }
    </dialog>
  `,
})
export class ConfirmDialogComponent {
  protected readonly confirm = inject(ConfirmService);
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  constructor() {
    effect(() => {
      const element = this.dialog().nativeElement;
      // A new question can replace one still on screen; the element is then already open and only
      // its text changes.
      if (this.confirm.request$() && !element.open) element.showModal();
      // After Escape the browser may have closed the element itself, hence the check.
      if (!this.confirm.request$() && element.open) element.close();
    });
  }

  /**
   * Does nothing when no request is pending.
   */
  protected answer(confirmed: boolean): void {
    this.confirm.request$()?.answer(confirmed);
  }
}

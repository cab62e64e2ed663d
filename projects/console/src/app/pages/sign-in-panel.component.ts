/*
 * Renders one view for each kind of session state, with the sign-in button as the default. The
 * component keeps no state of its own: its computed values read the session's signal, and its
 * buttons call the session, whose next state changes the view.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '../../../../../src/app/i18n/translate.pipe';
import { OperatorSession } from '../core/operator-session.service';

/** What the console shows until an operator is signed in, a refused account included. */
@Component({
  selector: 'app-sign-in-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <section class="card sign-in" aria-labelledby="sign-in-heading">
      <h1 id="sign-in-heading">{{ 'SIGN_IN.HEADING' | translate }}</h1>
      @switch (session.state$().kind) {
        @case ('starting') {
          <p role="status">{{ 'SHELL.LOADING' | translate }}</p>
        }
        @case ('checking') {
          <p role="status">{{ 'SIGN_IN.CHECKING' | translate }}</p>
        }
        @case ('not-operator') {
          <p class="refusal" role="alert">{{ 'SIGN_IN.NOT_OPERATOR' | translate }}</p>
          <p class="hint">{{ 'SIGN_IN.NOT_OPERATOR_HINT' | translate: { email: email() } }}</p>
          <button type="button" class="primary" (click)="switchAccount()">
            {{ 'SIGN_IN.OTHER_ACCOUNT' | translate }}
          </button>
        }
        @case ('unavailable') {
          <p class="refusal" role="alert">{{ 'SIGN_IN.UNAVAILABLE' | translate }}</p>
          <button type="button" class="primary" (click)="switchAccount()">
            {{ 'SIGN_IN.OTHER_ACCOUNT' | translate }}
          </button>
        }
        @default {
          <p>{{ 'SIGN_IN.INTRO' | translate }}</p>
          @if (signInError(); as reason) {
            <p class="refusal" role="alert">{{ 'SIGN_IN.FAILED' | translate: { reason } }}</p>
          }
          <button type="button" class="primary google" (click)="session.signIn()">
            {{ 'SIGN_IN.BUTTON' | translate }}
          </button>
        }
      }
    </section>
  `,
})
export class SignInPanelComponent {
  protected readonly session = inject(OperatorSession);

  /**
   * Only some states carry an email, hence the test for the property; the others give an empty
   * string.
   */
  protected readonly email = computed(() => {
    const state = this.session.state$();
    return 'email' in state ? state.email : '';
  });

  /**
   * An error is read only from the signed-out state, so a first visit without one shows just the
   * introduction.
   */
  protected readonly signInError = computed(() => {
    const state = this.session.state$();
    return state.kind === 'signed-out' ? state.error : undefined;
  });

  /**
   * Only signs out. Choosing another account is a second click, on the sign-in button that the
   * signed-out state brings up.
   */
  protected async switchAccount(): Promise<void> {
    await this.session.signOut();
  }
}

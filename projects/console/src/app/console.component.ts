/*
 * Draws the root of the console and decides from the operator session what is on screen. The
 * router outlet exists only while the session state is `operator`, so routed pages are created
 * after sign-in and destroyed when that state ends. The language picker and the confirm dialog sit
 * outside that condition and stay available in both cases. State arrives through signals read in
 * the template, which is what refreshes this OnPush component.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { TranslatePipe } from '../../../../src/app/i18n/translate.pipe';
import { OperatorSession } from './core/operator-session.service';
import { ConsoleLanguage } from './i18n/console-catalogs';
import { ConsoleLanguageService } from './i18n/console-language.service';
import { SignInPanelComponent } from './pages/sign-in-panel.component';
import { ConfirmDialogComponent } from './ui/confirm-dialog.component';

/**
 * Each language is named in itself, so a reader finds it whatever language is showing. The
 * `Record` type makes a new `ConsoleLanguage` fail to compile until it has a name here.
 */
const LANGUAGE_NAMES: Record<ConsoleLanguage, string> = { en: 'English', 'pt-BR': 'Português (Brasil)' };

/** The console's frame: the sign-in until an operator is in, then the navigation and the pages. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, RouterLinkActive, TranslatePipe, SignInPanelComponent, ConfirmDialogComponent],
  template: `
    <header class="bar">
      <span class="brand">{{ 'SHELL.TITLE' | translate }}</span>
      <span class="language">
        <label for="language">{{ 'SHELL.LANGUAGE' | translate }}</label>
        <select id="language" (change)="language.use($any($event.target).value)">
          @for (code of language.languages; track code) {
            <option [value]="code" [selected]="code === language.current$()">{{ names[code] }}</option>
          }
        </select>
      </span>
      @if (session.state$(); as state) {
        @if (state.kind === 'operator') {
          <span class="who">{{ 'SHELL.SIGNED_IN_AS' | translate: { name: state.name } }}</span>
          <button type="button" class="secondary" (click)="session.signOut()">
            {{ 'SHELL.SIGN_OUT' | translate }}
          </button>
        }
      }
    </header>
    @if (session.state$().kind === 'operator') {
      <nav [attr.aria-label]="'SHELL.NAV_LABEL' | translate">
        @for (page of pages; track page.path) {
          <a [routerLink]="page.path" routerLinkActive="active" ariaCurrentWhenActive="page">{{
            page.key | translate
          }}</a>
        }
      </nav>
      <main><router-outlet /></main>
    } @else {
      <main><app-sign-in-panel /></main>
    }
    <app-confirm-dialog />
  `,
})
export class ConsoleComponent {
  protected readonly session = inject(OperatorSession);
  protected readonly language = inject(ConsoleLanguageService);
  /**
   * Templates reach only members of the class, so the module constant is exposed here.
   */
  protected readonly names = LANGUAGE_NAMES;
  /**
   * Each `path` must match one in `CONSOLE_ROUTES`, or the link ends at the overview through the
   * wildcard. Keys are translated in the template, not here.
   */
  protected readonly pages = [
    { path: 'overview', key: 'SHELL.OVERVIEW' },
    { path: 'draws', key: 'SHELL.DRAWS' },
    { path: 'payouts', key: 'SHELL.PAYOUTS' },
    { path: 'settings', key: 'SHELL.SETTINGS' },
    { path: 'health', key: 'SHELL.HEALTH' },
    { path: 'activity', key: 'SHELL.ACTIVITY' },
  ];
}

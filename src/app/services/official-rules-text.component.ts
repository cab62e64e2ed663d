import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { OfficialRules } from '../../../contract';
import { countryNames } from '../i18n/country-names';
import { TranslatePipe } from '../i18n/translate.pipe';
import { TranslationService } from '../i18n/translation.service';

/** The catalogs' paragraphs of the official rules, with the operator's values in them. */
export const RULES_PARAGRAPHS = [
  'RULES.OPERATOR',
  'RULES.ELIGIBILITY',
  'RULES.FREE',
  'RULES.TICKETS',
  'RULES.DRAW',
  'RULES.ODDS',
  'RULES.PRIZE',
  'RULES.SPONSORS',
  'RULES.CONTACT',
] as const;

/** The official rules as text: who runs the draws, who may play, how, and the links to the policies. */
@Component({
  selector: 'app-official-rules-text',
  imports: [TranslatePipe],
  template: `
    @for (key of paragraphs; track key) {
      <p class="rules-paragraph">{{ key | translate: params() }}</p>
    }
    <p class="rules-links">
      <a [href]="rules().privacyUrl" target="_blank" rel="noopener noreferrer">{{ 'RULES.PRIVACY' | translate }}</a>
      <a [href]="rules().termsUrl" target="_blank" rel="noopener noreferrer">{{ 'RULES.TERMS' | translate }}</a>
    </p>
    <p class="rules-version">{{ 'RULES.VERSION' | translate: params() }}</p>
  `,
  styles: `
    :host {
      display: block;
    }
    .rules-links {
      display: flex;
      flex-wrap: wrap;
      gap: 16px;
    }
    .rules-links a {
      color: var(--ion-color-primary-contrast-link, var(--ion-text-color));
      text-decoration: underline;
      min-height: 24px;
      display: inline-block;
    }
    .rules-version {
      font-size: 0.85em;
      opacity: 0.8;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfficialRulesText {
  private readonly language = inject(TranslationService).currentLang;
  readonly rules = input.required<OfficialRules>();
  readonly paragraphs = RULES_PARAGRAPHS;
  readonly params = computed(() => {
    const rules = this.rules();
    return {
      // The sentence ends with its own full stop: a name that ends in one ("Ltda.") gives it.
      operator: rules.operatorName.replace(/\.$/, ''),
      age: rules.minimumAge,
      // Named in the reader's language; an older backend's English text where it sends no codes.
      countries: countryNames(rules.countryCodes, this.language()) ?? rules.countries,
      limit: rules.dailyLimit,
      contact: rules.contact,
      version: rules.version,
    };
  });
}

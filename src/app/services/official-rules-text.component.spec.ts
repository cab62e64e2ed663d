/*
 * Renders the rules component with real inputs and test translations, then compares paragraph
 * text. It covers the two values the component adapts before translation: the country names and
 * the operator's name.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import type { OfficialRules } from '../../../contract';
import { provideTestTranslations } from '../../testing/test-translations';
import { TranslationService } from '../i18n/translation.service';
import { OfficialRulesText } from './official-rules-text.component';

const RULES: OfficialRules = {
  version: 'r-7',
  operatorName: 'Zindrelo Ltda.',
  minimumAge: 18,
  countries: 'Brazil and Portugal',
  countryCodes: ['BR', 'PT'],
  dailyLimit: 10,
  contact: 'help@example.com',
  privacyUrl: 'https://example.com/privacy',
  termsUrl: 'https://example.com/terms',
};

async function render(rules: OfficialRules, language: string) {
  TestBed.configureTestingModule({ providers: provideTestTranslations() });
  // The catalog is in use before the component exists, so the first render already has its
  // language.
  await firstValueFrom(TestBed.inject(TranslationService).use(language));
  const fixture = TestBed.createComponent(OfficialRulesText);
  // `rules` is a required input, so it is set before the first render reads it.
  fixture.componentRef.setInput('rules', rules);
  await fixture.whenStable();
  const paragraphs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.rules-paragraph')].map(
    (p) => p.textContent?.trim() ?? '',
  );
  return { paragraphs };
}

describe('OfficialRulesText', () => {
  it.each([
    ['pt-BR', 'mora onde os sorteios são abertos: Brasil e Portugal.'],
    ['en', 'live where the draws are open: Brazil and Portugal.'],
  ])('names the eligible countries in the reader’s language (%s)', async (language, phrase) => {
    const { paragraphs } = await render(RULES, language);
    // Paragraphs follow the order of `RULES_PARAGRAPHS`: index 0 is the operator's, index 1 the
    // eligibility one.
    expect(paragraphs[1]).toContain(phrase);
  });

  it('shows an older backend’s own text where it sends no country codes', async () => {
    // Without codes the given text passes through untranslated, so the English "Brazil" stands
    // inside the Portuguese sentence.
    const { paragraphs } = await render({ ...RULES, countryCodes: undefined, countries: 'Brazil' }, 'pt-BR');
    expect(paragraphs[1]).toContain('abertos: Brazil.');
  });

  it('ends the operator’s sentence with one full stop when the name ends with its own', async () => {
    const { paragraphs } = await render(RULES, 'en');
    // The name's final stop is stripped and the sentence supplies its own: "Ltda." becomes "Ltda",
    // then "Ltda." again, not "Ltda..".
    expect(paragraphs[0]).toBe('These draws are run by Zindrelo Ltda.');
  });
});

/**
 * Texts of these screens that no catalog holds: names read out for picture controls, the slides'
 * screen-reader messages and the note after a copy. The catalogs are a closed set shared with the
 * backend's message keys, so these stay here, one record per language; every other language reads English.
 */
export interface ScreenTexts {
  continue: string;
  linkCopied: string;
  slides: string;
  previousSlide: string;
  nextSlide: string;
  firstSlide: string;
  lastSlide: string;
  /** `{{index}}` is the slide's number. */
  goToSlide: string;
}

const ENGLISH: ScreenTexts = {
  continue: 'Continue',
  linkCopied: 'Link copied. Paste it anywhere to share the app.',
  slides: 'Introduction',
  previousSlide: 'Previous slide',
  nextSlide: 'Next slide',
  firstSlide: 'This is the first slide',
  lastSlide: 'This is the last slide',
  goToSlide: 'Go to slide {{index}}',
};

const PORTUGUESE: ScreenTexts = {
  continue: 'Continuar',
  linkCopied: 'Link copiado. Cole onde quiser para compartilhar o app.',
  slides: 'Introdução',
  previousSlide: 'Slide anterior',
  nextSlide: 'Próximo slide',
  firstSlide: 'Este é o primeiro slide',
  lastSlide: 'Este é o último slide',
  goToSlide: 'Ir para o slide {{index}}',
};

export function screenTexts(language: string | null | undefined): ScreenTexts {
  return language === 'pt-BR' ? PORTUGUESE : ENGLISH;
}

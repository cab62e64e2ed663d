/**
 * The id of the copy of the tutorial's first slide that index.html paints on a first visit before the app
 * has started (src/first-slide.js). It lies over the app until the app's first screen has taken over.
 */
export const FIRST_SLIDE_COPY_ID = 'first-slide';

/** Takes the copy off the page, if it is there. */
export function removeFirstSlideCopy(document: Document): void {
  document.getElementById(FIRST_SLIDE_COPY_ID)?.remove();
}

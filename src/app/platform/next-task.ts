/**
 * Settles in a task of its own. The first screen's navigation is long on a slow phone: awaited between
 * deciding on a screen and drawing it, this gives the browser a turn (input, a frame) in between.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

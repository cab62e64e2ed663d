import { KeyValueStore } from '../platform/key-value-store';

/** Device-store key of the flag that says whether the tutorial was finished on this device. */
export const TUTORIAL_DONE_KEY = 'ion_did_tutorial';

/**
 * Whether the tutorial was finished: only a stored value of exactly true counts. A store that cannot be
 * read counts as not finished, since the tutorial is the safer screen to end on: it leads on to sign-in.
 */
export async function readTutorialDone(store: KeyValueStore): Promise<boolean> {
  try {
    await store.ready();
    return (await store.get(TUTORIAL_DONE_KEY)) === true;
  } catch (error) {
    console.error(error);
    return false;
  }
}

/*
 * Plays the whole life of an ad inside the page. Loading reads the test settings and keeps them as
 * the one ad that is ready; showing takes that ad and hands it to a video object, which draws an
 * overlay and counts down. The video pushes into the bridge's own reward and close subjects, so
 * subscribers of the bridge hear about each showing. A successful load has to come before every
 * show. Consent runs apart from this, through a dialog that offers its answer as a promise.
 */
import { Subject } from 'rxjs';
import type { AdBridge, AdConsent } from './ad-bridge';
import type { KeyValueStore } from './key-value-store';
import { TestAdSettings, readTestAdSettings, readTestConsentRequired } from './test-ad-settings';

/** A simulated no-fill answers after this long, as a network would. */
const NO_FILL_DELAY_MS = 300;
/** How long "Reward earned" stays up before the video closes by itself. */
const REWARD_LINGER_MS = 600;

/**
 * A rewarded video of our own for development browser builds: an overlay counts down, grants the
 * reward and closes. The user may close it early and earns nothing. Its outcome can be forced for tests
 * and demos (see test-ad-settings.ts).
 */
export class SimulatedAdBridge implements AdBridge {
  /**
   * The subjects stay private and are shared only with the videos; callers get the read-only
   * streams below.
   */
  private readonly rewarded = new Subject<void>();
  private readonly failed = new Subject<void>();
  private readonly closed = new Subject<void>();
  /**
   * The settings of the ad ready to be shown, or null when there is none. A successful load sets
   * it and the next show uses it up.
   */
  private loaded: TestAdSettings | null = null;
  /** The user's answer to the simulated consent form, for this run. */
  private consentGiven = false;

  readonly rewarded$ = this.rewarded.asObservable();
  readonly failedToLoad$ = this.failed.asObservable();
  readonly closed$ = this.closed.asObservable();

  constructor(
    private readonly store: KeyValueStore,
    private readonly compiledIn: TestAdSettings | undefined,
    private readonly document: Document,
  ) {}

  setTestMode(): void {
    // Every video of this bridge is a test video.
  }

  /**
   * The settings are fixed for the coming showing at this point: a change on the device after the
   * load counts from the next load on. A no-fill both emits and rejects, so stream subscribers and
   * the caller each learn of it.
   */
  async load(): Promise<void> {
    const settings = await readTestAdSettings(
      this.store,
      this.compiledIn,
      this.document.defaultView?.localStorage ?? null,
    );
    // Only a no-fill fails here. A "closed-early" ad loads like any other and ends early in the
    // video's tick.
    if (settings.outcome === 'no-fill') {
      await this.wait(NO_FILL_DELAY_MS);
      // Drops an ad left from an earlier load too, and does so before the event, so a listener
      // that calls show at once is refused.
      this.loaded = null;
      this.failed.next();
      throw new Error('Simulated ad: no fill');
    }
    this.loaded = settings;
  }

  show(): Promise<void> {
    const settings = this.loaded;
    // Cleared before the video opens, so a second show without a new load rejects instead of
    // stacking another overlay.
    this.loaded = null;
    if (!settings) return Promise.reject(new Error('Simulated ad: nothing loaded'));
    // The video starts in its constructor and lives on through its timer and listeners, so no
    // reference is kept. The promise resolves on closing with or without a reward; only the reward
    // stream tells the two apart.
    return new Promise((resolve) => new SimulatedVideo(this.document, settings, this.rewarded, this.closed, resolve));
  }

  /** Consent is required where the test settings say so, as for a user in the EEA or the UK. */
  async consentState(): Promise<AdConsent> {
    const required = await readTestConsentRequired(this.store, this.document.defaultView?.localStorage ?? null);
    // Required and unanswered gives false and true; once consent is given both are true, so the
    // privacy options stay on offer.
    return { canRequestAds: !required || this.consentGiven, privacyOptionsRequired: required };
  }

  /** Stands for Google's consent form: shown where consent is required and not given in this run. */
  async gatherConsent(): Promise<AdConsent> {
    const state = await this.consentState();
    // No dialog opens when requests are already allowed, so a later call in the same run does not
    // ask again.
    if (state.canRequestAds) return state;
    await new SimulatedConsentForm(this.document, 'Test consent form').answered;
    this.consentGiven = true;
    return this.consentState();
  }

  async showPrivacyOptions(): Promise<void> {
    await new SimulatedConsentForm(this.document, 'Test privacy options').answered;
    this.consentGiven = true;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => (this.document.defaultView ?? globalThis).setTimeout(resolve, ms));
  }
}

/** One showing of the simulated video, from its overlay opening to its closing. */
class SimulatedVideo {
  private readonly window: Window;
  private readonly overlay: HTMLElement;
  private readonly status: HTMLElement;
  private readonly returnFocus: Element | null;
  private remaining: number;
  /**
   * The one pending timer: the next tick during the countdown, the closing after the reward.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;

  constructor(
    private readonly document: Document,
    private readonly settings: TestAdSettings,
    private readonly rewarded: Subject<void>,
    private readonly closed: Subject<void>,
    private readonly done: () => void,
  ) {
    this.window = document.defaultView as Window;
    // Has to be read before the close button takes the focus below, or closing could not give it
    // back.
    this.returnFocus = document.activeElement;
    // The countdown moves in whole seconds, so 0.5 counts as 1. With 0 the first tick already ends
    // the countdown.
    this.remaining = Math.ceil(settings.seconds);
    this.overlay = document.createElement('div');
    this.overlay.className = 'zindrelo-test-ad';
    this.overlay.setAttribute('role', 'dialog');
    this.overlay.setAttribute('aria-modal', 'true');
    this.overlay.setAttribute('aria-label', 'Test ad');
    this.overlay.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:30000;display:flex;flex-direction:column;align-items:center;' +
        'justify-content:center;gap:16px;background:rgba(26,16,74,.94);color:#fff;font:600 20px/1.4 sans-serif;' +
        'text-align:center;padding:24px',
    );

    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'zindrelo-test-ad-close';
    close.setAttribute('aria-label', 'Close ad');
    close.textContent = '\u00d7';
    close.setAttribute(
      'style',
      'position:absolute;top:calc(12px + env(safe-area-inset-top, 0px));right:12px;width:48px;height:48px;' +
        'border:2px solid #fff;border-radius:50%;background:transparent;color:#fff;font:700 26px/1 sans-serif;cursor:pointer',
    );
    close.addEventListener('click', () => this.end());

    const title = document.createElement('p');
    title.textContent = 'Test ad';
    title.setAttribute('style', 'margin:0;font-size:28px;color:#f5b400');

    this.status = document.createElement('p');
    this.status.className = 'zindrelo-test-ad-status';
    this.status.setAttribute('aria-live', 'polite');
    this.status.setAttribute('style', 'margin:0');

    this.overlay.append(close, title, this.status);
    this.overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.end();
    });
    document.body.append(this.overlay);
    // The key listener sits on the overlay, so Escape arrives only while the focus is inside it.
    close.focus();
    // Comes last because the first tick writes the status text and, at a length of 0, may already
    // grant the reward or close the overlay.
    this.tick();
  }

  private tick(): void {
    if (this.ended) return;
    // Half is rounded down: 3 s ends with 1 left, after two seconds, and 1 s ends with 0 left,
    // after one. The test has to precede the reward below, which would otherwise win at 0.
    const closesEarly = this.settings.outcome === 'closed-early';
    // "closed-early" stands for a user who gives up halfway through.
    if (closesEarly && this.remaining <= Math.floor(Math.ceil(this.settings.seconds) / 2)) return this.end();
    if (this.remaining <= 0) return this.reward();
    this.status.textContent = `Reward in ${this.remaining} s`;
    // Lowered after the text is written: a length of 2 shows 2 at once and 1 after a second, and
    // the tick after two seconds finds 0.
    this.remaining--;
    this.timer = this.window.setTimeout(() => this.tick(), 1000);
  }

  private reward(): void {
    this.status.textContent = 'Reward earned';
    // Sent before the lingering starts, so the reward comes ahead of the close event and closing
    // during the linger no longer takes it away.
    this.rewarded.next();
    this.timer = this.window.setTimeout(() => this.end(), REWARD_LINGER_MS);
  }

  /**
   * The only way out, shared by the button, Escape, the early ending and the timer after the
   * reward; the flag makes a repeated call do nothing. The overlay is gone and the focus is back
   * before the close event, and the show promise resolves last.
   */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.timer !== null) this.window.clearTimeout(this.timer);
    this.overlay.remove();
    if (this.returnFocus instanceof HTMLElement) this.returnFocus.focus();
    this.closed.next();
    this.done();
  }
}

/** The simulated consent form: a dialog with the two answers Google's form offers. */
class SimulatedConsentForm {
  /**
   * Settles on a click on either button; the dialog has no timer or key handling of its own.
   */
  readonly answered: Promise<void>;

  constructor(document: Document, title: string) {
    const returnFocus = document.activeElement;
    const overlay = document.createElement('div');
    overlay.className = 'zindrelo-test-consent';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', title);
    overlay.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:30000;display:flex;flex-direction:column;align-items:center;' +
        'justify-content:center;gap:16px;background:rgba(26,16,74,.94);color:#fff;font:600 18px/1.4 sans-serif;' +
        'text-align:center;padding:24px',
    );
    const heading = document.createElement('p');
    heading.textContent = title;
    heading.setAttribute('style', 'margin:0;font-size:24px;color:#f5b400');
    const text = document.createElement('p');
    text.textContent = 'This stands for the ad network\u2019s consent form in a development build.';
    text.setAttribute('style', 'margin:0');
    const buttonStyle =
      'min-width:200px;min-height:48px;border:2px solid #fff;border-radius:24px;background:transparent;' +
      'color:#fff;font:700 16px/1 sans-serif;cursor:pointer';
    const consent = document.createElement('button');
    consent.type = 'button';
    consent.className = 'zindrelo-test-consent-accept';
    consent.textContent = 'Consent';
    consent.setAttribute('style', buttonStyle);
    const decline = document.createElement('button');
    decline.type = 'button';
    decline.className = 'zindrelo-test-consent-decline';
    decline.textContent = 'Do not consent';
    decline.setAttribute('style', buttonStyle);
    overlay.append(heading, text, consent, decline);
    document.body.append(overlay);
    consent.focus();
    this.answered = new Promise((resolve) => {
      // Both buttons share this, and the page is restored before the waiting code goes on.
      const answer = () => {
        overlay.remove();
        if (returnFocus instanceof HTMLElement) returnFocus.focus();
        resolve();
      };
      consent.addEventListener('click', answer);
      decline.addEventListener('click', answer);
    });
  }
}

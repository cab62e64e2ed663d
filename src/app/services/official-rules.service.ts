import { Injectable, computed, inject, signal } from '@angular/core';
import { Observable, Subject, distinctUntilChanged, firstValueFrom, map } from 'rxjs';
import { API, type OfficialRules, type RulesAcceptance } from '../../../contract';
import { BackendClient } from './backend-client.service';
import { BackendError } from './backend-error';
import { SignInService } from './sign-in.service';

/** Whether the signed-in player has accepted the rules in force: not known yet, yes, or not yet. */
export type AcceptanceState = 'unknown' | 'accepted' | 'required';

/**
 * The official rules (their parameters come from the backend, their text from the catalogs) and the
 * signed-in player's acceptance of them. The player is asked at the first sign-in and whenever the
 * version changes; the backend refuses tickets until then, and a refusal asks too.
 */
@Injectable({ providedIn: 'root' })
export class OfficialRulesService {
  private readonly backend = inject(BackendClient);
  private readonly state$$$ = signal<AcceptanceState>('unknown');
  private readonly dismissed$$$ = signal(false);
  private readonly accepted$$$ = new Subject<void>();
  private uid: string | null = null;
  private rulesLoading = false;
  private readonly rules$$$ = signal<OfficialRules | null | undefined>(undefined);

  /** The rules' parameters: undefined until read, null when they could not be. */
  readonly rules$ = this.rules$$$.asReadonly();
  readonly state$ = this.state$$$.asReadonly();
  /** Whether the acceptance sheet shows: acceptance is needed and the player has not put it aside. */
  readonly promptOpen$ = computed(() => this.state$$$() === 'required' && !this.dismissed$$$());
  /** An event each time the player accepted: what waited for it goes on. */
  readonly accepted$: Observable<void> = this.accepted$$$.asObservable();

  constructor() {
    inject(SignInService)
      .user.pipe(
        map((user) => user?.uid ?? null),
        distinctUntilChanged(),
      )
      .subscribe((uid) => {
        this.uid = uid;
        this.state$$$.set('unknown');
        this.dismissed$$$.set(false);
        if (uid) void this.check();
      });
  }

  /**
   * Reads the rules' parameters unless they are held or on their way; `rules$` gives them, or null when
   * the backend could not say (a later call tries again).
   */
  loadRules(): void {
    if (this.rulesLoading || this.rules$$$()) return;
    this.rulesLoading = true;
    this.backend.call(API.rules, {}).subscribe({
      next: (rules) => {
        this.rulesLoading = false;
        this.rules$$$.set(rules);
      },
      error: (error: unknown) => {
        console.warn('Official rules not read', error);
        this.rulesLoading = false;
        this.rules$$$.set(null);
      },
    });
  }

  /** Asks the backend whether the signed-in player accepted the version in force. */
  async check(): Promise<void> {
    const uid = this.uid;
    try {
      const reply = await firstValueFrom(this.backend.call(API.rulesAcceptance, {}));
      if (uid === this.uid) this.apply(reply);
    } catch (error) {
      // Unknown stays unknown: a ticket refused for want of acceptance asks then.
      console.warn('Rules acceptance not read', error);
    }
  }

  /** The backend refused a ticket for want of acceptance. */
  markRequired(): void {
    this.state$$$.set('required');
  }

  /** The player puts the sheet aside; Watch brings it back. */
  dismissPrompt(): void {
    // The sheet also closes once the player accepted; that is no putting aside.
    if (this.state$$$() === 'required') this.dismissed$$$.set(true);
  }

  /** Shows the sheet again when acceptance is still needed; true when it is. */
  promptIfRequired(): boolean {
    if (this.state$$$() !== 'required') return false;
    this.dismissed$$$.set(false);
    return true;
  }

  /**
   * The player confirms the minimum age and accepts `version`, the one they were shown. Fails, asking
   * again with the rules now in force, when they changed meanwhile.
   */
  async accept(version: string): Promise<void> {
    try {
      const reply = await firstValueFrom(
        this.backend.call(API.acceptRules, { body: { version, minimumAgeConfirmed: true } }),
      );
      this.apply(reply);
    } catch (error) {
      if (error instanceof BackendError && error.refusedWith(API.acceptRules, 'RULES_VERSION_CHANGED')) {
        // Shows the rules in force, to be read and accepted in their turn.
        this.rules$$$.set(undefined);
        this.loadRules();
      }
      throw error;
    }
  }

  private apply(reply: RulesAcceptance): void {
    this.state$$$.set(reply.accepted ? 'accepted' : 'required');
    if (reply.accepted) {
      this.dismissed$$$.set(false);
      this.accepted$$$.next();
    }
  }
}

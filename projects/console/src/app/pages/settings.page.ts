/*
 * Lets an operator change three numeric settings and the maintenance switch. A number is checked
 * and compared with the current value first, while the switch goes straight on; both then pass
 * through one method that asks, writes and reads the settings again. Three signals carry the
 * outcome to the template: a failure, a success, or a note that nothing would change. The values
 * shown come from the server's replies, not from what was typed.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { lotterySettings, type LotterySettingsChange } from '../../../../../contract';
import { formatPreciseAmount } from '../../../../../src/app/i18n/app-locale';
import { TranslatePipe } from '../../../../../src/app/i18n/translate.pipe';
import { TranslationService } from '../../../../../src/app/i18n/translation.service';
import { AdminApi } from '../core/admin-api.service';
import { describe, live } from '../core/live';
import { ConfirmService } from '../ui/confirm.service';
import * as v from 'valibot';

/**
 * Names only the part of the status reply that this page needs; v.object drops other keys instead
 * of refusing them.
 */
const adminStatusSettings = v.object({ settings: lotterySettings });

/**
 * The settings edited as numbers. The union also keys the message tables in `change`, so a new
 * member without its texts there fails to compile.
 */
type NumberSetting = 'target' | 'revenuePerAd' | 'dailyLimit';

/** The runtime switches, each changed only after a confirmation that says what players will see. */
@Component({
  selector: 'app-settings-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <h1>{{ 'SETTINGS.HEADING' | translate }}</h1>
    @if (status.error$(); as reason) {
      <p class="refusal" role="alert">{{ 'SHELL.LOAD_FAILED' | translate: { reason } }}</p>
    }
    @if (failure(); as reason) {
      <p class="refusal" role="alert">{{ reason }}</p>
    }
    @if (saved()) {
      <p class="good" role="status">{{ 'SETTINGS.SAVED' | translate }}</p>
    }
    @if (unchanged(); as note) {
      <p class="note" role="status" data-test="unchanged">{{ note }}</p>
    }
    @if (status.value$()?.settings; as s) {
      <div class="grid">
        @for (field of fields; track field.key) {
          <form class="card setting" (submit)="$event.preventDefault(); change(field.key, input.value)">
            <label [for]="'setting-' + field.key">{{ field.label | translate }}</label>
            <p class="note">{{ 'SETTINGS.CURRENT' | translate: { value: shown(field.key, s[field.key]) } }}</p>
            <div class="row">
              <input
                #input
                [id]="'setting-' + field.key"
                [attr.data-setting]="field.key"
                type="number"
                [step]="field.key === 'dailyLimit' ? 1 : 'any'"
                [min]="field.key === 'dailyLimit' ? 1 : 0"
                [value]="s[field.key]"
                required
              />
              <button type="submit" class="primary">{{ 'SETTINGS.CHANGE' | translate }}</button>
            </div>
          </form>
        }
        <section class="card setting" aria-labelledby="maintenance-heading">
          <h2 id="maintenance-heading">{{ 'SETTINGS.MAINTENANCE' | translate }}</h2>
          <p class="note" data-test="maintenance">
            {{
              'SETTINGS.CURRENT'
                | translate: { value: ((s.underMaintenance ? 'SETTINGS.ON' : 'SETTINGS.OFF') | translate) }
            }}
          </p>
          <button
            type="button"
            class="primary"
            data-setting="underMaintenance"
            (click)="toggleMaintenance(!s.underMaintenance)"
          >
            {{ (s.underMaintenance ? 'SETTINGS.TURN_OFF' : 'SETTINGS.TURN_ON') | translate }}
          </button>
        </section>
      </div>
    }
  `,
})
export class SettingsPage {
  private readonly api = inject(AdminApi);
  private readonly confirm = inject(ConfirmService);
  private readonly translation = inject(TranslationService);
  /**
   * Takes null where the charts of the overview page give a period. The page asks for a new read
   * itself, at the end of `apply`.
   */
  protected readonly status = live(() => this.api.get('/admin/status', adminStatusSettings), null);
  protected readonly failure = signal<string | null>(null);
  protected readonly saved = signal(false);
  /** The word that a change asked for leaves the setting as it is. */
  protected readonly unchanged = signal<string | null>(null);
  /**
   * One form is drawn for each entry, in this order. The key picks the value shown and the input's
   * limits, and is what the form hands to `change`.
   */
  protected readonly fields: { key: NumberSetting; label: string }[] = [
    { key: 'target', label: 'SETTINGS.TARGET' },
    { key: 'revenuePerAd', label: 'SETTINGS.REVENUE_PER_AD' },
    { key: 'dailyLimit', label: 'SETTINGS.DAILY_LIMIT' },
  ];
  /**
   * Undefined until a status reply has arrived; `change` refuses to go on without it, as it needs
   * the old value.
   */
  private readonly current = computed(() => this.status.value$()?.settings);

  /**
   * Has three ends: a refusal for unusable input, a note if the value is already in force, or a
   * question followed by the write.
   */
  protected async change(key: NumberSetting, raw: string): Promise<void> {
    const settings = this.current();
    const value = Number(raw);
    // The daily limit has to be a whole number from 1 up, so 3 passes and 2.5 does not. The
    // amounts must be finite and above 0. Text that is no number becomes NaN and fails both tests.
    const valid = key === 'dailyLimit' ? Number.isInteger(value) && value >= 1 : Number.isFinite(value) && value > 0;
    // Revenue per ad may be 0, unlike the target, and this is where that exception is let in. The
    // test for blank text is needed because Number('') is 0, so an emptied field would otherwise
    // pass as a revenue of zero.
    if (!settings || raw.trim() === '' || !(valid || (key === 'revenuePerAd' && value === 0))) {
      this.unchanged.set(null);
      this.failure.set(this.translation.instant('SETTINGS.INVALID'));
      return;
    }
    const show = (n: number) => this.shown(key, n);
    // Compares numbers, not text, so typing 10.0 over a current 10 counts as no change.
    if (value === settings[key]) {
      // Nothing would change: no question, only the word that it is so.
      this.saved.set(false);
      this.failure.set(null);
      const note = {
        target: 'SETTINGS.UNCHANGED_TARGET',
        revenuePerAd: 'SETTINGS.UNCHANGED_REVENUE',
        dailyLimit: 'SETTINGS.UNCHANGED_DAILY_LIMIT',
      }[key];
      this.unchanged.set(this.translation.instant(note, { value: show(value) }));
      return;
    }
    const question = {
      target: 'SETTINGS.CONFIRM_TARGET',
      revenuePerAd: 'SETTINGS.CONFIRM_REVENUE',
      dailyLimit: 'SETTINGS.CONFIRM_DAILY_LIMIT',
    }[key];
    // States the old value, as of the latest read, and the new one in the same format, so the
    // operator can compare them.
    const text = this.translation.instant(question, { old: show(settings[key]), new: show(value) });
    // The computed key sends just the one setting, so the others are not written back from a
    // possibly older read.
    await this.apply({ [key]: value }, text);
  }

  /**
   * Takes the wished state, not a command to flip: the template passes the opposite of what it
   * shows, and sending the same request twice asks for the same state.
   */
  protected toggleMaintenance(on: boolean): Promise<void> {
    const text = this.translation.instant(on ? 'SETTINGS.CONFIRM_MAINTENANCE_ON' : 'SETTINGS.CONFIRM_MAINTENANCE_OFF');
    return this.apply({ underMaintenance: on }, text);
  }

  /** A setting's value as the page shows it: amounts in the app's currency, to the fraction of a cent. */
  protected shown(key: NumberSetting, value: number): string {
    return key === 'dailyLimit' ? String(value) : formatPreciseAmount(value);
  }

  /**
   * The messages are cleared before the question, so none from an earlier change remains if the
   * operator declines. A decline ends there, without a write or a read.
   */
  private async apply(change: LotterySettingsChange, question: string): Promise<void> {
    this.saved.set(false);
    this.failure.set(null);
    this.unchanged.set(null);
    if (!(await this.confirm.ask(question))) return;
    try {
      await this.api.put('/admin/settings', change, lotterySettings);
      // Reached only once the write has resolved; a rejection skips it and sets the failure
      // instead.
      this.saved.set(true);
    } catch (error) {
      this.failure.set(this.translation.instant('SHELL.LOAD_FAILED', { reason: describe(error) }));
    }
    // Reads again after success and failure alike, so the current values, and the comparison in
    // `change`, rest on what the server reports.
    await this.status.refresh();
  }
}

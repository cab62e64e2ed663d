import type { AccountExport, OfficialRules, RulesAcceptance, RulesAcceptanceBody } from '../../../contract/index.ts';
import type { VerifiedUser } from '../auth/token-verifier.ts';
import type { UserTokenRevocations } from '../auth/user-token-revocations.ts';
import type { RulesSettings } from '../config/settings.ts';
import { DomainError } from '../runtime/domain-error.ts';
import type { Clock } from '../runtime/clock.ts';
import type { AccountDirectory } from './account-directory.ts';
import type { AccountsRepository, StoredAcceptance } from './accounts.repository.ts';
import { englishCountryList } from '../config/eligible-countries.ts';
import { isRecentSignIn } from './recent-sign-in.ts';
import type { UnpaidPrizes } from './unpaid-prizes.ts';

export interface AccountsOptions {
  rules: RulesSettings;
  dailyLimit: number;
}

/** A player's account as a whole: the rules they accepted, the export of their data, its deletion. */
export class AccountsService {
  constructor(
    private readonly repository: AccountsRepository,
    private readonly directory: AccountDirectory,
    private readonly unpaid: UnpaidPrizes,
    private readonly revocations: Pick<UserTokenRevocations, 'revoke'>,
    private readonly clock: Clock,
    private readonly options: AccountsOptions,
    private readonly log: { error(details: object, message: string): void } = console,
  ) {}

  rules(): OfficialRules {
    const { version, operatorName, minimumAge, countries, contact, privacyUrl, termsUrl } = this.options.rules;
    return {
      version,
      operatorName,
      minimumAge,
      countries: englishCountryList(countries),
      countryCodes: countries,
      dailyLimit: this.options.dailyLimit,
      contact,
      privacyUrl,
      termsUrl,
    };
  }

  async acceptance(uid: string): Promise<RulesAcceptance> {
    return this.acceptanceReply(await this.repository.acceptance(uid));
  }

  /** The player accepts the version they were shown, confirming the minimum age. */
  async accept(uid: string, body: RulesAcceptanceBody): Promise<RulesAcceptance> {
    const { version, minimumAge } = this.options.rules;
    // Rules that changed while the player read them must be shown again before they count as accepted.
    if (body.version !== version) throw new DomainError('RULES_VERSION_CHANGED');
    const stored = await this.repository.accept(uid, version, minimumAge, this.clock.now());
    if (stored === 'erased') throw new DomainError('ACCOUNT_DELETED');
    return this.acceptanceReply(stored);
  }

  /**
   * Deletes the caller's account: first what the database keeps (which refuses while a prize is
   * unpaid, since paying it needs the contact), then the identity service's record. A failure of the
   * latter can be retried: erasing again finds nothing left and deletes the record.
   */
  async erase(user: VerifiedUser): Promise<void> {
    const now = this.clock.now();
    if (!isRecentSignIn(user.authTime, now)) throw new DomainError('RECENT_SIGN_IN_REQUIRED');
    const outcome = await this.repository.erase(user.uid, now, this.unpaid, this.revocations);
    if (outcome === 'unpaid-prize') throw new DomainError('UNPAID_PRIZE');
    try {
      await this.directory.deleteUser(user.uid);
    } catch (error) {
      this.log.error({ err: error }, 'identity record not deleted; the data is erased, a retry deletes it');
      throw new DomainError('AUTH_UNAVAILABLE');
    }
  }

  async export(user: VerifiedUser): Promise<AccountExport> {
    const data = await this.repository.exportOf(user.uid);
    const stored = data.profile;
    return {
      exportedAt: this.clock.now().toISOString(),
      ...data,
      // A player with no ticket yet has no profile row: what the sign-in tells is all there is.
      profile: {
        uid: user.uid,
        name: stored?.name ?? user.name ?? '',
        email: stored ? stored.email : (user.email ?? null),
        picture: stored?.picture ?? user.picture ?? '',
        firstSeenAt: stored?.firstSeenAt?.toISOString() ?? null,
        lastSeenAt: stored?.lastSeenAt?.toISOString() ?? null,
      },
    };
  }

  private acceptanceReply(stored: StoredAcceptance | undefined): RulesAcceptance {
    const { version } = this.options.rules;
    return {
      version,
      accepted: stored?.version === version,
      acceptedVersion: stored?.version ?? null,
      acceptedAt: stored?.acceptedAt.toISOString() ?? null,
    };
  }
}

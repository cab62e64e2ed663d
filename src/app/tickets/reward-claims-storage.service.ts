import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { RewardClaim, storedClaimsShape } from './reward-claim';

export const REWARD_CLAIMS_KEY = 'zindrelo:tickets:claims';

/**
 * The rewards still owed a ticket, kept on the device so that neither a failed request nor the app's
 * end loses one. A claim is written before its request goes out and leaves only once the backend has
 * answered it for good. The list is written whole on every change, in the order of the changes.
 */
@Injectable({ providedIn: 'root' })
export class RewardClaimsStorageService {
  private readonly store = inject(KEY_VALUE_STORE);

  private readonly claims$$$ = new BehaviorSubject<readonly RewardClaim[]>([]);
  /** Every held claim, of every account; a current-value stream. */
  readonly claims$: Observable<readonly RewardClaim[]> = this.claims$$$.asObservable();

  private loading: Promise<readonly RewardClaim[]> | null = null;

  /** Reads the stored claims once; later calls return the same reading. Never fails. */
  init(): Promise<readonly RewardClaim[]> {
    return (this.loading ??= this.load());
  }

  get claims(): readonly RewardClaim[] {
    return this.claims$$$.value;
  }

  /**
   * Adds the claim and resolves once it is on the device (or the device refused the write). The stored
   * list is read first, so that a write never covers claims of an earlier run not read yet.
   */
  async add(claim: RewardClaim): Promise<void> {
    await this.init();
    if (this.claims.some((held) => held.id === claim.id)) return;
    this.claims$$$.next([...this.claims, claim]);
    await this.write();
  }

  async remove(id: string): Promise<void> {
    await this.init();
    if (!this.claims.some((held) => held.id === id)) return;
    this.claims$$$.next(this.claims.filter((held) => held.id !== id));
    await this.write();
  }

  /** Drops every claim of `uid` (an account deleted from this device). */
  async removeOwnedBy(uid: string): Promise<void> {
    await this.init();
    if (!this.claims.some((held) => held.uid === uid)) return;
    this.claims$$$.next(this.claims.filter((held) => held.uid !== uid));
    await this.write();
  }

  private async load(): Promise<readonly RewardClaim[]> {
    let stored: unknown;
    try {
      stored = await this.store.get(REWARD_CLAIMS_KEY);
    } catch (error) {
      // Unreadable now is not gone: nothing is written over the stored list until it was read.
      console.error(error);
      return this.claims;
    }
    const loaded = storedClaimsShape(stored);
    this.claims$$$.next(loaded);
    // A damaged list is written back clean, with every claim that could be read.
    if (loaded.length !== storedLength(stored)) void this.write();
    return this.claims;
  }

  private write(): Promise<void> {
    return this.store.set(REWARD_CLAIMS_KEY, this.claims).catch((error: unknown) => console.error(error));
  }
}

function storedLength(value: unknown): number {
  return Array.isArray(value) ? value.length : value === undefined ? 0 : -1;
}

import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map, of } from 'rxjs';
import type { PayoutFigures, PayoutTimeline } from '../../../contract';
import { BackendClient } from '../services/backend-client.service';

/** What the app reads of prize payouts: a raffle's timeline, the winner's receipt, the public ledger. */
@Injectable({ providedIn: 'root' })
export class PayoutsService {
  private readonly backend = inject(BackendClient);

  /** Where a raffle's payout stands; null when it cannot be read now. */
  timeline(raffleId: string): Observable<PayoutTimeline | null> {
    return this.backend.payout(raffleId).pipe(catchError(() => of(null)));
  }

  /** Records that the prize arrived; the payout as it now stands. Failures reach the caller. */
  confirm(raffleId: string): Observable<PayoutTimeline> {
    return this.backend.confirmPayout(raffleId);
  }

  /** The ledger's totals; null when they cannot be read now. */
  ledger(): Observable<PayoutFigures | null> {
    return this.backend.payoutsSummary().pipe(
      map((summary) => summary.total),
      catchError(() => of(null)),
    );
  }
}

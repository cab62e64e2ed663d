import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, from, map, of, startWith, switchMap } from 'rxjs';
import { BackendClient } from '../services/backend-client.service';
import { DrawReceiptsService } from '../tickets/draw-receipts.service';
import { DrawCheck, checkDrawProof } from './draw-verification';

export const RECEIPT_TEXTS = { seen: 'RECEIPTS.COMMITMENT_SEEN', unseen: 'RECEIPTS.COMMITMENT_UNSEEN' } as const;

export type DrawVerification =
  | { status: 'checking' }
  | { status: 'done'; checks: DrawCheck[]; passed: boolean }
  /** No proof to check: the backend did not answer, answered with an error, or with no proof. */
  | { status: 'unavailable' };

/** Fetches a raffle's proof and checks it on the device. */
@Injectable({ providedIn: 'root' })
export class DrawVerificationService {
  private readonly backend = inject(BackendClient);
  private readonly receipts = inject(DrawReceiptsService);

  /**
   * The proof's commitment against the one this device kept while the draw was open: a server that
   * swapped the seed and its commitment together passes every other check, but not this one. Without
   * a receipt (tickets from before, or from another device) it says so instead of passing.
   */
  private async receiptCheck(drawId: number, commitment: string): Promise<DrawCheck> {
    const seen = await this.receipts.commitmentOf(drawId);
    if (seen === null) return { key: RECEIPT_TEXTS.unseen, ok: true, notice: true, params: {} };
    return { key: RECEIPT_TEXTS.seen, ok: seen === commitment, params: {} };
  }

  /** "checking" at once, then the outcome; each subscription fetches and checks again. */
  verify(raffleId: string): Observable<DrawVerification> {
    return defer(() => this.backend.drawProof(raffleId)).pipe(
      switchMap((proof) =>
        from(Promise.all([checkDrawProof(proof), this.receiptCheck(proof.drawId, proof.commitment)])),
      ),
      map(([checks, receipt]) => [...checks, receipt]),
      map((checks): DrawVerification => ({ status: 'done', checks, passed: checks.every((check) => check.ok) })),
      catchError(() => of<DrawVerification>({ status: 'unavailable' })),
      startWith<DrawVerification>({ status: 'checking' }),
    );
  }
}

import { Injectable, inject } from '@angular/core';
import { Observable, catchError, concat, defer, from, map, of, startWith, switchMap, timer } from 'rxjs';
import { API } from '../../../contract';
import { BackendClient } from '../services/backend-client.service';
import { BackendError } from '../services/backend-error';
import { DrawReceiptsService } from '../tickets/draw-receipts.service';
import { DrawCheck, checkDrawProof } from './draw-verification';

export const RECEIPT_TEXTS = { seen: 'RECEIPTS.COMMITMENT_SEEN', unseen: 'RECEIPTS.COMMITMENT_UNSEEN' } as const;

/** How long the sheet waits before asking again for a proof the backend is still preparing. */
export const PROOF_RETRY_MS = 5000;
/** Asks for a proof being prepared before the sheet gives up (about two minutes). */
const PROOF_TRIES = 24;

export type DrawVerification =
  | { status: 'checking' }
  /** The backend is still preparing this old draw's proof: the sheet asks again by itself. */
  | { status: 'preparing' }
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

  /**
   * "checking" at once, then the outcome; each subscription fetches and checks again. A proof still being
   * prepared shows as "preparing" and is asked for again every few seconds while someone watches.
   */
  verify(raffleId: string): Observable<DrawVerification> {
    return this.attempt(raffleId, 1).pipe(startWith<DrawVerification>({ status: 'checking' }));
  }

  private attempt(raffleId: string, tries: number): Observable<DrawVerification> {
    return defer(() => this.backend.drawProof(raffleId)).pipe(
      switchMap((proof) =>
        from(Promise.all([checkDrawProof(proof), this.receiptCheck(proof.drawId, proof.commitment)])),
      ),
      map(([checks, receipt]) => [...checks, receipt]),
      map((checks): DrawVerification => ({ status: 'done', checks, passed: checks.every((check) => check.ok) })),
      catchError((error: unknown) =>
        error instanceof BackendError && error.refusedWith(API.drawProof, 'PROOF_BUILDING') && tries < PROOF_TRIES
          ? concat(
              of<DrawVerification>({ status: 'preparing' }),
              timer(PROOF_RETRY_MS).pipe(switchMap(() => this.attempt(raffleId, tries + 1))),
            )
          : of<DrawVerification>({ status: 'unavailable' }),
      ),
    );
  }
}

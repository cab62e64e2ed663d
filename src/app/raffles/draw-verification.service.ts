import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, from, map, of, startWith, switchMap } from 'rxjs';
import { BackendClient } from '../services/backend-client.service';
import { DrawCheck, checkDrawProof } from './draw-verification';

export type DrawVerification =
  | { status: 'checking' }
  | { status: 'done'; checks: DrawCheck[]; passed: boolean }
  /** No proof to check: the backend did not answer, answered with an error, or with no proof. */
  | { status: 'unavailable' };

/** Fetches a raffle's proof and checks it on the device. */
@Injectable({ providedIn: 'root' })
export class DrawVerificationService {
  private readonly backend = inject(BackendClient);

  /** "checking" at once, then the outcome; each subscription fetches and checks again. */
  verify(raffleId: string): Observable<DrawVerification> {
    return defer(() => this.backend.drawProof(raffleId)).pipe(
      switchMap((proof) => from(checkDrawProof(proof))),
      map((checks): DrawVerification => ({ status: 'done', checks, passed: checks.every((check) => check.ok) })),
      catchError(() => of<DrawVerification>({ status: 'unavailable' })),
      startWith<DrawVerification>({ status: 'checking' }),
    );
  }
}

import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, map, of } from 'rxjs';
import { BackendClient } from '../services/backend-client.service';
import { BackendError } from '../services/backend-error';
import { ToastService } from '../services/toast.service';

export const METER_TOAST_DURATION_MS = 2000;

/** Reads the amount raised for the running draw, for the prize meter. */
@Injectable({ providedIn: 'root' })
export class PrizeMeterService {
  private readonly backend = inject(BackendClient);
  private readonly toasts = inject(ToastService);

  /** One read of the amount raised; 0 on any failure, with the backend's own text on a status 500. */
  currentAmount(): Observable<number> {
    return defer(() => this.backend.currentAmount()).pipe(
      map((reply) => reply.data),
      catchError((error: unknown) => {
        if (error instanceof BackendError && error.status === 500) {
          // A 500 without a text of its own says nothing the user can act on; the meter's 0 says the rest.
          const message = error.bodyMessage;
          if (message) void this.toasts.show(message, METER_TOAST_DURATION_MS);
        }
        return of(0);
      }),
    );
  }
}

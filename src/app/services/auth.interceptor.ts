import { HttpErrorResponse, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, from, switchMap, throwError } from 'rxjs';
import { ENVIRONMENT } from '../platform/environment';
import { SignInService } from './sign-in.service';

/** Whether `url` is an address of the backend at `api` (and not merely one that shares its first letters). */
export function isBackendUrl(url: string, api: string): boolean {
  if (!api || !url.startsWith(api)) return false;
  const next = url.charAt(api.length);
  return next === '' || next === '/' || next === '?' || api.endsWith('/');
}

/**
 * Identifies the signed-in user to the backend with their Firebase ID token. Only backend requests carry
 * it: catalogs, pictures and other hosts never see the token. A 401 means the token went stale, so the
 * request is tried once more with a freshly issued one.
 */
export const authInterceptor: HttpInterceptorFn = (req, next) => {
  const api = inject(ENVIRONMENT).api;
  if (!isBackendUrl(req.url, api)) return next(req);
  const signIn = inject(SignInService);

  const sendWith = (forceRefresh: boolean) =>
    from(signIn.idToken(forceRefresh).catch(() => null)).pipe(switchMap((token) => next(withToken(req, token))));

  return sendWith(false).pipe(
    catchError((error: unknown) =>
      error instanceof HttpErrorResponse && error.status === 401 ? sendWith(true) : throwError(() => error),
    ),
  );
};

function withToken(req: HttpRequest<unknown>, token: string | null): HttpRequest<unknown> {
  return token ? req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : req;
}

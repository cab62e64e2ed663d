import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Router, UrlTree } from '@angular/router';
import { Observable, first, map } from 'rxjs';
import { SignInService } from '../services/sign-in.service';

/** What a route asks of the sign-in state: "tabs" wants a user, "login" wants none. */
export type SignInRule = 'signed-in' | 'signed-out';

/**
 * Admits by the sign-in state at the moment of the navigation, once any stored sign-in is restored.
 * The rule comes from the route's `data.signIn`.
 */
@Injectable({ providedIn: 'root' })
export class SignInGuard {
  private readonly signIn = inject(SignInService);
  private readonly router = inject(Router);

  canActivate(route: ActivatedRouteSnapshot): Observable<boolean | UrlTree> {
    const rule = route.data['signIn'] as SignInRule;
    return this.signIn.user.pipe(
      first(),
      map((user) => {
        if (rule === 'signed-in') return user ? true : this.router.parseUrl('/login');
        return user ? this.router.parseUrl('/tabs') : true;
      }),
    );
  }
}

import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { NavController } from '../ionic/ionic-angular';
import { tap } from 'rxjs';
import { authInterceptor } from './auth-interceptor';
import { tokenOf, USER_INFO } from './sign-in-record';
import { KeyValueStore } from './key-value-store';
import { Toasts } from './toasts';

/**
 * A sign-in ended elsewhere (the password was reset or changed on another device, the account
 * suspended): the first request the server refuses for its token removes the sign-in record and
 * opens the login screen, instead of leaving the tabs empty. A refusal for a token that is no
 * longer the stored one (a request of an earlier sign-in) changes nothing.
 */
export const revokedSignInInterceptor: HttpInterceptorFn = (request, next) => {
  const store = inject(KeyValueStore);
  const nav = inject(NavController);
  const toasts = inject(Toasts);
  const token = tokenOf(store.peek(USER_INFO));
  return next(request).pipe(
    tap({
      error: (error: unknown) => {
        if (!token || !(error instanceof HttpErrorResponse) || error.status !== 401) return;
        if (tokenOf(store.peek(USER_INFO)) !== token) return;
        void store.remove(USER_INFO).then(async () => {
          await nav.navigateRoot('/login');
          await toasts.show('bottom', 'Please sign in again', 'dark');
        });
      },
    }),
  );
};

/** The interceptors of every request, in order: the refusal of a sign-in is seen after the token is added. */
export const API_INTERCEPTORS = [revokedSignInInterceptor, authInterceptor];

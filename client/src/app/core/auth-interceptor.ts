import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { tokenOf, USER_INFO } from './sign-in-record';
import { configuration } from './configuration';
import { KeyValueStore } from './key-value-store';

/**
 * The only place that adds a header: the member's bearer token on requests for the API.
 * It reads the token synchronously, so a request made while the page goes away leaves at once.
 */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  const token = tokenOf(inject(KeyValueStore).peek(USER_INFO));
  if (!token || !request.url.startsWith(configuration.apiURL)) return next(request);
  return next(request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
};

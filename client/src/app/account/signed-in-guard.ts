import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { KeyValueStore } from '../core/key-value-store';
import { signedInMemberId } from '../core/sign-in-record';

/**
 * The member screens open only with a sign-in record stored; otherwise the login screen opens.
 * After a sign-out the history still holds their paths, and the back button would show empty screens.
 */
export const signedInGuard: CanActivateFn = async () => {
  const store = inject(KeyValueStore);
  const router = inject(Router);
  return (await signedInMemberId(store)) !== undefined || router.parseUrl('/login');
};

import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { AuthService } from './auth.service';

/** The shell is for signed-in users; a reload keeps the stored user, anyone else signs in. */
export const authGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  await auth.whenStoredUserRead();
  return auth.isAuthenticated ? true : router.parseUrl('/login');
};

/** Sign-in is for users who are signed out: a signed-in user who comes back to it stays in the app. */
export const signedOutGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  await auth.whenStoredUserRead();
  return auth.isAuthenticated ? router.parseUrl('/tabs/dashboard') : true;
};

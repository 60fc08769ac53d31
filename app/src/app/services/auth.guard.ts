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

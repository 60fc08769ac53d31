import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { ConsoleSessionService } from './console-session.service';

/** The console's pages need a session; without one they lead to the sign-in. */
export const sessionGuard: CanActivateFn = () =>
  inject(ConsoleSessionService).signedIn() || inject(Router).createUrlTree(['/sign-in']);

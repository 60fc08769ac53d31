import type { HttpInterceptorFn } from '@angular/common/http';
import { HttpErrorResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, throwError } from 'rxjs';
import { CONSOLE_CONFIG } from '../config/console-config';
import { ConsoleSessionService } from './console-session.service';

/**
 * Sends the session's token with every call to the API (unless the call brings its own), and
 * signs out on this tab when the server answers that the session is over.
 */
export const consoleSessionInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(ConsoleSessionService);
  const router = inject(Router);
  const { apiUrl } = inject(CONSOLE_CONFIG);
  if (!request.url.startsWith(apiUrl)) return next(request);
  const token = session.token();
  const sent =
    token && !request.headers.has('Authorization')
      ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } })
      : request;
  return next(sent).pipe(
    catchError((error: unknown) => {
      const ended = error instanceof HttpErrorResponse && error.status === 401 && !request.url.endsWith('/auth/login');
      if (ended && token && session.token() === token) {
        session.forget();
        void router.navigate(['/sign-in']);
      }
      return throwError(() => error);
    }),
  );
};

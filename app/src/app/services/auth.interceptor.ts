import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, from, switchMap, throwError } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
import { AuthService } from './auth.service';

/**
 * Sends every call to the API with the session: the cookie (credentials) and, when a token is
 * stored (native apps), `Authorization: Bearer`. A data call answered 401 means the server ended
 * the session it was sent under: when that session is still the current one, the device signs
 * out, and the shell leads to sign-in.
 */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  const apiUrl = inject(APP_CONFIG).apiUrl;
  if (!request.url.startsWith(`${apiUrl}/`)) return next(request);
  const auth = inject(AuthService);
  const isAuthCall = request.url.startsWith(`${apiUrl}/auth/`);
  // A 401 speaks of the session the call was sent under, not of one begun since.
  const asked = auth.sessionGeneration;

  return from(auth.token).pipe(
    switchMap((token) => {
      const headers = token ? request.headers.set('Authorization', `Bearer ${token}`) : request.headers;
      return next(request.clone({ withCredentials: true, headers }));
    }),
    catchError((error: unknown) => {
      if (!isAuthCall && error instanceof HttpErrorResponse && error.status === 401) {
        void auth.logoutIfCurrent(asked);
      }
      return throwError(() => error);
    }),
  );
};

import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, from, switchMap, throwError } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
import { AuthService } from './auth.service';

/**
 * The header that sends a request past Angular's service worker, straight to the network. Without
 * it the worker forwards an API call itself and, when no server answers, hands back a 504 of its
 * own making: the app would take that for the server's answer, never see the status 0 of a call
 * that got no answer, and tell the user "Connection error" (or show the raw 504) instead of
 * asking them to check the connection. A header rather than the `ngsw-bypass` query parameter:
 * the URLs stay those of the API (the server's strict query schemas, the list cache). Not a
 * CORS-safelisted header, so an app loaded from another origin preflights even a plain GET; the
 * server allows it in its preflight answers.
 */
export const SERVICE_WORKER_BYPASS_HEADER = 'ngsw-bypass';

/**
 * Sends every call to the API with the session: the cookie (credentials) and, when a token is
 * stored (native apps), `Authorization: Bearer`; and past the service worker. A data call
 * answered 401 means the server ended the session it was sent under: when that session is still
 * the current one, the device signs out, and the shell leads to sign-in.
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
      const bypass = request.headers.set(SERVICE_WORKER_BYPASS_HEADER, 'true');
      const headers = token ? bypass.set('Authorization', `Bearer ${token}`) : bypass;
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

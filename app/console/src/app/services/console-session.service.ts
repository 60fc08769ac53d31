import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { computed, inject, Injectable, signal } from '@angular/core';
import { rightsOf, roleOf, type User } from '@ranto/contract';
import type { SignInAnswer } from '@ranto/contract/sign-in';
import { firstValueFrom } from 'rxjs';
import { CONSOLE_CONFIG } from '../config/console-config';

/** Where the session is kept: this tab's session storage, gone when the tab is closed. */
export const SESSION_KEY = 'ranto-console-session';

export const FIELD_WORKER_REFUSED =
  'The console is for administrators and verifiers. Field workers capture and sync in the RANTO app.';

export interface ConsoleSession {
  token: string;
  user: User;
}

/** Who may use the console: the administrative roles and the verifiers. */
export function mayUseConsole(user: Pick<User, 'role' | 'userType'>): boolean {
  return roleOf(user.role) !== 'FIELD_USER' || rightsOf(user).verify;
}

/** Who may load a project's planned quantities: the programme's headquarters and master administrators. */
export function mayPlan(user: Pick<User, 'role'> | null | undefined): boolean {
  const role = roleOf(user?.role);
  return role === 'HQ_ADMIN' || role === 'MASTER_ADMIN';
}

/** The circle a user is held to (a circle administrator's), or null for the whole programme. */
export function heldCircle(user: Pick<User, 'role' | 'circle'> | null | undefined): string | null {
  return user && roleOf(user.role) === 'CIRCLE_ADMIN' ? user.circle : null;
}

/** The server's sentence for a failed request, or a plain one of ours. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof HttpErrorResponse) {
    const body = error.error as { message?: unknown } | null;
    if (body && typeof body.message === 'string' && body.message.trim()) return body.message;
    if (error.status === 0) return 'The server cannot be reached. Check the connection and try again.';
  }
  return fallback;
}

/**
 * The console's session. The token is kept in this tab's sessionStorage (not localStorage): a
 * reload keeps the user signed in, closing the tab ends it on this computer, and no other tab or
 * later visitor finds it. Requests carry it as a bearer token (see `consoleSessionInterceptor`).
 */
@Injectable({ providedIn: 'root' })
export class ConsoleSessionService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(CONSOLE_CONFIG);
  private readonly state = signal<ConsoleSession | null>(readStored());

  readonly session = this.state.asReadonly();
  readonly user = computed(() => this.state()?.user ?? null);
  readonly signedIn = computed(() => this.state() !== null);

  token(): string | null {
    return this.state()?.token ?? null;
  }

  /** Signs in; a field worker's account is refused here (and its new session ended on the server). */
  async signIn(email: string, password: string): Promise<void> {
    let answer: SignInAnswer;
    try {
      answer = await firstValueFrom(
        this.http.post<SignInAnswer>(`${this.config.apiUrl}/auth/login`, { email: email.trim(), password }),
      );
    } catch (error) {
      throw new Error(errorMessage(error, 'Sign-in failed. Try again.'), { cause: error });
    }
    const { token, deviceToken: _device, ...user } = answer;
    if (!mayUseConsole(user)) {
      await this.endOnServer(token);
      throw new Error(FIELD_WORKER_REFUSED);
    }
    const session = { token, user };
    try {
      sessionStorage.setItem(SESSION_KEY, JSON.stringify(session));
    } catch {
      // No session storage (a private window's quota): the session lives in memory only.
    }
    this.state.set(session);
  }

  /** Ends the session on the server (as far as it answers) and on this tab. */
  async signOut(): Promise<void> {
    const token = this.token();
    this.forget();
    if (token) await this.endOnServer(token);
  }

  /** The server no longer knows the session: forget it here. */
  forget(): void {
    try {
      sessionStorage.removeItem(SESSION_KEY);
    } catch {
      // Nothing stored.
    }
    this.state.set(null);
  }

  private async endOnServer(token: string): Promise<void> {
    try {
      await firstValueFrom(
        this.http.post(`${this.config.apiUrl}/auth/logout`, {}, { headers: { Authorization: `Bearer ${token}` } }),
      );
    } catch {
      // The session ends on the server by itself in time.
    }
  }
}

function readStored(): ConsoleSession | null {
  try {
    const text = globalThis.sessionStorage?.getItem(SESSION_KEY);
    const stored = text ? (JSON.parse(text) as Partial<ConsoleSession>) : null;
    return stored && typeof stored.token === 'string' && stored.user ? (stored as ConsoleSession) : null;
  } catch {
    return null;
  }
}

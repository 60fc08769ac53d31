import { HttpClient } from '@angular/common/http';
import { computed, inject, Injectable, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
// From its own module: through the package's index the first file would also take what the
// pages use of the other shared modules (capture fields, photo checks).
import { NO_RIGHTS, rightsOf, type Rights } from '@ranto/contract/rights';
import type { User } from '../models/user';
import { SecureStore } from '../platform/secure-store';
import { englishText } from './english-text';
import { StorageService } from './storage.service';

export const USER_KEY = 'geotag_user';
export const TOKEN_KEY = 'geotag_token';
/**
 * Where the proof that this device signed in to an account is kept, one per account (e-mail in
 * lower case), beside the session: sent with the next sign-in to that account, it lets this
 * device in while strangers' wrong guesses hold the account. Kept over sign-out: it proves the
 * device, not the session.
 */
export const DEVICE_PROOF_KEY_PREFIX = 'geotag_device_proof:';
const proofKey = (email: string) => DEVICE_PROOF_KEY_PREFIX + email.toLowerCase();

const ACCESS_DENIED = englishText('common.message.accessDenied');

export interface PasswordChange {
  oldPassword: string;
  newPassword: string;
}

/** Who is signed in and what they may do; sign-in, restore, sign-out and password change. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);
  private readonly secure = inject(SecureStore);
  private readonly apiUrl = inject(APP_CONFIG).apiUrl;

  private readonly user = signal<User | null>(null);
  readonly currentUser = this.user.asReadonly();
  /** What the signed-in user may do, from the rights table the server checks too. */
  readonly rights = computed<Rights>(() => {
    const user = this.user();
    return user ? rightsOf(user) : NO_RIGHTS;
  });
  readonly canTag = computed(() => this.rights().capture);
  readonly canVerify = computed(() => this.rights().verify);
  /** Neither captures nor verifies: every screen shows the data and offers no action. */
  readonly isReadOnly = computed(() => this.rights().readOnly);

  /**
   * Counts the sessions: raised by every sign-in and sign-out. An answer about the session is
   * taken only while the count is still the one it was asked under, so a late answer of the
   * start-up check never ends a newer session nor brings back a user who has signed out.
   */
  private generation = 0;

  /** Settles once the stored user (if any) has been read at start-up. */
  private storedUserRead: Promise<void> = Promise.resolve();
  private cachedToken: string | null | undefined;

  get isAuthenticated(): boolean {
    return this.user() !== null;
  }

  /** Runs once at start-up; the server's confirmation continues in the background. */
  init(): Promise<void> {
    let markRead!: () => void;
    this.storedUserRead = new Promise<void>((resolve) => (markRead = resolve));
    return this.restoreSession(markRead).then(
      () => undefined,
      (error) => {
        markRead();
        throw error;
      },
    );
  }

  /** Resolves when the stored user has been put into `currentUser` (or found absent). */
  whenStoredUserRead(): Promise<void> {
    return this.storedUserRead;
  }

  /** The session an answer is asked under; see `isCurrent`. */
  get sessionGeneration(): number {
    return this.generation;
  }

  /** Whether no sign-in or sign-out has happened since `generation` was read. */
  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  async restoreSession(onStoredUserRead?: () => void): Promise<boolean> {
    const asked = this.generation;
    const stored = await this.storage.get<User>(USER_KEY);
    const hadStored = !!stored && typeof stored === 'object';
    if (hadStored && this.isCurrent(asked)) this.user.set(stored as User);
    onStoredUserRead?.();

    try {
      const answer = await firstValueFrom(
        this.http.get<User | null>(`${this.apiUrl}/auth/me`, { withCredentials: true }),
      );
      if (!this.isCurrent(asked)) return this.isAuthenticated;
      if (!answer) return hadStored;
      if (rightsOf(answer).signedOutAtRestore) {
        await this.logout();
        return false;
      }
      this.user.set(answer);
      await this.storage.set(USER_KEY, withoutToken(answer));
      return true;
    } catch (error) {
      if (!this.isCurrent(asked)) return this.isAuthenticated;
      if ((error as { status?: number })?.status === 401) {
        await this.logout();
        return false;
      }
      return hadStored;
    }
  }

  /** True when signed in, false for an empty answer; any other failure reaches the caller. */
  async login(email: string, password: string): Promise<boolean> {
    // A new session is under way from here: answers about the one before it no longer count.
    this.generation++;
    // A store that cannot be read costs the proof only: the sign-in goes on without it.
    const deviceToken = await this.secure.get(proofKey(email)).catch(() => null);
    const body = deviceToken ? { email, password, deviceToken } : { email, password };
    const reply = await firstValueFrom(
      this.http.post<SignInReply | null>(`${this.apiUrl}/auth/login`, body, { withCredentials: true }),
    );
    if (!reply) return false;
    const { deviceToken: proof, ...answer } = reply;
    if (rightsOf(answer).refusedAtSignIn) throw new Error(ACCESS_DENIED);
    if (answer.token) {
      await this.secure.set(TOKEN_KEY, answer.token);
      this.cachedToken = answer.token;
    }
    if (typeof proof === 'string' && proof) {
      await this.secure.set(proofKey(email), proof).catch(() => undefined);
    }
    await this.storage.set(USER_KEY, withoutToken(answer));
    this.user.set(answer);
    return true;
  }

  /** Ends the session on the server when it can, and always on the device. */
  async logout(): Promise<void> {
    this.generation++;
    try {
      await firstValueFrom(this.http.post(`${this.apiUrl}/auth/logout`, {}, { withCredentials: true }));
    } catch {
      // The device forgets the session whatever the server says.
    }
    this.cachedToken = null;
    await this.secure.remove(TOKEN_KEY);
    await this.storage.remove(USER_KEY);
    this.user.set(null);
  }

  /** Signs out when the session is still the one of `generation` (a 401 about it came late). */
  async logoutIfCurrent(generation: number): Promise<void> {
    if (this.isCurrent(generation) && this.isAuthenticated) await this.logout();
  }

  changePassword(change: PasswordChange): Promise<unknown> {
    return firstValueFrom(this.http.patch(`${this.apiUrl}/auth/change-password`, change, { withCredentials: true }));
  }

  /** The stored session token, or null. */
  get token(): Promise<string | null> {
    if (this.cachedToken !== undefined) return Promise.resolve(this.cachedToken);
    return this.secure.get(TOKEN_KEY).then((value) => (this.cachedToken = value ?? null));
  }
}

/** The sign-in's answer: the user with the session token, and the device's proof of this sign-in. */
type SignInReply = User & { deviceToken?: unknown };

function withoutToken(user: User): User {
  const { token: _token, ...rest } = user;
  return rest;
}

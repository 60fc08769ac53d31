import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ChangePasswordBody,
  Empty,
  LoginAnswer,
  LoginBody,
  MessageAnswer,
  User,
  answers,
} from '@ranto/contract/schemas';
import { userRecord } from '../db/records.js';
import { findUserByEmail, setPasswordHash } from '../db/users.js';
import { badRequest, tooManyAttempts, unauthorized } from '../errors.js';
import { accountKey, addressKey, tryAgainIn, type AttemptOutcome } from '../lib/attempts.js';
import { HashGate } from '../lib/passwords.js';
import { SESSION_COOKIE, createSession, deleteOtherSessions, deleteSession, requestToken } from '../lib/sessions.js';
import { currentUser, requireSession } from './guard.js';

const MIN_PASSWORD_LENGTH = 6;
export const TOO_MANY_SIGN_INS = 'Too many sign-in attempts.';
export const TOO_MANY_PASSWORD_CHECKS = 'Too many password attempts.';

function cookieOptions(request: FastifyRequest) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
  };
}

export async function authRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, attempts, passwords } = app;

  /**
   * Checks a password under the per-account and per-address limits and the hashing queue. The
   * attempt is counted before the check; only a wrong password keeps it counted.
   */
  async function checkPassword(
    request: FastifyRequest,
    email: string,
    password: string,
    stored: string | null,
    refusal: string,
  ): Promise<boolean> {
    // Refused before anything is counted or read: a burst past the hashing line costs no database work.
    if (passwords.isFull()) throw HashGate.busy();
    const account = accountKey(email);
    const address = addressKey(request.ip);
    // The counters are writes too: they wait for a database another process holds locked.
    const taken = await app.write((trx) => attempts.begin(trx, account, address));
    if (!taken.ok) throw tooManyAttempts(`${refusal} ${tryAgainIn(taken.retryAfterSeconds)}`, taken.retryAfterSeconds);
    let outcome: AttemptOutcome = 'unchecked';
    try {
      const ok = await passwords.verify(password, stored);
      outcome = ok ? 'succeeded' : 'failed';
      return ok;
    } finally {
      await app
        .write((trx) => attempts.finish(trx, account, address, outcome))
        .catch((err: unknown) => {
          // The attempt stays counted until its window ends: the safe side of a lost update.
          request.log.warn({ err }, 'could not record the outcome of a password check');
        });
    }
  }

  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: answers({ 200: LoginAnswer }) } },
    async (request, reply) => {
      const { email, password } = request.body;
      // Also before the account is looked up: a refused burst reads nothing.
      if (passwords.isFull()) throw HashGate.busy();
      const user = await findUserByEmail(db, email);
      // An unknown e-mail is counted and checked against a dummy hash: same answer, same time.
      const ok = await checkPassword(request, email, password, user?.password_hash ?? null, TOO_MANY_SIGN_INS);
      if (!user || !ok) throw unauthorized('Invalid email or password');
      // Like every write, the session waits for a database another process holds locked.
      const { token, expiresAt } = await app.write((trx) => createSession(trx, user.id, config.sessionDays));
      void reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), expires: expiresAt });
      return { ...userRecord(user), token };
    },
  );

  app.get('/auth/me', { onRequest: requireSession, schema: { response: answers({ 200: User }) } }, async (request) =>
    userRecord(currentUser(request)),
  );

  // A sign-out must never fail on its body (the app sends {}): in a context of its own, whatever
  // is sent is left unread, so even malformed JSON ends the session.
  await app.register(async (signOut) => {
    signOut.removeAllContentTypeParsers();
    signOut.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    signOut.post('/auth/logout', { schema: { response: answers({ 200: Empty }) } }, async (request, reply) => {
      const token = requestToken(request);
      if (token) await app.write((trx) => deleteSession(trx, token));
      void reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      return {};
    });
  });

  app.patch(
    '/auth/change-password',
    {
      onRequest: requireSession,
      schema: { body: ChangePasswordBody, response: answers({ 200: MessageAnswer }) },
    },
    async (request) => {
      const user = currentUser(request);
      const { oldPassword, newPassword } = request.body;
      // Guesses of the current password count against the account like sign-in guesses.
      if (!(await checkPassword(request, user.email, oldPassword, user.password_hash, TOO_MANY_PASSWORD_CHECKS))) {
        throw badRequest('Current password is incorrect');
      }
      // Counted in UTF-16 code units, as the app counts them; not trimmed.
      if (newPassword.length < MIN_PASSWORD_LENGTH) {
        throw badRequest(`Password must be at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      const hash = await passwords.hash(newPassword);
      await app.write(async (trx) => {
        await setPasswordHash(trx, user.id, hash);
        // Other devices signed in with the old password are signed out; this one stays.
        if (request.sessionToken) await deleteOtherSessions(trx, user.id, request.sessionToken);
      });
      return { message: 'Password updated successfully' };
    },
  );
}

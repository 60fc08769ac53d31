import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ChangePasswordBody, Empty, MessageAnswer, User, answers } from '@ranto/contract/schemas';
import { SignInAnswer, SignInBody } from '@ranto/contract/sign-in';
import { userRecord } from '../db/records.js';
import { findUserByEmail, setPasswordHash } from '../db/users.js';
import { badRequest, tooManyAttempts, unauthorized } from '../errors.js';
import { accountKey, addressKey, tryAgainIn, type AttemptOutcome, type AttemptSubject } from '../lib/attempts.js';
import { DEVICE_COOKIE } from '../lib/device-tokens.js';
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
  const { db, config, attempts, passwords, devices } = app;

  /**
   * Checks a password under the limits of its account, address and device and the hashing queue.
   * The check is taken as under way before it runs; only a wrong password stays counted.
   */
  async function checkPassword(
    request: FastifyRequest,
    subject: AttemptSubject,
    password: string,
    stored: string | null,
    refusal: string,
  ): Promise<boolean> {
    // Refused before anything is counted or read: a burst past the hashing line costs no database work.
    if (passwords.isFull()) throw HashGate.busy();
    // The counters are writes too: they wait for a database another process holds locked.
    const taken = await attempts.acquire(app.write, subject);
    if (!taken.ok) {
      // Still held by checks under way after the wait: the server is busy, no limit was reached.
      if ('busy' in taken) throw HashGate.busy();
      throw tooManyAttempts(`${refusal} ${tryAgainIn(taken.retryAfterSeconds)}`, taken.retryAfterSeconds);
    }
    let outcome: AttemptOutcome = 'unchecked';
    try {
      const ok = await passwords.verify(password, stored);
      outcome = ok ? 'succeeded' : 'failed';
      return ok;
    } finally {
      await attempts.settle(app.write, subject, outcome).catch((err: unknown) => {
        // The attempt stays counted until its window ends: the safe side of a lost update.
        request.log.warn({ err }, 'could not record the outcome of a password check');
      });
    }
  }

  app.post(
    '/auth/login',
    { schema: { body: SignInBody, response: answers({ 200: SignInAnswer }) } },
    async (request, reply) => {
      const { email, password, deviceToken } = request.body;
      // Also before the account is looked up: a refused burst reads nothing.
      if (passwords.isFull()) throw HashGate.busy();
      const user = await findUserByEmail(db, email);
      // The app sends its proof in the body; a browser has it as a cookie. Only a proof for this
      // very account counts.
      const device = user
        ? (devices.deviceKey(deviceToken, user.id) ?? devices.deviceKey(request.cookies[DEVICE_COOKIE], user.id))
        : null;
      const subject = { account: accountKey(email), address: addressKey(request.ip), device };
      // An unknown e-mail is counted and checked against a dummy hash: same answer, same time.
      const ok = await checkPassword(request, subject, password, user?.password_hash ?? null, TOO_MANY_SIGN_INS);
      if (!user || !ok) throw unauthorized('Invalid email or password');
      // Like every write, the session waits for a database another process holds locked.
      const { token, expiresAt } = await app.write((trx) => createSession(trx, user.id, config.sessionDays));
      void reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), expires: expiresAt });
      // A fresh proof at every sign-in, so a device in use never sees its proof run out.
      const proof = devices.issue(user.id);
      void reply.setCookie(DEVICE_COOKIE, proof, {
        ...cookieOptions(request),
        // Sent with the sign-in only, not with every request.
        path: '/api/auth',
        expires: new Date(Date.now() + devices.lifetime),
      });
      return { ...userRecord(user), token, deviceToken: proof };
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
      const subject = { account: accountKey(user.email), address: addressKey(request.ip) };
      if (!(await checkPassword(request, subject, oldPassword, user.password_hash, TOO_MANY_PASSWORD_CHECKS))) {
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

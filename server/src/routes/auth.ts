import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EMAIL_MAX, PASSWORD_MAX } from '@ranto/contract';
import type { UserRow } from '../db/records.js';
import { userRecord } from '../db/records.js';
import { HttpError, badRequest, unauthorized } from '../errors.js';
import { hashPassword, verifyPassword } from '../lib/passwords.js';
import {
  SESSION_COOKIE,
  createSession,
  deleteOtherSessions,
  deleteSession,
  requestToken,
} from '../sessions.js';
import { currentUser, requireSession } from './guard.js';

const MIN_PASSWORD_LENGTH = 6;
export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Please try again in a minute.';

function cookieOptions(request: FastifyRequest) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
  };
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: EMAIL_MAX },
            password: { type: 'string', maxLength: PASSWORD_MAX },
          },
        },
      },
      config: {
        rateLimit: {
          max: config.loginRateLimit,
          timeWindow: 60_000,
          // Counted after the body is read, so the key can hold the e-mail.
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) => {
            const body = request.body as { email?: unknown } | undefined;
            const email = typeof body?.email === 'string' ? body.email.toLowerCase() : '';
            return `${request.ip}|${email}`;
          },
          errorResponseBuilder: () => new HttpError(429, TOO_MANY_ATTEMPTS),
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const user = db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(email) as
        | UserRow
        | undefined;
      // An unknown e-mail is checked against a dummy hash: same answer, same time.
      const ok = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !ok) throw unauthorized('Invalid email or password');
      const { token, expiresAt } = createSession(db, user.id, config.sessionDays);
      void reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), expires: expiresAt });
      return { ...userRecord(user), token };
    },
  );

  app.get('/auth/me', { onRequest: requireSession }, async (request) => userRecord(currentUser(request)));

  // No body schema: the app sends {}, and a sign-out must never fail on its body.
  app.post('/auth/logout', async (request, reply) => {
    const token = requestToken(request);
    if (token) deleteSession(db, token);
    void reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return {};
  });

  app.patch<{ Body: { oldPassword: string; newPassword: string } }>(
    '/auth/change-password',
    {
      onRequest: requireSession,
      schema: {
        body: {
          type: 'object',
          required: ['oldPassword', 'newPassword'],
          properties: {
            oldPassword: { type: 'string', maxLength: PASSWORD_MAX },
            newPassword: { type: 'string', maxLength: PASSWORD_MAX },
          },
        },
      },
    },
    async (request: FastifyRequest<{ Body: { oldPassword: string; newPassword: string } }>, _reply: FastifyReply) => {
      const user = currentUser(request);
      const { oldPassword, newPassword } = request.body;
      if (!(await verifyPassword(oldPassword, user.password_hash))) {
        throw badRequest('Current password is incorrect');
      }
      // Counted in UTF-16 code units, as the app counts them; not trimmed.
      if (newPassword.length < MIN_PASSWORD_LENGTH) {
        throw badRequest(`Password must be at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      const hash = await hashPassword(newPassword);
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
        // Other devices signed in with the old password are signed out; this one stays.
        if (request.sessionToken) deleteOtherSessions(db, user.id, request.sessionToken);
      })();
      return { message: 'Password updated successfully' };
    },
  );
}

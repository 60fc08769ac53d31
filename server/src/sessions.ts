import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/index.js';
import type { UserRow } from './db/records.js';
import { unauthorized } from './errors.js';

export const SESSION_COOKIE = 'ranto_session';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Starts a session and returns its token; only the token's hash is stored. */
export function createSession(db: Db, userId: number, days: number): { token: string; expiresAt: Date } {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const expiresAt = new Date(now.getTime() + days * 24 * 60 * 60 * 1000);
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now.toISOString(),
    expiresAt.toISOString(),
  );
  return { token, expiresAt };
}

export function deleteSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

/** Ends every session of a user except the one holding `keepToken`. */
export function deleteOtherSessions(db: Db, userId: number, keepToken: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, hashToken(keepToken));
}

/** The token the request carries: a Bearer header first, else the session cookie. */
export function requestToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match?.[1]) return match[1];
  }
  const cookie = request.cookies?.[SESSION_COOKIE];
  return cookie ? cookie : null;
}

/** The user of the request's session; 401 "Not authenticated" without a token, "Session expired" for a dead one. */
export function sessionUser(db: Db, request: FastifyRequest): { user: UserRow; token: string } {
  const token = requestToken(request);
  if (!token) throw unauthorized('Not authenticated');
  const row = db
    .prepare(
      `SELECT s.expires_at AS session_expires_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ?`,
    )
    .get(hashToken(token)) as (UserRow & { session_expires_at: string }) | undefined;
  if (!row) throw unauthorized('Session expired');
  if (row.session_expires_at <= new Date().toISOString()) {
    deleteSession(db, token);
    throw unauthorized('Session expired');
  }
  const { session_expires_at: _expires, ...user } = row;
  return { user, token };
}

import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/records.js';
import type { Tx } from '../db/schema.js';
import * as sessions from '../db/sessions.js';
import { unauthorized } from '../errors.js';
import { MarkedMemo } from './marked-memo.js';

export const SESSION_COOKIE = 'ranto_session';

export const hashToken = (token: string) => hash('sha256', token, 'hex');

/** Starts a session and returns its token; only the token's hash is stored. */
export async function createSession(db: Tx, userId: number, days: number): Promise<{ token: string; expiresAt: Date }> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const expiresAt = new Date(now.getTime() + days * 24 * 60 * 60 * 1000);
  await sessions.insertSession(db, {
    tokenHash: hashToken(token),
    userId,
    createdAt: now.toISOString(),
    expiresAt: expiresAt.toISOString(),
  });
  return { token, expiresAt };
}

export async function deleteSession(db: Tx, token: string): Promise<void> {
  await sessions.deleteSession(db, hashToken(token));
}

/** Ends every session of a user except the one holding `keepToken`. */
export async function deleteOtherSessions(db: Tx, userId: number, keepToken: string): Promise<void> {
  await sessions.deleteOtherSessions(db, userId, hashToken(keepToken));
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

export type FoundSession = Awaited<ReturnType<typeof sessions.findSessionUser>>;

/** Sessions of live users at once, past which the oldest remembered lookup goes. */
const SESSIONS_REMEMBERED = 10_000;

/**
 * Session lookups by token hash, answered again from memory until the store's change mark moves
 * (a sign-out, a password change or a change of a user's rights is a change of the data, and the
 * next request reads afresh). Expiry is still checked on every request.
 */
export function sessionMemo(changeMark: () => number | null): MarkedMemo<FoundSession> {
  return new MarkedMemo(changeMark, SESSIONS_REMEMBERED);
}

/**
 * The user of the request's session when its lookup at `mark` is remembered and the session is
 * live; null when it has to be read (or refused) by `sessionUser`. No promise: most requests of a
 * signed-in user go on at once.
 */
export function knownSessionUser(
  request: FastifyRequest,
  mark: number | null,
): { user: UserRow; token: string } | null {
  const token = requestToken(request);
  if (!token) return null;
  const session = request.server.sessionLookups.peek(hashToken(token), mark);
  if (!session || session.expiresAt <= new Date().toISOString()) return null;
  return { user: session.user, token };
}

/** The user of the request's session (looked up as the data stood at `mark`, see `sessionMemo`); 401 "Not authenticated" without a token, "Session expired" for a dead one. */
export async function sessionUser(
  request: FastifyRequest,
  mark: number | null,
): Promise<{ user: UserRow; token: string }> {
  const token = requestToken(request);
  if (!token) throw unauthorized('Not authenticated');
  const hash = hashToken(token);
  const { db, sessionLookups } = request.server;
  const session = await sessionLookups.get(hash, () => sessions.findSessionUser(db, hash), mark);
  if (!session) throw unauthorized('Session expired');
  if (session.expiresAt <= new Date().toISOString()) {
    // Only tidying: the answer is the same if the row stays until the next try.
    await request.server.write((trx) => deleteSession(trx, token)).catch(() => undefined);
    throw unauthorized('Session expired');
  }
  return { user: session.user, token };
}

import type { FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_ROLES, mayTag, type UserRow } from '../db/records.js';
import { forbidden, unauthorized } from '../errors.js';
import { sessionUser } from '../lib/sessions.js';

/**
 * onRequest hook: refuses a request without a live session (401) before its body is read. Sets
 * `request.changeMark`, the store's change mark the session was looked up at.
 */
export async function requireSession(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  // Taken once: whatever else the request reads from memory stands for the data as it was here.
  const mark = request.server.store.changeMark();
  const { user, token } = await sessionUser(request, mark);
  request.user = user;
  request.sessionToken = token;
  request.changeMark = mark;
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}

export const READ_ONLY_ROLE = 'Administrative accounts can view captures but not add, verify or delete them';
export const TAGGERS_ONLY = 'Only field users and verifiers can add captures';
export const VERIFIERS_ONLY = 'Only verifiers can change the status';

/** Why `user` may not add captures ("tag") or decide them ("verify"). */
export function writeRefusal(user: UserRow, right: 'tag' | 'verify'): string {
  if (ADMIN_ROLES.includes(user.role)) return READ_ONLY_ROLE;
  return right === 'tag' ? TAGGERS_ONLY : VERIFIERS_ONLY;
}

/** onRequest hook after `requireSession`: only users who may add captures go on (before any body is read). */
export async function requireTagger(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const user = currentUser(request);
  if (!mayTag(user)) throw forbidden(writeRefusal(user, 'tag'));
}

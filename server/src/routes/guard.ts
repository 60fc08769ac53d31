import type { FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_ROLES, mayTag, type UserRow } from '../db/records.js';
import { forbidden, unauthorized } from '../errors.js';
import { knownSessionUser, sessionUser } from '../lib/sessions.js';

/**
 * onRequest hook: refuses a request without a live session (401) before its body is read. Sets
 * `request.changeMark`, the store's change mark the session was looked up at.
 */
export function requireSession(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  // Taken once: whatever else the request reads from memory stands for the data as it was here.
  const mark = request.server.store.changeMark();
  request.changeMark = mark;
  // A plain hook: a remembered live session goes on without a promise; any other is read.
  const known = knownSessionUser(request, mark);
  if (known) {
    request.user = known.user;
    request.sessionToken = known.token;
    done();
    return;
  }
  sessionUser(request, mark).then((found) => {
    request.user = found.user;
    request.sessionToken = found.token;
    done();
  }, done);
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

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../db/records.js';
import { unauthorized } from '../errors.js';
import { sessionUser } from '../sessions.js';

/** onRequest hook: refuses a request without a live session (401) before its body is read. */
export async function requireSession(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const { user, token } = sessionUser(request.server.db, request);
  request.user = user;
  request.sessionToken = token;
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}

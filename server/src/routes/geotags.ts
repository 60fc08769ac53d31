import type { FastifyInstance, FastifyRequest } from 'fastify';
import { IDEMPOTENCY_KEY_MAX } from '@ranto/contract';
import {
  Empty,
  GeoTag,
  GeoTagCreateBody,
  GeoTagHistory,
  GeoTagParams,
  StatusBody,
  answers,
  type GeoTagCreateBody as CreateBody,
  type StatusBody as StatusBodyType,
} from '@ranto/contract/schemas';
import { historyOf } from '../db/history.js';
import { geoTagRecord, mayTag, mayVerify, mayReadHistory } from '../db/records.js';
import { badRequest, forbidden, notFound, parseId } from '../errors.js';
import { historyEntry } from '../lib/history.js';
import { Captures, startStatus } from '../lib/captures.js';
import { hashToken } from '../lib/sessions.js';
import { currentUser, requireSession, writeRefusal } from './guard.js';

const createSchema = {
  body: GeoTagCreateBody,
  response: answers({ 200: GeoTag, 201: GeoTag }),
};
const historySchema = { params: GeoTagParams, response: answers({ 200: GeoTagHistory }) };
const deleteSchema = { params: GeoTagParams, response: answers({ 200: Empty }) };
const statusSchema = {
  params: GeoTagParams,
  body: StatusBody,
  response: answers({ 200: GeoTag }),
};

export {
  ALREADY_DECIDED,
  CAPTURE_DELETED,
  DELETE_REFUSED,
  IMAGE_NOT_YOURS,
  IMAGE_URL_INVALID,
  KEY_REUSED,
} from '../lib/captures.js';
export { VERIFIERS_ONLY } from './guard.js';

function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || header.length < 1 || header.length > IDEMPOTENCY_KEY_MAX) {
    throw badRequest(`Idempotency-Key must be 1 to ${IDEMPOTENCY_KEY_MAX} characters`);
  }
  return header;
}

/** Longest device name kept in a record's history. */
const DEVICE_MAX = 200;

/** The device a request came from, as a record's history names it: its User-Agent, printable and bounded. */
function deviceOf(request: FastifyRequest): string | null {
  const agent = request.headers['user-agent'];
  if (typeof agent !== 'string') return null;
  const printable = agent.replace(/[^\x20-\x7e]/g, '').trim();
  return printable === '' ? null : printable.slice(0, DEVICE_MAX);
}

/** The hash of the request's session token, as the sessions table keeps it. */
const sessionHash = (request: FastifyRequest) => (request.sessionToken ? hashToken(request.sessionToken) : null);

export async function geotagRoutes(app: FastifyInstance): Promise<void> {
  const captures = new Captures({
    db: app.db,
    dialect: app.dialect,
    write: (work) => app.write(work),
    photos: app.photos,
    withdrawWindowMs: app.config.withdrawWindowMs,
    settings: app.config.capture,
  });
  app.addHook('onRequest', requireSession);
  /**
   * Where the request came to (its host as a trusted proxy names it; either scheme, since a TLS
   * proxy the server is not told of turns https into http), and the configured public addresses.
   */
  const imageBases = (request: FastifyRequest) => [
    `https://${request.host}`,
    `http://${request.host}`,
    ...app.config.publicUrls,
  ];

  app.post<{ Body: CreateBody }>('/geotags', { schema: createSchema }, async (request, reply) => {
    const user = currentUser(request);
    if (!mayTag(user)) throw forbidden(writeRefusal(user, 'tag'));
    const key = idempotencyKey(request.headers['idempotency-key']);
    const status = startStatus(user, request.body.status);
    const { row, repeated } = await captures.create(
      user,
      request.body,
      status,
      { key, session: sessionHash(request), imageBases: imageBases(request), device: deviceOf(request) },
      request.log,
    );
    return reply.status(repeated ? 200 : 201).send(geoTagRecord(row));
  });

  app.delete<{ Params: { id: string } }>('/geotags/:id', { schema: deleteSchema }, async (request) => {
    const user = currentUser(request);
    await captures.remove(user, parseId(request.params.id), sessionHash(request), request.log, deviceOf(request));
    return {};
  });

  app.get<{ Params: { id: string } }>('/geotags/:id/history', { schema: historySchema }, async (request) => {
    const user = currentUser(request);
    const rows = await historyOf(app.db, parseId(request.params.id));
    // Kept with every change: who could see the record may read its history, after its deletion too.
    if (rows.length === 0 || !mayReadHistory(user, rows[0]!)) throw notFound('Capture not found');
    return { data: rows.map(historyEntry) };
  });

  app.patch<{ Params: { id: string }; Body: StatusBodyType }>(
    '/geotags/:id/status',
    { schema: statusSchema },
    async (request) => {
      const user = currentUser(request);
      const id = parseId(request.params.id);
      if (!mayVerify(user)) throw forbidden(writeRefusal(user, 'verify'));
      return geoTagRecord(await captures.decide(user, id, request.body, deviceOf(request)));
    },
  );
}

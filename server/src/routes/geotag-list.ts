import { createHash } from 'node:crypto';
import negotiate from '@fastify/accept-negotiator';
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { GEOTAG_PAGE_MAX } from '@ranto/contract';
import { GeoTagList, GeoTagListQuery, answers } from '@ranto/contract/schemas';
import { GEOTAG_SELECT, geoTagRecord, isVerifier, type GeoTagRow } from '../db/records.js';
import { badRequest, forbidden, parseId } from '../errors.js';
import { AnswerCache, encodedBody, type Encoding, type ReadyAnswer } from '../lib/answer-cache.js';
import { currentUser, requireSession } from './guard.js';

export const LIST_OWN_ONLY = 'You can only list your own captures';
export const INVALID_CURSOR = 'Invalid cursor';

/** Where a page ended (the list's order is creation time, then id, newest first) and the time the first page stood for. */
interface Cursor {
  createdAt: string;
  id: number;
  serverTime: string;
}

function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify([cursor.createdAt, cursor.id, cursor.serverTime])).toString('base64url');
}

function decodeCursor(text: string): Cursor {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 3) {
      const [createdAt, id, serverTime] = value as unknown[];
      if (typeof createdAt === 'string' && typeof serverTime === 'string' && Number.isSafeInteger(id)) {
        return { createdAt, id: id as number, serverTime };
      }
    }
  } catch {
    // answered below
  }
  throw badRequest(INVALID_CURSOR);
}

interface ListRequest {
  owner: number | null;
  projectId: number | null;
  since: string | null;
  limit: number | null;
  cursor: Cursor | null;
}

const ENCODINGS: Encoding[] = ['br', 'gzip'];

/**
 * All rows of a statement as objects. better-sqlite3 builds an object per row slowly for a row
 * this wide; taking arrays and naming their members here is about twice as fast for a long list.
 */
function allRows<T>(statement: Statement<unknown[]>, values: unknown[]): T[] {
  const raw = statement.raw(true);
  const names = raw.columns().map((c) => c.name);
  return (raw.all(...values) as unknown[][]).map((cells) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i] as string] = cells[i];
    return row as T;
  });
}

/**
 * GET /geotags: the plain request answers every row the user may see, newest first. Optional
 * `updatedSince` narrows it to rows changed since then and adds the ids deleted since; optional
 * `limit` and `cursor` page through it on a stable key (creation time, id), so each row comes
 * exactly once across the pages. Ready answers are kept, compressed, until the data changes.
 */
export async function geotagListRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app;
  const cache = new AnswerCache(config.listCacheMb * 1024 * 1024);
  const readVersion = db.prepare<[], number>("SELECT value FROM change_counters WHERE name = 'geotags'").pluck();

  function read(list: ListRequest): { version: number; answer: GeoTagList } {
    const where: string[] = [];
    const values: (number | string)[] = [];
    if (list.owner !== null) {
      where.push('g.added_by_user_id = ?');
      values.push(list.owner);
    }
    if (list.projectId !== null) {
      where.push('g.project_id = ?');
      values.push(list.projectId);
    }
    const deletedWhere = [...where].map((w) => w.replace('g.', 'd.'));
    const deletedValues = [...values];
    if (list.since !== null) {
      where.push('g.updated_at >= ?');
      values.push(list.since);
    }
    if (list.cursor) {
      where.push('(g.created_at < ? OR (g.created_at = ? AND g.id < ?))');
      values.push(list.cursor.createdAt, list.cursor.createdAt, list.cursor.id);
    }
    const limit = list.limit === null ? '' : ` LIMIT ${list.limit + 1}`;
    // Taken before the read: whatever changes after it is at or after this time.
    const now = new Date().toISOString();
    return db.transaction(() => {
      const version = readVersion.get() ?? 0;
      const rows = allRows<GeoTagRow>(
        db.prepare(
          `${GEOTAG_SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
           ORDER BY g.created_at DESC, g.id DESC${limit}`,
        ),
        values,
      );
      const more = list.limit !== null && rows.length > list.limit;
      if (more) rows.length = list.limit as number;
      const serverTime = list.cursor?.serverTime ?? now;
      const answer: GeoTagList = { data: rows.map(geoTagRecord), serverTime };
      const last = rows[rows.length - 1];
      if (more && last) answer.nextCursor = encodeCursor({ createdAt: last.created_at, id: last.id, serverTime });
      // Deletions come with the first page; later pages belong to the same request.
      if (list.since !== null && !list.cursor) {
        deletedWhere.push('d.deleted_at >= ?');
        deletedValues.push(list.since);
        answer.deleted = db
          .prepare(`SELECT d.geotag_id FROM geotag_deletions d WHERE ${deletedWhere.join(' AND ')} ORDER BY d.geotag_id`)
          .pluck()
          .all(...deletedValues) as number[];
      }
      return { version, answer };
    })();
  }

  app.get(
    '/geotags',
    {
      onRequest: requireSession,
      // Compressed here, once per ready answer, not by the compression plugin on every send.
      compress: false,
      schema: {
        summary: 'List geotags',
        querystring: GeoTagListQuery,
        response: answers({ 200: GeoTagList }),
      },
    },
    async (request, typedReply) => {
      // The body goes out as ready bytes, which the answer's type does not describe.
      const reply = typedReply as unknown as FastifyReply;
      const user = currentUser(request);
      const query = request.query;
      let owner: number | null = query.addedByUserId ? parseId(query.addedByUserId, 'Invalid addedByUserId') : null;
      if (!isVerifier(user)) {
        if (owner !== null && owner !== user.id) throw forbidden(LIST_OWN_ONLY);
        owner = user.id;
      }
      const limit = query.limit === undefined ? null : Number(query.limit);
      if (limit !== null && limit > GEOTAG_PAGE_MAX) throw badRequest(`limit must be at most ${GEOTAG_PAGE_MAX}`);
      const since = query.updatedSince === undefined ? null : Date.parse(query.updatedSince);
      if (since !== null && Number.isNaN(since)) throw badRequest('updatedSince must be a date and time');
      const list: ListRequest = {
        owner,
        projectId: query.projectId ? parseId(query.projectId, 'Invalid projectId') : null,
        since: since === null ? null : new Date(since).toISOString(),
        limit,
        cursor: query.cursor === undefined ? null : decodeCursor(query.cursor),
      };

      const key = JSON.stringify([list.owner, list.projectId, list.since, list.limit, query.cursor ?? null]);
      let ready = cache.get(key, readVersion.get() ?? 0);
      if (!ready) {
        const { version, answer } = read(list);
        const hash = createHash('sha256').update(key).digest('base64url').slice(0, 16);
        ready = { json: Buffer.from(typedReply.serialize(answer) as string), etag: `W/"${version}-${hash}"`, encoded: {} };
        cache.set(key, version, ready);
      }

      void reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('etag', ready.etag)
        .header('vary', 'accept-encoding')
        // Browsers keep the list and ask again each time; an unchanged list is a 304.
        .header('cache-control', 'private, no-cache');
      if (request.headers['if-none-match'] === ready.etag) return reply.status(304).send();
      const accepted = request.headers['accept-encoding'];
      const encoding = typeof accepted === 'string' ? negotiate(accepted, ENCODINGS) : null;
      const body = await encodedBody(ready as ReadyAnswer, encoding);
      if (body !== ready.json && encoding) void reply.header('content-encoding', encoding);
      return reply.send(body);
    },
  );
}

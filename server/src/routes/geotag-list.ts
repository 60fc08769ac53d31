import { createHash } from 'node:crypto';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { GEOTAG_PAGE_MAX } from '@ranto/contract';
import { GeoTagList, GeoTagListQuery, answers } from '@ranto/contract/schemas';
import { LIST_OWN_ONLY, geoTagRecord, geotagSelect, listFilter, type GeoTagRow } from '../db/records.js';
import type { Tx } from '../db/schema.js';
import { badRequest, parseId } from '../errors.js';
import { AnswerCache, encodedBody, type Encoding, type ReadyAnswer } from '../lib/answer-cache.js';
import { currentUser, requireSession } from './guard.js';

export { LIST_OWN_ONLY };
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
  /** Only the captures made in this circle (a circle's user). */
  circle: string | null;
  projectId: number | null;
  since: string | null;
  limit: number | null;
  cursor: Cursor | null;
}

const ENCODINGS: Encoding[] = ['br', 'gzip'];
/** Longer than any write transaction lasts: its statements are bounded by the statement timeout. */
const POSTGRES_SINCE_MARGIN_MS = 60_000;

/**
 * GET /geotags: the plain request answers every row the user may see, newest first. Optional
 * `updatedSince` narrows it to rows changed since then and adds the ids deleted since; optional
 * `limit` and `cursor` page through it on a stable key (creation time, id), so each row comes
 * exactly once across the pages. Ready answers are kept, compressed, until the data changes.
 */
export async function geotagListRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, store } = app;
  const cache = new AnswerCache(config.listCacheMb * 1024 * 1024);
  const readVersion = async (trx: Tx) =>
    Number(
      (await trx.selectFrom('change_counters').select('value').where('name', '=', 'geotags').executeTakeFirst())
        ?.value ?? 0,
    );
  /**
   * On PostgreSQL, writes of other instances run side by side with a read: a change stamped just
   * before the read may commit just after it. The time answered for the next `updatedSince` is set
   * back by this much, so such a change comes in the next answer (a row may come twice, but is
   * never missed). SQLite's writes and reads of one process take turns: there it is the read's own time.
   */
  const changeMarginMs = config.listSinceMarginMs ?? (app.dialect === 'postgres' ? POSTGRES_SINCE_MARGIN_MS : 0);

  async function read(list: ListRequest): Promise<{ version: number; answer: GeoTagList }> {
    // Taken before the read: whatever changes after it is at or after this time.
    const now = new Date(Date.now() - changeMarginMs).toISOString();
    return store.read(async (trx) => {
      const version = await readVersion(trx);
      let query = geotagSelect(trx);
      if (list.owner !== null) query = query.where('g.added_by_user_id', '=', list.owner);
      if (list.circle !== null) query = query.where('g.circle', '=', list.circle);
      if (list.projectId !== null) query = query.where('g.project_id', '=', list.projectId);
      if (list.since !== null) query = query.where('g.updated_at', '>=', list.since);
      const cursor = list.cursor;
      if (cursor) {
        query = query.where((eb) =>
          eb.or([
            eb('g.created_at', '<', cursor.createdAt),
            eb.and([eb('g.created_at', '=', cursor.createdAt), eb('g.id', '<', cursor.id)]),
          ]),
        );
      }
      query = query.orderBy('g.created_at', 'desc').orderBy('g.id', 'desc');
      if (list.limit !== null) query = query.limit(list.limit + 1);
      const rows: GeoTagRow[] = await query.execute();
      const more = list.limit !== null && rows.length > list.limit;
      if (more) rows.length = list.limit as number;
      const serverTime = list.cursor?.serverTime ?? now;
      const answer: GeoTagList = { data: rows.map(geoTagRecord), serverTime };
      const last = rows[rows.length - 1];
      if (more && last) answer.nextCursor = encodeCursor({ createdAt: last.created_at, id: last.id, serverTime });
      // Deletions come with the first page; later pages belong to the same request.
      if (list.since !== null && !list.cursor) {
        let deleted = trx
          .selectFrom('geotag_deletions as d')
          .select('d.geotag_id')
          .where('d.deleted_at', '>=', list.since)
          .orderBy('d.geotag_id');
        if (list.owner !== null) deleted = deleted.where('d.added_by_user_id', '=', list.owner);
        // The deletions log keeps no circle: a circle's user is told every deleted id of the
        // project (an id alone; one the device never listed is dropped there).
        if (list.projectId !== null) deleted = deleted.where('d.project_id', '=', list.projectId);
        answer.deleted = (await deleted.execute()).map((d) => d.geotag_id);
      }
      return { version, answer };
    });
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
      const asked = query.addedByUserId ? parseId(query.addedByUserId, 'Invalid addedByUserId') : null;
      const { owner, circle } = listFilter(user, asked);
      const limit = query.limit === undefined ? null : Number(query.limit);
      if (limit !== null && limit > GEOTAG_PAGE_MAX) throw badRequest(`limit must be at most ${GEOTAG_PAGE_MAX}`);
      const since = query.updatedSince === undefined ? null : Date.parse(query.updatedSince);
      if (since !== null && Number.isNaN(since)) throw badRequest('updatedSince must be a date and time');
      const list: ListRequest = {
        owner,
        circle,
        projectId: query.projectId ? parseId(query.projectId, 'Invalid projectId') : null,
        since: since === null ? null : new Date(since).toISOString(),
        limit,
        cursor: query.cursor === undefined ? null : decodeCursor(query.cursor),
      };

      const key = JSON.stringify([
        list.owner,
        list.circle,
        list.projectId,
        list.since,
        list.limit,
        query.cursor ?? null,
      ]);
      let ready = cache.get(key, await readVersion(db));
      if (!ready) {
        const { version, answer } = await read(list);
        const hash = createHash('sha256').update(key).digest('base64url').slice(0, 16);
        ready = {
          json: Buffer.from(typedReply.serialize(answer) as string),
          etag: `W/"${version}-${hash}"`,
          encoded: {},
        };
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

import { createHash } from 'node:crypto';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { GEOTAG_PAGE_MAX } from '@ranto/contract';
import { GeoTagList, GeoTagListQuery, answers } from '@ranto/contract/schemas';
import { geoTagsVersion } from '../db/geotags.js';
import { LIST_OWN_ONLY, listFilter } from '../db/records.js';
import { badRequest, parseId } from '../errors.js';
import { AnswerCache, encodedBody, type Encoding, type ReadyAnswer } from '../lib/answer-cache.js';
import { decodeCursor, readGeoTagList, type ListRequest } from '../lib/geotag-list.js';
import { currentUser, requireSession } from './guard.js';

export { LIST_OWN_ONLY };
export { INVALID_CURSOR } from '../lib/geotag-list.js';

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
  /**
   * On PostgreSQL, writes of other instances run side by side with a read: a change stamped just
   * before the read may commit just after it. The time answered for the next `updatedSince` is set
   * back by this much, so such a change comes in the next answer (a row may come twice, but is
   * never missed). SQLite's writes and reads of one process take turns: there it is the read's own time.
   */
  const changeMarginMs = config.listSinceMarginMs ?? (app.dialect === 'postgres' ? POSTGRES_SINCE_MARGIN_MS : 0);

  // The answer's time is taken before the read: whatever changes after it is at or after this time.
  const read = (list: ListRequest) => readGeoTagList(store, list, new Date(Date.now() - changeMarginMs).toISOString());

  app.get(
    '/geotags',
    {
      onRequest: requireSession,
      // Compressed here, once per ready answer, not by the compression plugin on every send.
      compress: false,
      schema: {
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
      let ready = cache.get(key, await geoTagsVersion(db));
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

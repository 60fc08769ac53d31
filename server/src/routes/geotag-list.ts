import { createHash } from 'node:crypto';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { GEOTAG_PAGE_MAX } from '@ranto/contract';
import { Type } from '@sinclair/typebox';
import { GeoTag, GeoTagList, GeoTagListQuery, answers } from '@ranto/contract/schemas';
import { geoTagsVersion } from '../db/geotags.js';
import { LIST_OWN_ONLY, listFilter } from '../db/records.js';
import { badRequest, parseId } from '../errors.js';
import fastq from 'fastq';
import { MarkedMemo } from '../lib/marked-memo.js';
import { AnswerCache, ReadyAnswer, type Encoding } from '../lib/answer-cache.js';
import { decodeCursor, writeGeoTagList, type ListRequest, type ListSerializers } from '../lib/geotag-list.js';
import { currentUser, requireSession } from './guard.js';

export { LIST_OWN_ONLY };
export { INVALID_CURSOR } from '../lib/geotag-list.js';

const ENCODINGS: Encoding[] = ['br', 'gzip'];
/** Longer than any write transaction lasts: its statements are bounded by the statement timeout. */
const POSTGRES_SINCE_MARGIN_MS = 60_000;
/**
 * Answers written at once. Requests for an answer being written wait for it; others wait their
 * turn, so a burst of misses (every verifier after a change) costs one write per answer and the
 * event loop stays shared with every other request.
 */
const WRITES_AT_ONCE = 2;
const Records = Type.Array(GeoTag);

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

  /** The change counter, read again only when the data may have changed. */
  const version = new MarkedMemo<number>(() => store.changeMark(), 1);

  const writes = fastq.promise((task: () => Promise<ReadyAnswer>) => task(), WRITES_AT_ONCE);
  /** Answers being written, by cache key. */
  const writing = new Map<string, Promise<ReadyAnswer>>();

  /**
   * The ready answer of `list`, written once however many ask for it meanwhile: a request that saw
   * version `seen` of the data shares a write only with requests that saw the same version.
   */
  function ready(key: string, seen: number, list: ListRequest, serialize: ListSerializers): Promise<ReadyAnswer> {
    const writingKey = `${seen}:${key}`;
    let answer = writing.get(writingKey);
    if (answer) return answer;
    answer = writes.push(async () => {
      // The answer's time is taken before the read: whatever changes after it is at or after this time.
      const now = new Date(Date.now() - changeMarginMs).toISOString();
      let version = 0;
      const made = await ReadyAnswer.written(async (write) => {
        ({ version } = await writeGeoTagList(store, list, now, serialize, write));
        const hash = createHash('sha256').update(key).digest('base64url').slice(0, 16);
        return `W/"${version}-${hash}"`;
      });
      cache.set(key, version, made);
      return made;
    });
    writing.set(writingKey, answer);
    const done = () => {
      if (writing.get(writingKey) === answer) writing.delete(writingKey);
    };
    answer.then(done, done);
    return answer;
  }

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
      // Known at once on most requests: read only after a change.
      const seen =
        version.peek('geotags', request.changeMark) ??
        (await version.get('geotags', () => geoTagsVersion(db), request.changeMark));
      const answer =
        cache.get(key, seen) ??
        (await ready(key, seen, list, {
          records: reply.compileSerializationSchema(Records) as unknown as (records: GeoTag[]) => string,
          list: (whole) => typedReply.serialize(whole) as string,
        }));
      void reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('etag', answer.etag)
        .header('vary', 'accept-encoding')
        // Browsers keep the list and ask again each time; an unchanged list is a 304.
        .header('cache-control', 'private, no-cache');
      if (request.headers['if-none-match'] === answer.etag) return reply.status(304).send();
      const accepted = request.headers['accept-encoding'];
      const { body, encoding } = answer.body(typeof accepted === 'string' ? negotiate(accepted, ENCODINGS) : null);
      if (encoding) void reply.header('content-encoding', encoding);
      return reply.send(body instanceof Promise ? await body : body);
    },
  );
}

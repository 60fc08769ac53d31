import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ExportQuery, answers, type ExportQuery as ExportQueryType } from '@ranto/contract/schemas';
import { ZipFile } from 'yazl';
import { exportPages, type ExportFilter } from '../db/exports.js';
import { exportScope, type GeoTagRow, type UserRow } from '../db/records.js';
import { badRequest, forbidden, parseId } from '../errors.js';
import { csvWriter, geojsonWriter, kmlWriter } from '../lib/exports.js';
import { writeGeoPackage } from '../lib/geopackage.js';
import { currentUser, requireSession } from './guard.js';

/** Rows read from the database at a time: what an export holds in memory at once. */
const PAGE_SIZE = 500;

export const EXPORTS_REFUSED = 'Exports are for administrators and verifiers';

const Download = Type.String({ description: 'The file, streamed' });
const schema = { querystring: ExportQuery, response: answers({ 200: Download }) };

/** The start of a day (YYYY-MM-DD) in a time zone, as an ISO time in UTC. */
export function dayStart(day: string, timeZone: string): string {
  const noon = Date.parse(`${day}T12:00:00Z`);
  if (!Number.isFinite(noon)) throw badRequest('from and to must be days (YYYY-MM-DD)');
  // The zone's offset on that day, e.g. "GMT+05:30".
  const name = new Intl.DateTimeFormat('en', { timeZone, timeZoneName: 'longOffset' })
    .formatToParts(noon)
    .find((p) => p.type === 'timeZoneName')!.value;
  const match = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
  const offsetMs = match ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) * 60_000 : 0;
  return new Date(Date.parse(`${day}T00:00:00Z`) - offsetMs).toISOString();
}

const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * The export's filter: the user's scope (403 for a user with none), narrowed by the query. The
 * console's progress counts the same selection.
 */
export function exportFilter(
  user: UserRow,
  query: ExportQueryType,
  timeZone: string,
  refusal = EXPORTS_REFUSED,
): ExportFilter {
  const scope = exportScope(user);
  if (!scope) throw forbidden(refusal);
  if (query.circle !== undefined && scope.circle !== null && query.circle !== scope.circle) {
    throw forbidden('You can only see the captures of your circle');
  }
  const from = query.from === undefined ? null : dayStart(query.from, timeZone);
  const before = query.to === undefined ? null : dayStart(nextDay(query.to), timeZone);
  if (from !== null && before !== null && from >= before) throw badRequest('from must be a day before or equal to to');
  return {
    owner: scope.owner,
    circle: scope.circle ?? query.circle ?? null,
    projectId: query.projectId === undefined ? null : parseId(query.projectId, 'Invalid projectId'),
    status: query.status ?? null,
    from,
    before,
    flagged: query.flagged === undefined ? null : query.flagged === 'true',
  };
}

interface TextWriter {
  start(): string;
  rows(rows: readonly GeoTagRow[]): string;
  end(): string;
}

/** The export as a stream that reads the next page only when the client took the last one. */
function textStream(pages: AsyncIterable<GeoTagRow[]>, writer: TextWriter): Readable {
  return Readable.from(
    (async function* () {
      yield writer.start();
      for await (const rows of pages) yield writer.rows(rows);
      yield writer.end();
    })(),
  );
}

const attachment = (reply: FastifyReply, type: string, name: string) =>
  reply.header('content-type', type).header('content-disposition', `attachment; filename="${name}"`);

/**
 * GET /exports/geotags.{csv,geojson,kml,gpkg} and /exports/photos.zip: the records an
 * administrator or a verifier may see, narrowed by the query, in each form.
 */
export async function exportRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, photos } = app;
  app.addHook('onRequest', requireSession);
  const filterOf = (request: { query: unknown }, user: UserRow) =>
    exportFilter(user, request.query as ExportQueryType, config.exportTimeZone);

  const texts: [string, string, () => TextWriter][] = [
    ['csv', 'text/csv; charset=utf-8', () => csvWriter(config.exportTimeZone)],
    ['geojson', 'application/geo+json', geojsonWriter],
    ['kml', 'application/vnd.google-earth.kml+xml', kmlWriter],
  ];
  for (const [format, type, writer] of texts) {
    app.get(`/exports/geotags.${format}`, { schema }, async (request, reply) => {
      const filter = filterOf(request, currentUser(request));
      return attachment(reply, type, `geotags.${format}`).send(
        textStream(exportPages(db, filter, PAGE_SIZE), writer()),
      );
    });
  }

  app.get('/exports/geotags.gpkg', { schema, compress: false }, async (request, reply) => {
    const filter = filterOf(request, currentUser(request));
    // A GeoPackage is a database file: made whole in a folder of its own, sent, then removed.
    const dir = await mkdtemp(join(tmpdir(), 'ranto-export-'));
    const path = join(dir, 'geotags.gpkg');
    try {
      await writeGeoPackage(path, exportPages(db, filter, PAGE_SIZE));
    } catch (err) {
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
    const file = createReadStream(path);
    const removeFile = () => void rm(dir, { recursive: true, force: true });
    file.once('close', removeFile);
    return attachment(reply, 'application/geopackage+sqlite3', 'geotags.gpkg').send(file);
  });

  app.get('/exports/photos.zip', { schema, compress: false }, async (request, reply) => {
    const filter = filterOf(request, currentUser(request));
    const zip = new ZipFile();
    // Entries are listed as the pages come; each photo is opened only when the archive reaches it.
    void (async () => {
      try {
        for await (const rows of exportPages(db, filter, PAGE_SIZE)) {
          for (const row of rows) {
            const name = row.image_url.startsWith('/uploads/') ? row.image_url.slice('/uploads/'.length) : '';
            if (name === '') continue;
            const found = await photos.open(name);
            if (!found) continue;
            found.stream.destroy();
            zip.addReadStreamLazy(
              `${row.tagging_id}${extname(name).toLowerCase() || '.jpg'}`,
              { compress: false, mtime: new Date(row.created_at), size: found.size },
              (done) => {
                photos.open(name).then(
                  (again) =>
                    done(again ? null : new Error(`photo ${name} is gone`), again?.stream ?? Readable.from([])),
                  (err: unknown) => done(err, Readable.from([])),
                );
              },
            );
          }
        }
        zip.end();
      } catch (err) {
        request.log.error({ err }, 'the photo export stopped');
        (zip.outputStream as Readable).destroy(err as Error);
      }
    })();
    return attachment(reply, 'application/zip', 'photos.zip').send(zip.outputStream);
  });
}

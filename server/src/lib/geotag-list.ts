import { setImmediate as yieldTurn } from 'node:timers/promises';
import type { GeoTag, GeoTagList } from '@ranto/contract/schemas';
import { deletedGeoTagIds, geoTagsVersion, listGeoTags, type GeoTagFilter, type ListPosition } from '../db/geotags.js';
import { geoTagRecord } from '../db/records.js';
import type { Tx } from '../db/schema.js';
import type { Store } from '../db/store.js';
import { badRequest } from '../errors.js';

export const INVALID_CURSOR = 'Invalid cursor';

/** Where a page ended (the list's order is creation time, then id, newest first) and the time the first page stood for. */
export interface Cursor {
  createdAt: string;
  id: number;
  serverTime: string;
}

function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify([cursor.createdAt, cursor.id, cursor.serverTime])).toString('base64url');
}

/** The cursor a previous page answered, or 400 "Invalid cursor". */
export function decodeCursor(text: string): Cursor {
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

export interface ListRequest extends GeoTagFilter {
  limit: number | null;
  cursor: Cursor | null;
}

/** How the answer's parts are written as JSON: an array of records, and a whole answer. */
export interface ListSerializers {
  records(records: GeoTag[]): string;
  list(answer: GeoTagList): string;
}

/**
 * Rows read, mapped and serialised in one step while an answer is written: a few milliseconds of
 * the event loop, after which other requests have their turn.
 */
export const LIST_STEP_ROWS = 200;

const HEAD = '{"data":[';

/**
 * Writes one answer of the list through `write`, a step of LIST_STEP_ROWS rows at a time, and
 * answers the change counter it stands for, read before the first row. `serverTime` is `now`
 * (taken before the read) on a first page and the first page's time on the pages after it; the
 * ids deleted since `since` and, when paged, the number of rows of all pages come with the first page. On SQLite the steps may see writes made
 * between them (see `readInSteps`); none is missed: a row changed, added or deleted after a step
 * passed it is stamped after `now` and comes with the next `updatedSince`.
 */
export async function writeGeoTagList(
  store: Pick<Store, 'readInSteps'>,
  list: ListRequest,
  now: string,
  serialize: ListSerializers,
  write: (json: string) => Promise<void>,
): Promise<{ version: number }> {
  return store.readInSteps(async (db) => {
    const version = await geoTagsVersion(db);
    const serverTime = list.cursor?.serverTime ?? now;
    const limit = list.limit;
    let position: ListPosition | null = list.cursor;
    let sent = 0;
    let more = false;
    await write(HEAD);
    for (;;) {
      const room = limit === null ? LIST_STEP_ROWS : Math.min(LIST_STEP_ROWS, limit - sent);
      // One row past the step tells whether any follow.
      const rows = await listGeoTags(db, list, position, room + 1);
      const step = rows.slice(0, room);
      if (step.length > 0) {
        const array = serialize.records(step.map(geoTagRecord));
        await write((sent > 0 ? ',' : '') + array.slice(1, -1));
        sent += step.length;
        const last = step[step.length - 1]!;
        position = { createdAt: last.created_at, id: last.id };
      }
      if (rows.length <= room) break;
      if (limit !== null && sent >= limit) {
        more = true;
        break;
      }
      await yieldTurn();
    }
    const rest: GeoTagList = { data: [], serverTime };
    if (more && position) rest.nextCursor = encodeCursor({ ...position, serverTime });
    if (list.since !== null && !list.cursor) rest.deleted = await deletedGeoTagIds(db, { ...list, since: list.since });
    // Read in the same steps as the rows: a row added meanwhile may make the count one off, never the rows.
    if (limit !== null && !list.cursor) rest.total = more ? await countGeoTags(db, list) : sent;
    const shell = serialize.list(rest);
    if (!shell.startsWith(`${HEAD}]`)) throw new Error('The list answer no longer starts with its data array');
    await write(shell.slice(HEAD.length));
    return { version };
  });
}

/** How many geotags the filter names (the rows of every page of its list together). */
async function countGeoTags(db: Tx, filter: GeoTagFilter): Promise<number> {
  let query = db.selectFrom('geotags as g').select((eb) => eb.fn.countAll<number | string>().as('rows'));
  if (filter.owner !== null) query = query.where('g.added_by_user_id', '=', filter.owner);
  if (filter.circle !== null) query = query.where('g.circle', '=', filter.circle);
  if (filter.projectId !== null) query = query.where('g.project_id', '=', filter.projectId);
  if (filter.since !== null) query = query.where('g.updated_at', '>=', filter.since);
  return Number((await query.executeTakeFirst())?.rows ?? 0);
}

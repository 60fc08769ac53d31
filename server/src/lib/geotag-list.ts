import type { GeoTagList } from '@ranto/contract/schemas';
import { deletedGeoTagIds, geoTagsVersion, listGeoTags, type GeoTagFilter } from '../db/geotags.js';
import { geoTagRecord } from '../db/records.js';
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

/**
 * One answer of the list, read in one read transaction with the change counter it stands for.
 * `serverTime` is `now` on a first page and the first page's time on the pages after it; the ids
 * deleted since `since` come with the first page.
 */
export async function readGeoTagList(
  store: Pick<Store, 'read'>,
  list: ListRequest,
  now: string,
): Promise<{ version: number; answer: GeoTagList }> {
  return store.read(async (trx) => {
    const version = await geoTagsVersion(trx);
    const limit = list.limit;
    const rows = await listGeoTags(trx, list, list.cursor, limit === null ? null : limit + 1);
    const more = limit !== null && rows.length > limit;
    if (more) rows.length = limit;
    const serverTime = list.cursor?.serverTime ?? now;
    const answer: GeoTagList = { data: rows.map(geoTagRecord), serverTime };
    const last = rows[rows.length - 1];
    if (more && last) answer.nextCursor = encodeCursor({ createdAt: last.created_at, id: last.id, serverTime });
    if (list.since !== null && !list.cursor)
      answer.deleted = await deletedGeoTagIds(trx, { ...list, since: list.since });
    return { version, answer };
  });
}

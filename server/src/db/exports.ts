import type { GeoTagRow, Status } from './records.js';
import type { Tx } from './schema.js';
import { geotagSelect } from './geotags.js';

/** Which records an export reads: the user's scope, then the selection asked for. */
export interface ExportFilter {
  owner: number | null;
  circle: string | null;
  projectId: number | null;
  status: Status | null;
  /** Created at or after this time (inclusive). */
  from: string | null;
  /** Created before this time (exclusive). */
  before: string | null;
  flagged: boolean | null;
}

/** One page of the records the filter names, in id order, after `afterId`. */
export async function exportPage(db: Tx, filter: ExportFilter, afterId: number, limit: number): Promise<GeoTagRow[]> {
  let query = geotagSelect(db).where('g.id', '>', afterId);
  if (filter.owner !== null) query = query.where('g.added_by_user_id', '=', filter.owner);
  if (filter.circle !== null) query = query.where('g.circle', '=', filter.circle);
  if (filter.projectId !== null) query = query.where('g.project_id', '=', filter.projectId);
  if (filter.status !== null) query = query.where('g.status', '=', filter.status);
  if (filter.from !== null) query = query.where('g.created_at', '>=', filter.from);
  if (filter.before !== null) query = query.where('g.created_at', '<', filter.before);
  if (filter.flagged !== null) query = query.where('g.flags', filter.flagged ? '<>' : '=', '');
  return query.orderBy('g.id').limit(limit).execute();
}

/** Every page of the records the filter names, `pageSize` at a time. */
export async function* exportPages(db: Tx, filter: ExportFilter, pageSize: number): AsyncGenerator<GeoTagRow[]> {
  let after = 0;
  for (;;) {
    const rows = await exportPage(db, filter, after, pageSize);
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < pageSize) return;
    after = rows[rows.length - 1]!.id;
  }
}

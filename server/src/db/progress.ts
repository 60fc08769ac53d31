import { sql, type ExpressionBuilder, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import { CAPTURE_FLAGS, type CaptureFlag, type PlannedAreaKind, type ProgressGroup } from '@ranto/contract';
import type { ExportFilter } from './exports.js';
import type { Database, Dialect, GeotagsTable, Tx } from './schema.js';

type Selection = Database & { g: GeotagsTable };

/** The geotags an export filter names, as the console counts them. */
function selected(db: Tx, filter: ExportFilter): SelectQueryBuilder<Selection, 'g', object> {
  return db.selectFrom('geotags as g').where((eb: ExpressionBuilder<Selection, 'g'>) => {
    const terms = [];
    if (filter.owner !== null) terms.push(eb('g.added_by_user_id', '=', filter.owner));
    if (filter.circle !== null) terms.push(eb('g.circle', '=', filter.circle));
    if (filter.projectId !== null) terms.push(eb('g.project_id', '=', filter.projectId));
    if (filter.status !== null) terms.push(eb('g.status', '=', filter.status));
    if (filter.from !== null) terms.push(eb('g.created_at', '>=', filter.from));
    if (filter.before !== null) terms.push(eb('g.created_at', '<', filter.before));
    if (filter.flagged !== null) terms.push(eb('g.flags', filter.flagged ? '<>' : '=', ''));
    return eb.and(terms);
  });
}

/** The column each grouping counts by. */
const GROUP_COLUMNS: Record<ProgressGroup, keyof GeotagsTable & string> = {
  circle: 'circle',
  district: 'district',
  division: 'division',
  feeder: 'feeder_name',
  village: 'village',
  scopeItem: 'scope_item',
  fieldWorker: 'added_by_user_id',
};

export interface CountsRow {
  key: string | number;
  total: number;
  pending: number;
  verified: number;
  rejected: number;
  flagged: number;
}

const countOf = (condition: RawBuilder<unknown>) => sql<number>`SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END)`;

/** The counts of the selection by one grouping, in SQL: one row per value of its column. */
export async function countsBy(db: Tx, filter: ExportFilter, group: ProgressGroup): Promise<CountsRow[]> {
  const column = sql.ref(`g.${GROUP_COLUMNS[group]}`);
  const rows = await selected(db, filter)
    .select([
      sql<string | number>`${column}`.as('key'),
      sql<number>`COUNT(*)`.as('total'),
      countOf(sql`g.status = 'Pending'`).as('pending'),
      countOf(sql`g.status = 'Approved'`).as('verified'),
      countOf(sql`g.status = 'Rejected'`).as('rejected'),
      countOf(sql`g.flags <> ''`).as('flagged'),
    ])
    .groupBy(column)
    .execute();
  // SUM over no rows is NULL on both databases; a group always has rows, but a driver may answer text.
  return rows.map((r) => ({
    key: r.key,
    total: Number(r.total),
    pending: Number(r.pending ?? 0),
    verified: Number(r.verified ?? 0),
    rejected: Number(r.rejected ?? 0),
    flagged: Number(r.flagged ?? 0),
  }));
}

/** Whitespace trimmed from both ends of a text, in each database's words. */
function trimmed(dialect: Dialect, value: RawBuilder<unknown>): RawBuilder<string> {
  return dialect === 'postgres'
    ? sql<string>`btrim(${value}, E' \\t\\r\\n')`
    : sql<string>`trim(${value}, ' ' || char(9) || char(13) || char(10))`;
}

/** Rejected captures of the selection by their remarks, trimmed ("" for none). */
export async function rejectionReasons(
  db: Tx,
  dialect: Dialect,
  filter: ExportFilter,
): Promise<{ reason: string; count: number }[]> {
  const reason = trimmed(dialect, sql`COALESCE(g.remarks, '')`);
  const rows = await selected(db, filter)
    .where('g.status', '=', 'Rejected')
    .select([reason.as('reason'), sql<number>`COUNT(*)`.as('count')])
    .groupBy(reason)
    .execute();
  return rows.map((r) => ({ reason: r.reason, count: Number(r.count) }));
}

/** How many captures of the selection carry each flag (the flags column holds names joined by commas). */
export async function flagCounts(db: Tx, filter: ExportFilter): Promise<Record<CaptureFlag, number>> {
  const row = await selected(db, filter)
    .select(CAPTURE_FLAGS.map((flag) => countOf(sql`(',' || g.flags || ',') LIKE ${`%,${flag},%`}`).as(flag)))
    .executeTakeFirstOrThrow();
  const counts = {} as Record<CaptureFlag, number>;
  for (const flag of CAPTURE_FLAGS) counts[flag] = Number((row as Record<string, unknown>)[flag] ?? 0);
  return counts;
}

/** Captures of the selection, rejected ones left out, by scope item and village or feeder. */
export async function doneBy(
  db: Tx,
  filter: ExportFilter,
  kind: PlannedAreaKind,
): Promise<{ scope_item: string; area: string; done: number }[]> {
  const area = kind === 'village' ? 'g.village' : 'g.feeder_name';
  const rows = await selected(db, filter)
    .where('g.status', '<>', 'Rejected')
    .select(['g.scope_item', sql.ref<string>(area).as('area'), sql<number>`COUNT(*)`.as('done')])
    .groupBy(['g.scope_item', area])
    .execute();
  return rows.map((r) => ({ scope_item: r.scope_item, area: r.area, done: Number(r.done) }));
}

/** The selection's positions for the map, in id order. */
export async function points(
  db: Tx,
  filter: ExportFilter,
): Promise<{ id: number; latitude: number; longitude: number; status: string }[]> {
  return selected(db, filter).select(['g.id', 'g.latitude', 'g.longitude', 'g.status']).orderBy('g.id').execute();
}

/** Names of users by id. */
export async function userNames(db: Tx, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

export interface PlannedRow {
  scope_item: string;
  area_kind: PlannedAreaKind;
  area: string;
  count: number;
  updated_at: string;
}

/** A project's plan, in a stable order. */
export async function plannedOf(db: Tx, projectId: number): Promise<PlannedRow[]> {
  return db
    .selectFrom('planned_quantities')
    .select(['scope_item', 'area_kind', 'area', 'count', 'updated_at'])
    .where('project_id', '=', projectId)
    .orderBy('scope_item')
    .orderBy('area_kind')
    .orderBy('area')
    .execute();
}

/** Replaces a project's plan with `rows` (inside the caller's transaction). */
export async function replacePlan(
  db: Tx,
  projectId: number,
  rows: readonly { scopeItem: string; areaKind: PlannedAreaKind; area: string; count: number }[],
  at: string,
): Promise<void> {
  await db.deleteFrom('planned_quantities').where('project_id', '=', projectId).execute();
  // In slices: SQLite takes at most 32766 bound values in one statement.
  for (let i = 0; i < rows.length; i += 1000) {
    await db
      .insertInto('planned_quantities')
      .values(
        rows.slice(i, i + 1000).map((r) => ({
          project_id: projectId,
          scope_item: r.scopeItem,
          area_kind: r.areaKind,
          area: r.area,
          count: r.count,
          updated_at: at,
        })),
      )
      .execute();
  }
}

/**
 * The console's progress: the counts the database makes (db/progress.ts) put together into one
 * answer, and the planned quantities CSV read and written.
 */
import {
  CAPTURE_FIELDS,
  CAPTURE_FLAGS,
  PLANNED_CSV_HEADER,
  PLANNED_COUNT_MAX,
  PLANNED_ROWS_MAX,
  PROGRESS_GROUPS,
  type PlannedAreaKind,
  type PlannedProgressRow,
  type PlannedQuantity,
  type Progress,
  type ProgressGroup,
  type ProgressRow,
  type StatusCounts,
} from '@ranto/contract';
import { CsvError, parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { ExportFilter } from '../db/exports.js';
import {
  countsBy,
  doneBy,
  flagCounts,
  plannedOf,
  rejectionReasons,
  userNames,
  type CountsRow,
  type PlannedRow,
} from '../db/progress.js';
import type { Dialect, Tx } from '../db/schema.js';
import { cell } from './exports.js';
import { badRequest } from '../errors.js';

const byCountThenKey = <T extends { key: string; total: number }>(a: T, b: T) =>
  b.total - a.total || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

const counts = (row: CountsRow): StatusCounts => ({
  total: row.total,
  pending: row.pending,
  verified: row.verified,
  rejected: row.rejected,
  flagged: row.flagged,
});

const share = (part: number, whole: number) => (whole > 0 ? part / whole : 0);

/** How a plan's row and a capture are matched: by item and area, whatever their case and outer spaces. */
const matchKey = (scopeItem: string, area: string) =>
  `${scopeItem.trim().toLowerCase()}\u0000${area.trim().toLowerCase()}`;

/** What the caller asked for, as the answer repeats it (the days as given). */
export interface AppliedFilters {
  status?: string;
  circle?: string;
  from?: string;
  to?: string;
  flagged?: boolean;
}

/**
 * The progress of the selection: every grouping counted by the database, the field workers named,
 * the rejection reasons, the flags' shares and, when the project has a plan, the share done.
 */
export async function progressOf(
  db: Tx,
  dialect: Dialect,
  filter: ExportFilter & { projectId: number },
  filters: AppliedFilters,
): Promise<Progress> {
  const groups = {} as Record<ProgressGroup, ProgressRow[]>;
  for (const group of PROGRESS_GROUPS) {
    const rows = await countsBy(db, filter, group);
    let label = (key: string) => key;
    if (group === 'fieldWorker') {
      const names = await userNames(
        db,
        rows.map((r) => Number(r.key)),
      );
      label = (key) => names.get(Number(key)) ?? key;
    }
    groups[group] = rows
      .map((row) => {
        const key = String(row.key ?? '');
        return { key, label: label(key), ...counts(row) };
      })
      .sort(byCountThenKey);
  }
  // Every capture has one circle: the circles' counts add up to the selection's.
  const totals: StatusCounts = { total: 0, pending: 0, verified: 0, rejected: 0, flagged: 0 };
  for (const row of groups.circle) {
    for (const name of Object.keys(totals) as (keyof StatusCounts)[]) totals[name] += row[name];
  }

  const reasons = (await rejectionReasons(db, dialect, filter)).sort(
    (a, b) => b.count - a.count || (a.reason < b.reason ? -1 : a.reason > b.reason ? 1 : 0),
  );
  const flagged = await flagCounts(db, filter);
  const progress: Progress = {
    projectId: String(filter.projectId),
    filters,
    totals,
    groups,
    rejectionReasons: reasons,
    flags: CAPTURE_FLAGS.map((flag) => ({ flag, count: flagged[flag], share: share(flagged[flag], totals.total) })),
  };

  const plan = await plannedOf(db, filter.projectId);
  if (plan.length > 0) progress.planned = await plannedProgress(db, filter, plan);
  return progress;
}

async function plannedProgress(db: Tx, filter: ExportFilter, plan: PlannedRow[]): Promise<Progress['planned']> {
  const done = new Map<PlannedAreaKind, Map<string, number>>();
  for (const kind of ['village', 'feeder'] as const) {
    if (!plan.some((row) => row.area_kind === kind)) continue;
    const byArea = new Map<string, number>();
    for (const row of await doneBy(db, filter, kind)) {
      const key = matchKey(row.scope_item, row.area);
      byArea.set(key, (byArea.get(key) ?? 0) + row.done);
    }
    done.set(kind, byArea);
  }
  const rows: PlannedProgressRow[] = plan.map((row) => {
    const made = done.get(row.area_kind)?.get(matchKey(row.scope_item, row.area)) ?? 0;
    return {
      scopeItem: row.scope_item,
      areaKind: row.area_kind,
      area: row.area,
      planned: row.count,
      done: made,
      share: share(made, row.count),
    };
  });
  const planned = rows.reduce((sum, row) => sum + row.planned, 0);
  const made = rows.reduce((sum, row) => sum + row.done, 0);
  return { rows, planned, done: made, share: share(made, planned) };
}

const AREA_KINDS: readonly string[] = ['village', 'feeder'] satisfies PlannedAreaKind[];
const TEXT_MAX = { scopeItem: CAPTURE_FIELDS.scopeItem.max, area: CAPTURE_FIELDS.village.max };
/** Errors named in one answer at most: enough to mend a file in a few rounds, never a wall of text. */
const ERRORS_SHOWN = 5;

/**
 * The rows of a planned quantities CSV, checked: the header, then one row per item and area with
 * a whole count. A faulty file is refused whole (400) with the line of each fault.
 */
export function parsePlannedCsv(text: string): PlannedQuantity[] {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    }) as unknown as typeof records;
  } catch (err) {
    if (err instanceof CsvError) throw badRequest(`Line ${String(err['lines'] ?? '?')}: ${err.message}`);
    throw err;
  }
  const header = records[0]?.record;
  if (!header || header.join(',') !== PLANNED_CSV_HEADER.join(',')) {
    throw badRequest(`Line 1: the header must be ${PLANNED_CSV_HEADER.join(',')}`);
  }
  if (records.length - 1 > PLANNED_ROWS_MAX) throw badRequest(`A plan has at most ${PLANNED_ROWS_MAX} rows`);
  const errors: string[] = [];
  const seen = new Map<string, number>();
  const rows: PlannedQuantity[] = [];
  for (const { record, info } of records.slice(1)) {
    const line = info.lines;
    const fault = rowFault(record);
    if (fault) {
      errors.push(`Line ${line}: ${fault}`);
    } else {
      const [scopeItem, areaKind, area, count] = record as [string, PlannedAreaKind, string, string];
      const key = `${areaKind}\u0000${matchKey(scopeItem, area)}`;
      const first = seen.get(key);
      if (first !== undefined) {
        errors.push(`Line ${line}: repeats line ${first} (the same scopeItem, areaKind and area)`);
      } else {
        seen.set(key, line);
        rows.push({ scopeItem, areaKind, area, count: Number(count) });
      }
    }
    if (errors.length >= ERRORS_SHOWN) break;
  }
  if (errors.length > 0) throw badRequest(errors.join('; '));
  return rows;
}

function rowFault(record: string[]): string | null {
  if (record.length !== PLANNED_CSV_HEADER.length) {
    return `${record.length} values where ${PLANNED_CSV_HEADER.length} are expected (${PLANNED_CSV_HEADER.join(',')})`;
  }
  const [scopeItem, areaKind, area, count] = record as [string, string, string, string];
  if (scopeItem === '') return 'scopeItem is empty';
  if (scopeItem.length > TEXT_MAX.scopeItem) return `scopeItem is longer than ${TEXT_MAX.scopeItem} characters`;
  if (!AREA_KINDS.includes(areaKind)) return `areaKind must be village or feeder, not "${areaKind}"`;
  if (area === '') return 'area is empty';
  if (area.length > TEXT_MAX.area) return `area is longer than ${TEXT_MAX.area} characters`;
  if (!/^\d+$/.test(count) || Number(count) > PLANNED_COUNT_MAX) {
    return `count must be a whole number from 0 to ${PLANNED_COUNT_MAX}, not "${count}"`;
  }
  return null;
}

/** The byte order mark that makes spreadsheets read the file as UTF-8 (as the exports carry it). */
const BOM = '\uFEFF';

/** A plan as a CSV (texts a spreadsheet would run as formulas defused): the header, then its rows; the header alone is the template. */
export function plannedCsv(rows: readonly PlannedRow[]): string {
  return (
    BOM +
    stringify(
      rows.map((r) => [cell(r.scope_item), r.area_kind, cell(r.area), r.count]),
      { header: true, columns: [...PLANNED_CSV_HEADER], record_delimiter: 'windows' },
    )
  );
}

/**
 * The programme's progress, as the administrators' console reads it: counts of a project's
 * captures over a period, by status and by each administrative and field grouping, with the
 * rejection reasons, the share of flagged captures by flag and, where the programme has loaded
 * its planned quantities, the share done.
 *
 * `GET /api/progress` takes the export's filters (`projectId` required, `status`, `circle`,
 * `from`, `to`, `flagged`) and answers a `Progress`. `GET /api/progress/points` answers the
 * selection's positions for the console's map as `ProgressPoints` (compact: one array per column).
 *
 * Planned quantities: `GET /api/projects/{projectId}/planned` answers `PlannedQuantities`;
 * `PUT /api/projects/{projectId}/planned` takes a CSV (`text/csv`, the columns of
 * `PLANNED_CSV_HEADER`) and replaces the project's plan; `GET /api/projects/{projectId}/planned.csv`
 * is the plan as a CSV, the template (header only) when none is loaded.
 */

import type { CaptureFlag } from './evidence.js';

/** The groupings progress is counted by. */
export const PROGRESS_GROUPS = [
  'circle',
  'district',
  'division',
  'feeder',
  'village',
  'scopeItem',
  'fieldWorker',
] as const;
export type ProgressGroup = (typeof PROGRESS_GROUPS)[number];

/** The header of the planned quantities CSV; `area` is a village's or a feeder's name, as `areaKind` says. */
export const PLANNED_CSV_HEADER = ['scopeItem', 'areaKind', 'area', 'count'] as const;
export type PlannedAreaKind = 'village' | 'feeder';

export interface StatusCounts {
  total: number;
  pending: number;
  verified: number;
  rejected: number;
  /** Captures carrying at least one flag. */
  flagged: number;
}

export interface ProgressRow extends StatusCounts {
  /** The grouping's value as stored on the capture ("" when none was given); the field worker's id as text. */
  key: string;
  /** What to show: the value itself, or the field worker's name. */
  label: string;
}

export interface PlannedProgressRow {
  scopeItem: string;
  areaKind: PlannedAreaKind;
  area: string;
  planned: number;
  /** Captures of that item in that village or on that feeder, rejected ones not counted. */
  done: number;
  /** done / planned, 0 to 1 and above (more captured than planned). */
  share: number;
}

export interface Progress {
  projectId: string;
  /** The filters as applied (the caller's rights included: a circle administrator's circle). */
  filters: {
    status?: string;
    circle?: string;
    from?: string;
    to?: string;
    flagged?: boolean;
  };
  totals: StatusCounts;
  /** Rows of each grouping, most captures first. */
  groups: Record<ProgressGroup, ProgressRow[]>;
  /** Rejected captures by their reason (the verifier's remarks, trimmed), most first. */
  rejectionReasons: { reason: string; count: number }[];
  /** For each flag: the captures carrying it and their share of all captures in the selection. */
  flags: { flag: CaptureFlag; count: number; share: number }[];
  /** Present when the project has planned quantities. */
  planned?: { rows: PlannedProgressRow[]; planned: number; done: number; share: number };
}

export interface ProgressPoints {
  /** Parallel arrays, one entry per capture of the selection. */
  ids: string[];
  latitudes: number[];
  longitudes: number[];
  /** "Pending", "Approved" or "Rejected", as stored. */
  statuses: string[];
}

export interface PlannedQuantity {
  scopeItem: string;
  areaKind: PlannedAreaKind;
  area: string;
  count: number;
}

export interface PlannedQuantities {
  projectId: string;
  rows: PlannedQuantity[];
  /** When the plan was last loaded, ISO 8601 UTC; absent when none is loaded. */
  updatedAt?: string;
}

/**
 * The console's answers (progress, map points, planned quantities) as JSON Schema built with
 * TypeBox, matching the interfaces of progress.ts: the server serialises from these, the OpenAPI
 * document shows them, and the checks at the end fail the type check when the two drift apart.
 */
import { Type, type Static } from '@sinclair/typebox';
import { CAPTURE_FLAGS, type CaptureFlag } from './evidence.js';
import {
  PLANNED_CSV_HEADER,
  PROGRESS_GROUPS,
  type PlannedAreaKind,
  type PlannedQuantities as PlannedQuantitiesType,
  type Progress as ProgressType,
  type ProgressGroup,
  type ProgressPoints as ProgressPointsType,
} from './progress.js';
import { ExportQuery } from './schemas.js';

const Count = Type.Integer({ minimum: 0 });
const Share = Type.Number({
  minimum: 0,
  description: 'A share of 1 is all (or all planned); above 1, more than planned',
});
const AreaKind = Type.Unsafe<PlannedAreaKind>({
  type: 'string',
  enum: ['village', 'feeder'],
  description: 'Whether `area` names a village or a feeder',
});

/** The export's selection, for one project. */
export const ProgressQuery = Type.Object({
  ...ExportQuery.properties,
  projectId: Type.String({ pattern: '^[1-9][0-9]{0,15}$', description: 'The project' }),
});
export type ProgressQuery = Static<typeof ProgressQuery>;

export const StatusCounts = Type.Object({
  total: Count,
  pending: Count,
  verified: Count,
  rejected: Count,
  flagged: Type.Integer({ minimum: 0, description: 'Captures carrying at least one flag' }),
});

export const ProgressRow = Type.Composite([
  StatusCounts,
  Type.Object({
    key: Type.String({
      description: 'The grouping\'s value as stored ("" when none was given); the field worker\'s id as text',
    }),
    label: Type.String({ description: "What to show: the value itself, or the field worker's name" }),
  }),
]);

export const PlannedProgressRow = Type.Object({
  scopeItem: Type.String(),
  areaKind: AreaKind,
  area: Type.String(),
  planned: Count,
  done: Type.Integer({
    minimum: 0,
    description: 'Captures of that item in that village or on that feeder, rejected ones not counted',
  }),
  share: Share,
});

const groups = Object.fromEntries(
  PROGRESS_GROUPS.map((group) => [group, Type.Array(ProgressRow, { description: 'Most captures first' })]),
) as Record<ProgressGroup, ReturnType<typeof Type.Array<typeof ProgressRow>>>;

export const Progress = Type.Object(
  {
    projectId: Type.String(),
    filters: Type.Object(
      {
        status: Type.Optional(Type.String()),
        circle: Type.Optional(Type.String()),
        from: Type.Optional(Type.String()),
        to: Type.Optional(Type.String()),
        flagged: Type.Optional(Type.Boolean()),
      },
      { description: "The filters as applied, the caller's rights included (a circle administrator's circle)" },
    ),
    totals: StatusCounts,
    groups: Type.Object(groups),
    rejectionReasons: Type.Array(Type.Object({ reason: Type.String(), count: Count }), {
      description: "Rejected captures by their reason (the verifier's remarks, trimmed), most first",
    }),
    flags: Type.Array(
      Type.Object({
        flag: Type.Unsafe<CaptureFlag>({ type: 'string', enum: [...CAPTURE_FLAGS] }),
        count: Count,
        share: Type.Number({ minimum: 0, maximum: 1 }),
      }),
      { description: 'For each flag: the captures carrying it and their share of all captures in the selection' },
    ),
    planned: Type.Optional(
      Type.Object(
        { rows: Type.Array(PlannedProgressRow), planned: Count, done: Count, share: Share },
        { description: 'Present when the project has planned quantities' },
      ),
    ),
  },
  { description: "A project's captures over the selection, counted" },
);

export const ProgressPoints = Type.Object(
  {
    ids: Type.Array(Type.String()),
    latitudes: Type.Array(Type.Number()),
    longitudes: Type.Array(Type.Number()),
    statuses: Type.Array(Type.String({ description: '"Pending", "Approved" or "Rejected", as stored' })),
  },
  { description: 'The positions of the selection, one entry per capture in each array (in the same order)' },
);

export const PlannedQuantity = Type.Object({
  scopeItem: Type.String(),
  areaKind: AreaKind,
  area: Type.String({ description: "A village's or a feeder's name" }),
  count: Count,
});

export const PlannedQuantities = Type.Object({
  projectId: Type.String(),
  rows: Type.Array(PlannedQuantity),
  updatedAt: Type.Optional(
    Type.String({ description: 'When the plan was last loaded, in UTC; absent when none is loaded' }),
  ),
});

/** The body of a plan's upload, described for the document (the server parses the text itself). */
export const PlannedCsvBody = Type.String({
  description: `A CSV (UTF-8, with or without its byte order mark) with the header ${PLANNED_CSV_HEADER.join(',')}`,
});

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const progressTypesAgree: Same<Static<typeof Progress>, ProgressType> = true;
const pointsTypesAgree: Same<Static<typeof ProgressPoints>, ProgressPointsType> = true;
const plannedTypesAgree: Same<Static<typeof PlannedQuantities>, PlannedQuantitiesType> = true;
void progressTypesAgree;
void pointsTypesAgree;
void plannedTypesAgree;

import type { FastifyInstance } from 'fastify';
import { PLANNED_CSV_MAX_BYTES } from '@ranto/contract';
import { ProjectParams, answers } from '@ranto/contract/schemas';
import {
  PlannedCsvBody,
  PlannedQuantities,
  Progress,
  ProgressPoints,
  ProgressQuery,
  type ProgressQuery as ProgressQueryType,
} from '@ranto/contract/progress-schemas';
import { Type } from '@sinclair/typebox';
import { findProject } from '../db/projects.js';
import { plannedOf, points, replacePlan } from '../db/progress.js';
import { exportScope, type UserRow } from '../db/records.js';
import { HttpError, forbidden, notFound, parseId } from '../errors.js';
import { parsePlannedCsv, plannedCsv, progressOf, type AppliedFilters } from '../lib/progress.js';
import { exportFilter } from './exports.js';
import { currentUser, requireSession } from './guard.js';

export const CONSOLE_REFUSED = 'The console is for administrators and verifiers';
export const PLAN_REFUSED = 'Only the HQ and master administrators can load planned quantities';

/** May load a project's plan: the programme's own administrators. */
const mayPlan = (user: UserRow) => user.role === 'HQ_ADMIN' || user.role === 'MASTER_ADMIN';

/**
 * GET /progress and /progress/points: the console's counts and map of a project's selection,
 * with the exports' filters and rights. GET and PUT /projects/{projectId}/planned (and
 * planned.csv): the project's planned quantities.
 */
export async function progressRoutes(app: FastifyInstance): Promise<void> {
  const { db, store, config } = app;
  app.addHook('onRequest', requireSession);

  async function projectOf(raw: unknown): Promise<number> {
    const id = parseId(raw, 'Invalid projectId');
    if (!(await findProject(db, id))) throw notFound('Unknown project');
    return id;
  }

  /** The selection of a request: the exports' filter for one existing project. */
  async function selectionOf(user: UserRow, query: ProgressQueryType) {
    const filter = exportFilter(user, query, config.exportTimeZone, CONSOLE_REFUSED);
    return { ...filter, projectId: await projectOf(query.projectId) };
  }

  app.get<{ Querystring: ProgressQueryType }>(
    '/progress',
    { schema: { querystring: ProgressQuery, response: answers({ 200: Progress }) } },
    async (request) => {
      const filter = await selectionOf(currentUser(request), request.query);
      const { status, from, to } = request.query;
      const applied: AppliedFilters = {
        ...(status === undefined ? {} : { status }),
        ...(filter.circle === null ? {} : { circle: filter.circle }),
        ...(from === undefined ? {} : { from }),
        ...(to === undefined ? {} : { to }),
        ...(filter.flagged === null ? {} : { flagged: filter.flagged }),
      };
      // One state of the data throughout, so the groupings add up to the same totals.
      return store.read((trx) => progressOf(trx, store.dialect, filter, applied));
    },
  );

  app.get<{ Querystring: ProgressQueryType }>(
    '/progress/points',
    { schema: { querystring: ProgressQuery, response: answers({ 200: ProgressPoints }) } },
    async (request) => {
      const filter = await selectionOf(currentUser(request), request.query);
      const rows = await points(db, filter);
      const answer = {
        ids: new Array<string>(rows.length),
        latitudes: new Array<number>(rows.length),
        longitudes: new Array<number>(rows.length),
        statuses: new Array<string>(rows.length),
      };
      rows.forEach((row, i) => {
        answer.ids[i] = String(row.id);
        answer.latitudes[i] = row.latitude;
        answer.longitudes[i] = row.longitude;
        answer.statuses[i] = row.status;
      });
      return answer;
    },
  );

  /** The plan's readers: whoever uses the console. */
  const readPlan = async (request: { params: unknown }, user: UserRow) => {
    if (!exportScope(user)) throw forbidden(CONSOLE_REFUSED);
    const projectId = await projectOf((request.params as { projectId: string }).projectId);
    return { projectId, rows: await plannedOf(db, projectId) };
  };

  app.get(
    '/projects/:projectId/planned',
    { schema: { params: ProjectParams, response: answers({ 200: PlannedQuantities }) } },
    async (request) => {
      const { projectId, rows } = await readPlan(request, currentUser(request));
      return planAnswer(projectId, rows);
    },
  );

  app.get(
    '/projects/:projectId/planned.csv',
    {
      schema: {
        params: ProjectParams,
        response: answers({
          200: Type.String({ description: 'The plan as a CSV, the header alone when none is loaded' }),
        }),
      },
    },
    async (request, reply) => {
      const { rows } = await readPlan(request, currentUser(request));
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="planned.csv"')
        .send(plannedCsv(rows));
    },
  );

  // The plan's CSV arrives as text, bounded; other routes keep the default parsers.
  app.addContentTypeParser(
    'text/csv',
    { parseAs: 'string', bodyLimit: PLANNED_CSV_MAX_BYTES },
    (_request, body, done) => done(null, body),
  );

  app.put<{ Params: { projectId: string }; Body: string }>(
    '/projects/:projectId/planned',
    {
      bodyLimit: PLANNED_CSV_MAX_BYTES,
      // Before any parser reads the body: only a CSV is a plan.
      preParsing: async (request) => {
        const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        if (type !== 'text/csv') throw new HttpError(415, 'A plan is sent as text/csv');
      },
      schema: {
        consumes: ['text/csv'],
        params: ProjectParams,
        body: PlannedCsvBody,
        response: answers({ 200: PlannedQuantities }),
      },
    },
    async (request) => {
      if (!mayPlan(currentUser(request))) throw forbidden(PLAN_REFUSED);
      const projectId = await projectOf(request.params.projectId);
      const rows = parsePlannedCsv(request.body);
      const at = new Date().toISOString();
      const stored = await app.write(async (trx) => {
        await replacePlan(trx, projectId, rows, at);
        return plannedOf(trx, projectId);
      });
      return planAnswer(projectId, stored);
    },
  );
}

function planAnswer(projectId: number, rows: Awaited<ReturnType<typeof plannedOf>>) {
  const latest = rows.reduce<string | null>(
    (max, r) => (max === null || r.updated_at > max ? r.updated_at : max),
    null,
  );
  return {
    projectId: String(projectId),
    rows: rows.map((r) => ({ scopeItem: r.scope_item, areaKind: r.area_kind, area: r.area, count: r.count })),
    ...(latest === null ? {} : { updatedAt: latest }),
  };
}

import type { FastifyInstance } from 'fastify';
import type { TSchema } from '@ranto/contract/schemas';
import {
  CircleList,
  GeographyList,
  ProjectList,
  ProjectParams,
  ScopeItemList,
  answers,
} from '@ranto/contract/schemas';
import { notFound, parseId } from '../errors.js';
import { requireSession } from './guard.js';

interface SpecRow {
  scope_item_id: number;
  capacity: string | null;
  length: string | null;
}

export async function projectRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.addHook('onRequest', requireSession);

  /** The project of the path, or 404 (400 for an id that is not a positive whole number). */
  function projectOf(params: unknown): number {
    const id = parseId((params as { projectId?: unknown }).projectId);
    if (!db.prepare('SELECT 1 FROM projects WHERE id = ?').get(id)) throw notFound('Unknown project');
    return id;
  }

  const list = (summary: string, answer: TSchema, params?: typeof ProjectParams) => ({
    schema: { summary, ...(params ? { params } : {}), response: answers({ 200: answer }) },
  });

  app.get('/projects', list('Active projects', ProjectList), async () =>
    db.prepare('SELECT id, name, code FROM projects WHERE active = 1 ORDER BY sort_order, id').all(),
  );

  app.get('/projects/:projectId/geographies', list('Geography rows of a project', GeographyList, ProjectParams), async (request) =>
    db
      .prepare(
        `SELECT circle_name AS circleName, district_name AS districtName, agency_name AS agencyName
         FROM geographies WHERE project_id = ? ORDER BY id`,
      )
      .all(projectOf(request.params)),
  );

  app.get('/projects/:projectId/scopes', list('Scope items of a project', ScopeItemList, ProjectParams), async (request) => {
    const projectId = projectOf(request.params);
    const items = db
      .prepare(
        `SELECT id, item_name, serial_no, has_specifications FROM scope_items WHERE project_id = ? ORDER BY id`,
      )
      .all(projectId) as { id: number; item_name: string; serial_no: string; has_specifications: number }[];
    const specs = db
      .prepare(
        `SELECT s.scope_item_id, s.capacity, s.length FROM scope_specifications s
         JOIN scope_items i ON i.id = s.scope_item_id WHERE i.project_id = ? ORDER BY s.id`,
      )
      .all(projectId) as SpecRow[];
    return items.map((item) => {
      const record: Record<string, unknown> = { id: item.id, itemName: item.item_name, serialNo: item.serial_no };
      if (item.has_specifications) {
        record['specifications'] = specs
          .filter((s) => s.scope_item_id === item.id)
          .map((s) => {
            const entry: Record<string, string> = {};
            if (s.capacity !== null) entry['capacity'] = s.capacity;
            if (s.length !== null) entry['length'] = s.length;
            return entry;
          });
      }
      return record;
    });
  });

  app.get('/projects/:projectId/circles', list('Circles of a project', CircleList, ProjectParams), async (request) =>
    db.prepare('SELECT id, name, lat, lng FROM circles WHERE project_id = ? ORDER BY id').all(projectOf(request.params)),
  );
}

import type { FastifyInstance } from 'fastify';
import type { TSchema } from '@ranto/contract/schemas';
import { CircleList, GeographyList, ProjectList, ProjectParams, ScopeItemList, answers } from '@ranto/contract/schemas';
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
  async function projectOf(params: unknown): Promise<number> {
    const id = parseId((params as { projectId?: unknown }).projectId);
    if (!(await db.selectFrom('projects').select('id').where('id', '=', id).executeTakeFirst())) {
      throw notFound('Unknown project');
    }
    return id;
  }

  const list = (summary: string, answer: TSchema, params?: typeof ProjectParams) => ({
    schema: { summary, ...(params ? { params } : {}), response: answers({ 200: answer }) },
  });

  app.get('/projects', list('Active projects', ProjectList), async () =>
    db
      .selectFrom('projects')
      .select(['id', 'name', 'code'])
      .where('active', '=', 1)
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
  );

  app.get(
    '/projects/:projectId/geographies',
    list('Geography rows of a project', GeographyList, ProjectParams),
    async (request) =>
      db
        .selectFrom('geographies')
        .select(['circle_name as circleName', 'district_name as districtName', 'agency_name as agencyName'])
        .where('project_id', '=', await projectOf(request.params))
        .orderBy('id')
        .execute(),
  );

  app.get(
    '/projects/:projectId/scopes',
    list('Scope items of a project', ScopeItemList, ProjectParams),
    async (request) => {
      const projectId = await projectOf(request.params);
      const items = await db
        .selectFrom('scope_items')
        .select(['id', 'item_name', 'serial_no', 'has_specifications'])
        .where('project_id', '=', projectId)
        .orderBy('id')
        .execute();
      const specs: SpecRow[] = await db
        .selectFrom('scope_specifications as s')
        .innerJoin('scope_items as i', 'i.id', 's.scope_item_id')
        .select(['s.scope_item_id', 's.capacity', 's.length'])
        .where('i.project_id', '=', projectId)
        .orderBy('s.id')
        .execute();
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
    },
  );

  app.get('/projects/:projectId/circles', list('Circles of a project', CircleList, ProjectParams), async (request) =>
    db
      .selectFrom('circles')
      .select(['id', 'name', 'lat', 'lng'])
      .where('project_id', '=', await projectOf(request.params))
      .orderBy('id')
      .execute(),
  );
}

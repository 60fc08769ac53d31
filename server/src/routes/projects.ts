import type { FastifyInstance } from 'fastify';
import type { TSchema } from '@ranto/contract/schemas';
import { CircleList, GeographyList, ProjectList, ProjectParams, ScopeItemList, answers } from '@ranto/contract/schemas';
import { activeProjects, circlesOf, findProject, geographiesOf, scopeItemsOf } from '../db/projects.js';
import { notFound, parseId } from '../errors.js';
import { requireSession } from './guard.js';

export async function projectRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.addHook('onRequest', requireSession);

  /** The project of the path, or 404 (400 for an id that is not a positive whole number). */
  async function projectOf(params: unknown): Promise<number> {
    const id = parseId((params as { projectId?: unknown }).projectId);
    if (!(await findProject(db, id))) {
      throw notFound('Unknown project');
    }
    return id;
  }

  const list = (answer: TSchema, params?: typeof ProjectParams) => ({
    schema: { ...(params ? { params } : {}), response: answers({ 200: answer }) },
  });

  app.get('/projects', list(ProjectList), async () => activeProjects(db));

  app.get('/projects/:projectId/geographies', list(GeographyList, ProjectParams), async (request) =>
    geographiesOf(db, await projectOf(request.params)),
  );

  app.get('/projects/:projectId/scopes', list(ScopeItemList, ProjectParams), async (request) =>
    scopeItemsOf(db, await projectOf(request.params)),
  );

  app.get('/projects/:projectId/circles', list(CircleList, ProjectParams), async (request) =>
    circlesOf(db, await projectOf(request.params)),
  );
}

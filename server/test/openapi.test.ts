import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HTTPMethods, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_MAX_BYTES, IMAGE_TYPES } from '@ranto/contract';
import { NOT_DOCUMENTED, OPERATIONS, TAGS, documentRoute } from '../src/openapi-operations.js';
import { expectErrorBody, startServer, type TestServer } from './helpers.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let server: TestServer;
let doc: Json;

beforeAll(async () => {
  // With the app's and the console's files present, so their routes are registered (and must be
  // accounted for) too.
  server = await startServer({ SEED: 'none' }, ({ appDir, consoleDir }) => {
    for (const dir of [appDir, consoleDir]) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    }
  });
  doc = (await server.app.inject({ url: '/api/openapi.json' })).json();
});
afterAll(async () => server.close());

/** "METHOD /path" in the routes' own form (`:id`), for every operation of the document. */
function documentedOperations(): { key: string; method: string; path: string; operation: Json }[] {
  return Object.entries(doc['paths'] as Json).flatMap(([path, methods]) =>
    Object.entries(methods as Json).map(([method, operation]) => ({
      key: `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`,
      method: method.toUpperCase(),
      path,
      operation: operation as Json,
    })),
  );
}

describe('the operations table', () => {
  it('documents exactly the operations of the table, each with its id, tag, summary and description', () => {
    const documented = documentedOperations();
    expect(documented.map((d) => d.key).sort()).toEqual(Object.keys(OPERATIONS).sort());
    for (const { key, operation } of documented) {
      const entry = OPERATIONS[key]!;
      expect(operation, key).toMatchObject({
        operationId: entry.operationId,
        tags: [entry.tag],
        summary: entry.summary,
        description: entry.description,
      });
    }
    const ids = documented.map((d) => d.operation['operationId']);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('declares every tag at the top, with a description, and uses each', () => {
    expect(doc['tags']).toEqual(TAGS);
    for (const tag of TAGS) expect(tag.description.length).toBeGreaterThan(0);
    const used = new Set(Object.values(OPERATIONS).map((o) => o.tag));
    expect([...used].sort()).toEqual(TAGS.map((t) => t.name).sort());
  });

  it('leaves out only routes that exist', () => {
    for (const key of Object.keys(NOT_DOCUMENTED)) {
      const [method, url] = key.split(' ') as [HTTPMethods, string];
      expect(server.app.hasRoute({ method, url }), key).toBe(true);
    }
  });

  it.each([
    ['an API route', { method: 'GET', url: '/api/something-new' }],
    ['a route outside the API', { method: 'POST', url: '/uploads/:name' }],
    ['a method of a route whose other method has one', { method: ['GET', 'POST'], url: '/api/projects' }],
  ])('refuses %s without an entry, naming the method and route', (_, route) => {
    const missing = `${[route.method].flat().at(-1)} ${route.url}`;
    expect(() => documentRoute({ ...route, handler: () => undefined } as RouteOptions)).toThrow(
      `${missing}: no entry in server/src/openapi-operations.ts`,
    );
  });
});

describe('security', () => {
  it('names the session cookie and the bearer token', () => {
    expect(doc['components'].securitySchemes).toMatchObject({
      cookie: { type: 'apiKey', in: 'cookie', name: 'ranto_session' },
      bearer: { type: 'http', scheme: 'bearer' },
    });
  });

  // What the document says matches what the routes do: each operation is tried without a session.
  it('asks for a session exactly where the route answers 401 without one', async () => {
    const tried = await Promise.all(
      documentedOperations().map(async ({ key, method, path, operation }) => {
        const res = await server.app.inject({
          method: method as 'GET',
          url: path.replace(/\{\w+\}/g, '1'),
          ...(method === 'GET' || method === 'DELETE' ? {} : { payload: {} }),
        });
        return { key, security: operation['security'], status: res.statusCode, res };
      }),
    );
    for (const { key, security, status, res } of tried) {
      if (OPERATIONS[key]!.session) {
        expect(security, key).toEqual([{ cookie: [] }, { bearer: [] }]);
        expect(status, key).toBe(401);
        expectErrorBody(res);
      } else {
        expect(security, key).toEqual([]);
        expect(status, key).not.toBe(401);
      }
    }
  });
});

describe('POST /api/uploads/image', () => {
  const upload = () => doc['paths']['/api/uploads/image'].post;

  it('describes its multipart body: one file part, its image types and size limit', () => {
    const body = upload().requestBody;
    expect(Object.keys(body.content)).toEqual(['multipart/form-data']);
    const schema = body.content['multipart/form-data'].schema;
    expect(schema).toMatchObject({ type: 'object', required: ['file'] });
    expect(schema.properties.file).toMatchObject({ type: 'string', format: 'binary' });
    for (const type of IMAGE_TYPES) expect(schema.properties.file.description).toContain(type);
    expect(schema.properties.file.description).toContain(`${IMAGE_MAX_BYTES} bytes`);
  });

  it('describes its answers: the address, and each failure as { message }', () => {
    const { responses } = upload();
    expect(responses['201'].content['application/json'].schema.required).toEqual(['url']);
    for (const status of ['400', '401', '403', '413', '415', '429', '503']) {
      const schema = responses[status]?.content['application/json'].schema;
      expect(schema, status).toMatchObject({ type: 'object', required: ['message'] });
    }
    // A quota refusal is no final one: it says when to try again.
    expect(responses['429'].headers['retry-after']).toBeDefined();
    expect(responses['503'].headers['retry-after']).toBeDefined();
  });
});

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pngjs from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { readConfig } from '../src/config.js';
import { bearer, login, PASSWORD, startServer, type TestServer, rows, sql } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

describe('demo data', () => {
  it('gives every seeded capture a photo of its own, served as a real image', async () => {
    const tags = await rows<{ image_url: string }>(server.app, sql`SELECT image_url FROM geotags`);
    const urls = tags.map((r) => r.image_url);
    expect(urls.length).toBeGreaterThan(20);
    expect(urls.every((u) => /^\/uploads\/[a-f0-9]{32}\.png$/.test(u))).toBe(true);
    expect(new Set(urls).size).toBe(urls.length);
    expect(readdirSync(server.uploadDir)).toHaveLength(urls.length);

    for (const url of urls.slice(0, 4)) {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      const png = pngjs.PNG.sync.read(res.rawPayload);
      expect([png.width, png.height]).toEqual([320, 240]);
    }
  });

  it.each([
    'field@example.org',
    'field2@example.org',
    'verifier@example.org',
    'circle@example.org',
    'circle.verifier@example.org',
  ])('%s sees captures in the first project, the one the app opens on', async (email) => {
    const token = await login(server.app, email);
    const projects = (await server.app.inject({ url: '/api/projects', headers: bearer(token) })).json();
    const first = (projects.data ?? projects)[0].id;
    const res = await server.app.inject({ url: `/api/geotags?projectId=${first}`, headers: bearer(token) });
    expect(res.json().data.length).toBeGreaterThan(0);
  });

  it("shows HQ the first project's plan partly done in the console", async () => {
    const token = await login(server.app, 'hq@example.org');
    const [first] = await rows<{ id: number }>(server.app, sql`SELECT id FROM projects WHERE code = 'BRN'`);
    const res = await server.app.inject({ url: `/api/progress?projectId=${first!.id}`, headers: bearer(token) });
    const { planned } = res.json();
    expect(planned.rows).toHaveLength(5);
    // Some rows done in part, none planned for captures that do not exist.
    expect(planned.rows.filter((r: { done: number }) => r.done > 0).length).toBeGreaterThanOrEqual(3);
    expect(planned.share).toBeGreaterThan(0);
    expect(planned.share).toBeLessThan(1);
  });

  it('writes the photos once: a restart on the same database adds none', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ranto-demo-'));
    const config = readConfig({
      DATABASE_PATH: join(root, 'ranto.db'),
      UPLOAD_DIR: join(root, 'uploads'),
      APP_DIR: join(root, 'app'),
      DEMO_PASSWORD: PASSWORD,
      SEED: 'demo',
    });
    try {
      const first = await buildApp({ config });
      const urls = await rows(first, sql`SELECT image_url FROM geotags ORDER BY id`);
      await first.close();
      const files = readdirSync(config.uploadDir).sort();

      const again = await buildApp({ config });
      expect(await rows(again, sql`SELECT image_url FROM geotags ORDER BY id`)).toEqual(urls);
      await again.close();
      expect(readdirSync(config.uploadDir).sort()).toEqual(files);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESERVED } from '../src/static.js';
import { PASSWORD, sql, startServer, type TestServer } from './helpers.js';

const INDEX = '<!doctype html><html><body><app-root></app-root></body></html>';
const CONSOLE_INDEX =
  '<!doctype html><html><head><base href="/console/"></head><body><ranto-console></ranto-console></body></html>';
const CHUNK = `export const pages = [${Array.from({ length: 400 }, (_, i) => `"page ${i}"`).join(',')}];`;
let server: TestServer;

beforeAll(async () => {
  server = await startServer({ SEED: 'none' }, ({ appDir, consoleDir }) => {
    mkdirSync(consoleDir, { recursive: true });
    writeFileSync(join(consoleDir, 'index.html'), CONSOLE_INDEX);
    writeFileSync(join(consoleDir, 'main-QR12ST34.js'), 'console.log(2)');
    writeFileSync(join(consoleDir, 'favicon.ico'), 'icon');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), INDEX);
    writeFileSync(join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'chunk-EF56GH78.js'), CHUNK);
    writeFileSync(join(appDir, 'ngsw-worker.js'), '// worker');
    writeFileSync(join(appDir, 'assets', 'tenmor.jpeg'), 'jpeg');
  });
});
afterAll(async () => server.close());

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers });

describe('serving the app', () => {
  it.each(['/', '/tabs/dashboard', '/login'])('answers %s with index.html, never cached', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(INDEX);
  });

  it('serves files, with a long cache only for hashed bundles', async () => {
    const bundle = await get('/main-AB12CD34.js');
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/ngsw-worker.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/assets/tenmor.jpeg')).headers['cache-control']).toBe('no-cache');
  });

  it('sends scripts gzipped to a browser that takes gzip, unchanged and still cached for a year', async () => {
    const plain = await get('/chunk-EF56GH78.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(CHUNK);
    const zipped = await get('/chunk-EF56GH78.js', { 'accept-encoding': 'gzip' });
    expect(zipped.statusCode).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zipped.rawPayload.length).toBeLessThan(CHUNK.length / 4);
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(CHUNK);
  });

  it.each(['/missing.js', '/assets/nothing.png', '/api/unknown', '/uploads/unknown', '/tiles/x', '/nominatim/search'])(
    'answers %s with a JSON 404, not the app',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ message: expect.stringMatching(/not found$/i) });
    },
  );

  it('sends a CSP fit for the app over plain http', async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https://*.tile.openstreetmap.org",
      "connect-src 'self' data: blob: https://nominatim.openstreetmap.org",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it('allows credentialed calls from the app origins only', async () => {
    const allowed = await get('/api/projects', { origin: 'capacitor://localhost' });
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(allowed.headers['access-control-allow-credentials']).toBe('true');
    const other = await get('/api/projects', { origin: 'https://evil.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/geotags',
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,idempotency-key,ngsw-bypass',
      },
    });
    expect(preflight.statusCode).toBe(204);
    const allowedHeaders = String(preflight.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(allowedHeaders).toEqual(
      expect.arrayContaining(['content-type', 'authorization', 'idempotency-key', 'ngsw-bypass']),
    );
    expect(String(preflight.headers['access-control-allow-methods'])).toMatch(/PATCH/);
  });

  // The stand-in geocoder and tiles are for any site, without credentials; the API stays closed
  // to other sites, also on the browsers' pre-checks.
  it.each([
    ['a tile, from any site', 'GET', '/tiles/3/4/2.png', 'https://maps.example', '*', undefined],
    [
      'the geocoder, from any site',
      'GET',
      '/nominatim/reverse?lat=25.6&lon=85.1',
      'https://maps.example',
      '*',
      undefined,
    ],
    ['a pre-check for a tile', 'OPTIONS', '/tiles/3/4/2.png', 'https://maps.example', '*', undefined],
    [
      'a pre-check for the API from another site',
      'OPTIONS',
      '/api/projects',
      'https://evil.example',
      undefined,
      undefined,
    ],
    [
      'a pre-check for the API from the app',
      'OPTIONS',
      '/api/projects',
      'capacitor://localhost',
      'capacitor://localhost',
      'true',
    ],
  ])('CORS on %s', async (_name, method, url, origin, allowOrigin, allowCredentials) => {
    const res = await server.app.inject({
      method: method as 'GET' | 'OPTIONS',
      url,
      headers: { origin, ...(method === 'OPTIONS' ? { 'access-control-request-method': 'GET' } : {}) },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowOrigin);
    expect(res.headers['access-control-allow-credentials']).toBe(allowCredentials);
    if (method === 'OPTIONS' && allowOrigin) expect(res.statusCode).toBe(204);
  });
});

describe('serving the console', () => {
  it.each(['/console/', '/console/progress', '/console/records/12', '/console/?projectId=1'])(
    "answers %s with the console's index.html, never cached",
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toBe(CONSOLE_INDEX);
    },
  );

  it.each([
    ['/console', '/console/'],
    ['/console?projectId=1', '/console/?projectId=1'],
  ])('sends %s on to %s', async (url, location) => {
    const res = await get(url);
    expect(res.statusCode).toBe(301);
    expect(res.headers['location']).toBe(location);
  });

  it("serves the console's files with the app's cache rules, and a JSON 404 for a missing one", async () => {
    const bundle = await get('/console/main-QR12ST34.js');
    expect([bundle.statusCode, bundle.body]).toEqual([200, 'console.log(2)']);
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/console/favicon.ico')).headers['cache-control']).toBe('no-cache');
    const missing = await get('/console/missing-AB12CD34.js');
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-type']).toMatch(/^application\/json/);
  });

  it("keeps the app's files and routes apart from the console's", async () => {
    expect((await get('/main-QR12ST34.js')).statusCode).toBe(404);
    expect((await get('/console/main-AB12CD34.js')).statusCode).toBe(404);
    expect((await get('/consoles')).body).toBe(INDEX);
  });
});

describe("the app's service worker", () => {
  it("leaves the server's own paths and the console to the network, never to the app's index.html", () => {
    const config = JSON.parse(readFileSync(new URL('../../app/ngsw-config.json', import.meta.url), 'utf8'));
    for (const prefix of RESERVED) expect(config.navigationUrls).toContain(`!${prefix}/**`);
  });
});

describe('without a built app or console', () => {
  it('answers / and /console/ with a short notice instead of failing', async () => {
    const bare = await startServer({ SEED: 'none' });
    try {
      const res = await bare.app.inject({ url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toMatch(/not built/);
      expect((await bare.app.inject({ url: '/main.js' })).statusCode).toBe(404);
      for (const url of ['/console/', '/console/progress']) {
        const page = await bare.app.inject({ url });
        expect(page.statusCode, url).toBe(200);
        expect(page.headers['content-type'], url).toMatch(/^text\/plain/);
        expect(page.body, url).toMatch(/console is not built.*CONSOLE_DIR/);
      }
      expect((await bare.app.inject({ url: '/console' })).headers['location']).toBe('/console/');
      expect((await bare.app.inject({ url: '/console/main.js' })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('server faults', () => {
  it('answer 500 "Internal server error" with no details', async () => {
    const broken = await startServer({ SEED: 'none' });
    try {
      const token = (
        await broken.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: 'field@example.org', password: PASSWORD },
        })
      ).json().token;
      await sql`DROP TABLE notifications`.execute(broken.app.db);
      const res = await broken.app.inject({ url: '/api/notifications', headers: { authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: 'Internal server error' });
    } finally {
      await broken.close();
    }
  });
});

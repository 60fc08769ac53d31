import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

/** Paths the app fallback never answers: the API and the server's own resources. */
const RESERVED = ['/api', '/uploads', '/tiles', '/nominatim'];

const NEVER_CACHED = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);
/** Angular's build puts an 8-character hash in the names of its bundles. */
const HASHED = /[-.][A-Z0-9]{8}\.[a-z0-9]+$/;

export const APP_NOT_BUILT =
  'The RANTO app is not built yet. Run "npm start" from the repository root, or set APP_DIR to the built app.';

function cacheControlFor(file: string): string {
  const name = basename(file);
  if (NEVER_CACHED.has(name) || name.startsWith('ngsw')) return 'no-cache';
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isReserved(path: string): boolean {
  return RESERVED.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** Serves the built app at "/" (when its folder exists). */
export async function registerApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(appDir) || !statSync(appDir).isDirectory()) {
    app.log.warn({ appDir }, 'app folder not found; "/" answers a notice until the app is built');
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    serveDotFiles: false,
    setHeaders: (res, file) => {
      res.setHeader('Cache-Control', cacheControlFor(file));
    },
  });
}

/**
 * Unknown routes. A GET for a path without a file extension outside the server's own prefixes is
 * one of the app's routes ("/tabs/dashboard"): it gets index.html. Everything else is a JSON 404,
 * so a missing script or image never arrives as an HTML page with status 200.
 */
export function notFoundHandler(appDir: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const last = path.slice(path.lastIndexOf('/') + 1);
    const isAppRoute =
      (request.method === 'GET' || request.method === 'HEAD') && !isReserved(path) && !last.includes('.');
    if (!isAppRoute) return reply.status(404).send({ message: 'Not found' });
    const index = join(appDir, 'index.html');
    const html = await readFile(index).catch(() => null);
    if (!html)
      return reply
        .status(200)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(APP_NOT_BUILT);
    return reply.status(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  };
}

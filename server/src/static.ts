import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

/** Where the administrators' console is served. */
export const CONSOLE_PREFIX = '/console';

/** Paths the app fallback never answers: the API, the server's own resources and the console. */
export const RESERVED = ['/api', '/uploads', '/tiles', '/nominatim', CONSOLE_PREFIX];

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

export const CONSOLE_NOT_BUILT =
  'The RANTO console is not built yet. Run "npm start" from the repository root, or set CONSOLE_DIR to the built console.';

function cacheControlFor(file: string): string {
  const name = basename(file);
  if (NEVER_CACHED.has(name) || name.startsWith('ngsw')) return 'no-cache';
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isReserved(path: string): boolean {
  return RESERVED.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** A built front end's files under `prefix`, each with its cache rule (when its folder exists). */
async function serveFolder(app: FastifyInstance, root: string, prefix: string, what: string): Promise<void> {
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    app.log.warn({ root }, `${what} folder not found; "${prefix}" answers a notice until it is built`);
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix,
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    serveDotFiles: false,
    // The second folder served shares the reply's sendFile of the first.
    decorateReply: prefix === '/',
    setHeaders: (res, file) => {
      res.setHeader('Cache-Control', cacheControlFor(file));
    },
  });
}

/** Serves the built app at "/". */
export async function registerApp(app: FastifyInstance, appDir: string): Promise<void> {
  await serveFolder(app, appDir, '/', 'app');
}

/** Serves the built console at "/console/"; "/console" is sent on there. */
export async function registerConsole(app: FastifyInstance, consoleDir: string): Promise<void> {
  app.get(CONSOLE_PREFIX, async (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(`${CONSOLE_PREFIX}/${query < 0 ? '' : request.url.slice(query)}`, 301);
  });
  await serveFolder(app, consoleDir, `${CONSOLE_PREFIX}/`, 'console');
}

/**
 * Unknown routes. A GET for a path without a file extension outside the server's own prefixes is
 * one of the app's routes ("/tabs/dashboard"): it gets the app's index.html; under "/console/", one
 * of the console's, which gets the console's. Everything else is a JSON 404, so a missing script or
 * image never arrives as an HTML page with status 200.
 */
export function notFoundHandler(appDir: string, consoleDir: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const last = path.slice(path.lastIndexOf('/') + 1);
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !last.includes('.');
    const inConsole = path.startsWith(`${CONSOLE_PREFIX}/`);
    if (!isPage || (!inConsole && isReserved(path))) return reply.status(404).send({ message: 'Not found' });
    const html = await readFile(join(inConsole ? consoleDir : appDir, 'index.html')).catch(() => null);
    if (!html)
      return reply
        .status(200)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(inConsole ? CONSOLE_NOT_BUILT : APP_NOT_BUILT);
    return reply.status(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  };
}

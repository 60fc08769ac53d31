import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase } from '../../testing-support/postgres.cjs';
import { buildApp } from '../src/app.js';
import { readConfig, type Config } from '../src/config.js';

export const PASSWORD = 'test-pass-1';

export interface TestServer {
  app: FastifyInstance;
  uploadDir: string;
  appDir: string;
  consoleDir: string;
  close: () => Promise<void>;
}

/**
 * The PostgreSQL server the suite runs against, when TEST_DATABASE_URL names one (an address whose
 * user may create databases); otherwise every test server runs on an in-memory SQLite database.
 */
export const TEST_DATABASE_URL = process.env['TEST_DATABASE_URL']?.trim() || null;
export const onPostgres = TEST_DATABASE_URL !== null;

/** A new, empty database on the test PostgreSQL server: its address, and its removal. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  return createDatabase(TEST_DATABASE_URL!, `ranto_test_${process.pid}`);
}

/**
 * A fresh app with its own temporary upload and app folders, on a fresh database: in-memory
 * SQLite, or a new PostgreSQL database when the suite runs against PostgreSQL. Settings that name
 * a database file (DATABASE_PATH) keep SQLite. `overrides` set values the settings would refuse.
 */
export async function startServer(
  env: Record<string, string> = {},
  prepare?: (dirs: { uploadDir: string; appDir: string; consoleDir: string }) => void,
  overrides: Partial<Config> = {},
): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'ranto-test-'));
  const uploadDir = join(root, 'uploads');
  const appDir = join(root, 'app');
  const consoleDir = join(root, 'console');
  prepare?.({ uploadDir, appDir, consoleDir });
  const postgres = onPostgres && !('DATABASE_PATH' in env) && !('DATABASE_URL' in env) ? await freshPostgres() : null;
  const config = {
    ...readConfig({
      DATABASE_PATH: ':memory:',
      ...(postgres ? { DATABASE_URL: postgres.url } : {}),
      UPLOAD_DIR: uploadDir,
      APP_DIR: appDir,
      CONSOLE_DIR: consoleDir,
      DEMO_PASSWORD: PASSWORD,
      LOGIN_RATE_LIMIT: '1000',
      SEED: 'demo',
      ...env,
    }),
    ...overrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp({ config });
  } catch (error) {
    await postgres?.drop();
    throw error;
  }
  return {
    app,
    uploadDir,
    appDir,
    consoleDir,
    close: async () => {
      await app.close();
      await postgres?.drop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

type HasDb = { app: FastifyInstance } | FastifyInstance;
const dbOf = (server: HasDb) => ('app' in server ? server.app : server).db;

/** Rows of a query written in SQL both databases read (values as `${}`, sent as parameters). */
export async function rows<T = Record<string, unknown>>(server: HasDb, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(dbOf(server))).rows as T[];
}

/** The first row of such a query, or undefined. */
export async function one<T = Record<string, unknown>>(
  server: HasDb,
  query: RawBuilder<unknown>,
): Promise<T | undefined> {
  return (await rows<T>(server, query))[0];
}

/** Runs such a statement; answers the rows it changed. */
export async function run(server: HasDb, query: RawBuilder<unknown>): Promise<number> {
  return Number((await query.execute(dbOf(server))).numAffectedRows ?? 0);
}

export { sql };

export async function login(app: FastifyInstance, email: string, password = PASSWORD): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`login of ${email} failed: ${res.statusCode} ${res.body}`);
  return res.json<{ token: string }>().token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Every error answer is `{ message }` with a non-empty text and no stack trace. */
export function expectErrorBody(res: LightMyRequestResponse): string {
  const body = res.json<Record<string, unknown>>();
  if (typeof body['message'] !== 'string' || body['message'].length === 0) {
    throw new Error(`no message in ${res.statusCode} answer: ${res.body}`);
  }
  if (res.body.includes('    at ')) throw new Error(`stack trace in answer: ${res.body}`);
  return body['message'];
}

export interface FilePart {
  name: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

/** A multipart/form-data body with the given file parts (and optional text fields). */
export function multipartBody(files: FilePart[], fields: Record<string, string> = {}) {
  const boundary = `----ranto${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\n` +
          `Content-Type: ${f.contentType}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The first bytes of a JPEG (all the type check reads), then `size` bytes of filler. */
export const jpegBytes = (size = 16) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(size, 7)]);

/** Uploads a photo as `token`'s user; answers the address the server gave it. */
export async function uploadPhoto(app: FastifyInstance, token: string, data = jpegBytes()): Promise<string> {
  const { payload, headers } = multipartBody([
    { name: 'file', filename: 'geotag_1.jpg', contentType: 'image/jpeg', data },
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/uploads/image',
    payload,
    headers: { ...headers, ...bearer(token) },
  });
  if (res.statusCode !== 201) throw new Error(`upload failed: ${res.statusCode} ${res.body}`);
  return res.json<{ url: string }>().url;
}

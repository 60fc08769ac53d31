import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { readConfig } from '../src/config.js';

export const PASSWORD = 'test-pass-1';

export interface TestServer {
  app: FastifyInstance;
  uploadDir: string;
  appDir: string;
  close: () => Promise<void>;
}

/** A fresh app on an in-memory database with its own temporary upload and app folders. */
export async function startServer(
  env: Record<string, string> = {},
  prepare?: (dirs: { uploadDir: string; appDir: string }) => void,
): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'ranto-test-'));
  const uploadDir = join(root, 'uploads');
  const appDir = join(root, 'app');
  prepare?.({ uploadDir, appDir });
  const config = readConfig({
    DATABASE_PATH: ':memory:',
    UPLOAD_DIR: uploadDir,
    APP_DIR: appDir,
    DEMO_PASSWORD: PASSWORD,
    LOGIN_RATE_LIMIT: '1000',
    SEED: 'demo',
    ...env,
  });
  const app = await buildApp({ config });
  return {
    app,
    uploadDir,
    appDir,
    close: async () => {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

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

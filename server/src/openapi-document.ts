/**
 * Writes the server's OpenAPI document, as GET /api/openapi.json serves it, to a file:
 *
 *   tsx server/src/openapi-document.ts <file>
 *
 * The server is built on an empty in-memory database with a throwaway photo folder; nothing
 * listens. scripts/lint.mjs lints the document written.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPENAPI_PATH, buildApp } from './app.js';
import { readConfig } from './config.js';

const file = process.argv[2];
if (!file) {
  console.error('usage: tsx server/src/openapi-document.ts <file>');
  process.exit(2);
}
const folder = mkdtempSync(join(tmpdir(), 'ranto-openapi-'));
try {
  const config = readConfig({
    DATABASE_PATH: ':memory:',
    SEED: 'none',
    UPLOAD_DIR: join(folder, 'uploads'),
    APP_DIR: join(folder, 'no-app'),
  });
  const app = await buildApp({ config });
  try {
    const res = await app.inject({ url: OPENAPI_PATH });
    if (res.statusCode !== 200) throw new Error(`${OPENAPI_PATH} answered ${res.statusCode}: ${res.body}`);
    writeFileSync(file, `${JSON.stringify(res.json(), null, 2)}\n`);
  } finally {
    await app.close();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

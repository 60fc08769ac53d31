import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { readConfig } from '../src/config.js';

/** The lines the server logs for two requests under the given settings. */
async function loggedLines(env: Record<string, string>): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'ranto-log-'));
  const lines: string[] = [];
  const config = readConfig({
    DATABASE_PATH: ':memory:',
    UPLOAD_DIR: join(root, 'uploads'),
    APP_DIR: join(root, 'app'),
    SEED: 'none',
    ...env,
  });
  const app = await buildApp({
    config,
    logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
  });
  try {
    lines.length = 0;
    await app.inject({ url: '/api/auth/me' });
    await app.inject({ url: '/login' });
    return lines;
  } finally {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
}

describe('request logging', () => {
  it.each([
    [{}, false],
    [{ LOG_REQUESTS: '0' }, false],
    [{ LOG_REQUESTS: '1' }, true],
    [{ LOG_REQUESTS: 'true' }, true],
  ])('with %o logs requests: %s', async (env, logs) => {
    const lines = await loggedLines(env);
    const requestLines = lines.filter((line) => /incoming request|request completed/.test(line));
    expect(requestLines.length > 0).toBe(logs);
  });
});

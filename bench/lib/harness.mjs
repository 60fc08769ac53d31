// What the benchmarks share: the repository root, a free port, the stand-in server on a fresh
// in-memory database, the e2e build of the app, and the Chromium to drive.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium as findOnPath } from '../../scripts/chromium.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The e2e build takes every address from the origin it is loaded from, so any port serves it. */
export const E2E_APP_DIR = join(ROOT, 'app', 'dist', 'e2e', 'browser');

export const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

export function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

/** The Chromium to drive: CHROME_PATH, else chromium on PATH, else Debian's path. */
export function findChromium() {
  return findOnPath() ?? '/usr/bin/chromium';
}

/** Builds the app for the e2e configuration when missing (BENCH_REBUILD=1 rebuilds it). */
export function ensureAppBuild() {
  if (process.env.BENCH_REBUILD !== '1' && existsSync(join(E2E_APP_DIR, 'index.html'))) return E2E_APP_DIR;
  console.error('building the app (e2e configuration) ...');
  const built = spawnSync(join(ROOT, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'e2e'], {
    cwd: join(ROOT, 'app'),
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`The e2e build of the app failed:\n${built.stdout}\n${built.stderr}`);
  return E2E_APP_DIR;
}

/**
 * Starts the stand-in server on a fresh in-memory database holding the demo seed, serving
 * `appDir` (optional), with further settings in `env` (for example SEED_GEOTAGS). Resolves once
 * it answers; `stop()` ends it and removes its uploads.
 */
export async function startServer({ appDir, entry, env = {} } = {}) {
  const port = await freePort();
  const uploadDir = mkdtempSync(join(tmpdir(), 'ranto-bench-uploads-'));
  const serverEntry = entry || process.env.SERVER_ENTRY || join(ROOT, 'server', 'src', 'main.ts');
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [serverEntry], {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: ':memory:',
      UPLOAD_DIR: uploadDir,
      ...(appDir ? { APP_DIR: appDir } : {}),
      LOGIN_RATE_LIMIT: '1000',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const origin = `http://localhost:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await Promise.race([new Promise((done) => child.once('exit', done)), sleep(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(uploadDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      if ((await fetch(`${origin}/api/auth/me`)).status === 401) return { origin, stop, uploadDir };
    } catch {
      // not listening yet
    }
    await sleep(150);
  }
  await stop();
  throw new Error(`The server did not come up on ${origin}:\n${output}`);
}

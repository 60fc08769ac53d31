// Sync throughput: 50 waiting captures (2 MB photo each) uploaded to the local stand-in server,
// one at a time as "Sync All" does: photo (POST /api/uploads/image), then record
// (POST /api/geotags with its Idempotency-Key).
//
// The figure is the app's sync engine as a ratio to a plain script sending the same uploads and
// creates. The plain path is measured here; the app path (`syncThroughApp`) is to be filled in
// once the app can be driven in Chromium (see the marked function below). Until then the bench
// prints the plain figure and no ratio.
//
// Run: node bench/sync-throughput.bench.mjs
//   DEMO_PASSWORD    password of the seeded demo users (default "ranto-demo")
//   SERVER_ENTRY     the server's entry file (default server/src/main.ts under the repository)

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CAPTURES = 50;
const PHOTO_BYTES = 2 * 1024 * 1024;
const NAME = `sync throughput (${CAPTURES} captures, 2 MB photos)`;

async function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** Starts the stand-in server on a fresh in-memory database; resolves when it answers. */
async function startServer() {
  const port = await freePort();
  const uploadDir = await mkdtemp(join(tmpdir(), 'ranto-bench-uploads-'));
  const entry = process.env.SERVER_ENTRY || join(ROOT, 'server', 'src', 'main.ts');
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [entry], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE_PATH: ':memory:',
      UPLOAD_DIR: uploadDir,
      LOGIN_RATE_LIMIT: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const origin = `http://127.0.0.1:${port}`;

  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await Promise.race([new Promise((done) => child.once('exit', done)), sleep(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    await rm(uploadDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      const answer = await fetch(`${origin}/api/projects`);
      if (answer.status === 401) return { origin, stop };
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  await stop();
  throw new Error(`The server did not come up on ${origin}:\n${output}`);
}

async function signIn(origin) {
  const answer = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'field@example.org', password: process.env.DEMO_PASSWORD || 'ranto-demo' }),
  });
  if (!answer.ok) throw new Error(`Sign-in failed: ${answer.status} ${await answer.text()}`);
  const { token } = await answer.json();
  if (!token) throw new Error('Sign-in answered no token');
  return token;
}

/** A JPEG-looking photo of the given size (JPEG start and end markers around random bytes). */
function photoBytes(size, seed) {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761 + seed * 40503) >>> 24;
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** The captures as the app queues them (device form), with their photos. */
function makeCaptures(projectId) {
  const base = Date.now();
  return Array.from({ length: CAPTURES }, (_, i) => ({
    localId: String(base + i),
    photo: new Blob([photoBytes(PHOTO_BYTES, i)], { type: 'image/jpeg' }),
    tag: {
      title: `PSC Pole - Bench Village ${i}`, description: '', category: 'Others', latitude: 25.56 + i / 1e4,
      longitude: 85.16, location: 'Sampatchak, Patna', imageUrl: '', projectId, circle: 'Patna', division: 'Patna East',
      district: 'Patna', subdivision: '', agency: '', scopeItem: 'PSC Pole', serialNo: `BENCH-${i}`, capacity: '9 m',
      feeder: '11 kV Sampatchak', tola: 'Yadav Tola', village: `Bench Village ${i}`, panchayat: 'Sampatchak',
      block: 'Sampatchak', postalCode: '803101', status: 'Pending',
    },
  }));
}

/** The plain path: the same requests the sync engine sends, from a script, one capture at a time. */
async function syncPlain(origin, token, captures) {
  const auth = { authorization: `Bearer ${token}` };
  const started = performance.now();
  for (const capture of captures) {
    const form = new FormData();
    form.append('file', capture.photo, `geotag_${capture.localId}.jpg`);
    const upload = await fetch(`${origin}/api/uploads/image`, { method: 'POST', headers: auth, body: form });
    if (!upload.ok) throw new Error(`Upload failed: ${upload.status} ${await upload.text()}`);
    const { url } = await upload.json();

    const { feeder, ...rest } = capture.tag;
    const body = { ...rest, imageUrl: url, feederName: feeder };
    const create = await fetch(`${origin}/api/geotags`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json', 'idempotency-key': capture.localId },
      body: JSON.stringify(body),
    });
    if (!create.ok) throw new Error(`Create failed: ${create.status} ${await create.text()}`);
    await create.json();
  }
  return performance.now() - started;
}

// ------------------------------------------------------------------------------------------------
// TO BE FILLED IN AFTER MERGING: the app path.
//
// Drive the built app (cd app && npx ng build --configuration e2e, served by the same server) in
// Chromium: sign in as field@example.org, save CAPTURES captures offline (context.setOffline) each
// with a 2 MB photo, go online, press "Sync All" on the sync screen and time until the queue is
// empty (or until every item shows synced). Return the elapsed milliseconds, or null while the
// app cannot be driven yet. `page` is a Playwright page, `origin` the server's origin.
// ------------------------------------------------------------------------------------------------
export async function syncThroughApp(_page, _origin) {
  return null;
}

export async function run() {
  const server = await startServer();
  try {
    const token = await signIn(server.origin);
    const projects = await (
      await fetch(`${server.origin}/api/projects`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    const projectId = Array.isArray(projects) && projects.length ? projects[0].id : '';
    const plainMs = await syncPlain(server.origin, token, makeCaptures(projectId));
    const appMs = await syncThroughApp(null, server.origin);

    const perCapture = plainMs / CAPTURES;
    console.log(`${NAME}, plain script: ${plainMs.toFixed(0)} ms (${perCapture.toFixed(1)} ms a capture)`);
    if (appMs === null) {
      console.log(`${NAME}, app sync engine: not measured yet (syncThroughApp to be filled in)`);
      return [{ name: `${NAME}, plain script`, value: Number(plainMs.toFixed(0)), unit: 'ms', ratio: null }];
    }
    const ratio = appMs / plainMs;
    console.log(`${NAME}: app ${appMs.toFixed(0)} ms; plain script ${plainMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)}`);
    return [{ name: NAME, value: Number(appMs.toFixed(0)), unit: 'ms', ratio: Number(ratio.toFixed(3)) }];
  } finally {
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}

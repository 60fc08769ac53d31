// Sync throughput: 50 waiting captures (2 MB photo each) uploaded to the local stand-in server,
// one at a time as "Sync All" does: photo (POST /api/uploads/image), then record
// (POST /api/geotags with its Idempotency-Key).
//
// The figure is the app's sync engine as a ratio to a plain script sending the same uploads and
// creates. The app path drives the e2e build of the app, served by the same server, in Chromium:
// it signs in, puts the 50 captures into the app's stored queue (IndexedDB, in the exact form the
// app writes, as after a day offline and a restart: photos only as data URLs), opens the Sync
// screen, taps "Sync All" and times until all 50 records are on the server (and, shown beside it,
// until the queue on screen is empty, which includes the 3000 ms a synced item lingers).
//
// Run: node bench/sync-throughput.bench.mjs
//   DEMO_PASSWORD    password of the seeded demo users (default "ranto-demo")
//   SERVER_ENTRY     the server's entry file (default server/src/main.ts under the repository)
//   CHROME_PATH      the Chromium to drive (default: chromium on PATH, else /usr/bin/chromium)
//   SYNC_BENCH_TIMEOUT_MS  bound on the app path (default 600000); past it no ratio is printed
// The app is built for the e2e configuration when app/dist/e2e is missing (about a minute).

import { chromium } from '@playwright/test';
import { pathToFileURL } from 'node:url';
import { E2E_APP_DIR, ensureAppBuild, findChromium, sleep, startServer } from './lib/harness.mjs';

const CAPTURES = Number(process.env.SYNC_BENCH_CAPTURES) || 50;
const PHOTO_BYTES = 2 * 1024 * 1024;
const NAME = `sync throughput (${CAPTURES} captures, 2 MB photos)`;
const APP_TIMEOUT_MS = Number(process.env.SYNC_BENCH_TIMEOUT_MS) || 600_000;
const USER = { email: 'field@example.org', name: 'Ravi Kumar' };
/** Progress of the app path, on stderr, so a slow phase shows where the time goes. */
const phase = (text) => console.error(`  [app path ${new Date().toISOString().slice(11, 19)}] ${text}`);




async function signIn(origin) {
  const answer = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: USER.email, password: process.env.DEMO_PASSWORD || 'ranto-demo' }),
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
// The app path.
// ------------------------------------------------------------------------------------------------



/**
 * Runs in the page: writes the queue of waiting captures into the app's preference store, as the
 * app's queue write does (JSON text under "geotag_mobile_sync" in db "ranto", store "preferences";
 * texts of 1 MiB and more as a Blob holding the text). Each photo is the plain path's bytes for
 * the same capture, as a JPEG data URL, stored twice (imageUrl and imageBase64) until uploaded.
 */
async function writeStoredQueue({ captures, photoSize }) {
  const photoDataUrl = (seed) => {
    const bytes = new Uint8Array(photoSize);
    for (let i = 0; i < photoSize; i++) bytes[i] = (i * 2654435761 + seed * 40503) >>> 24;
    bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01], 0);
    bytes.set([0xff, 0xd9], photoSize - 2);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:image/jpeg;base64,${btoa(binary)}`;
  };
  // Newest first, as the app keeps its queue.
  const queue = captures
    .map(({ localId, tag, seed }) => {
      const dataUrl = photoDataUrl(seed);
      return {
        id: `sq_${localId}`,
        tagId: localId,
        title: tag.title,
        imageUrl: dataUrl,
        category: tag.category,
        createdAt: tag.createdAt,
        status: 'pending',
        payload: tag,
        imageBase64: dataUrl,
      };
    })
    .reverse();
  const text = JSON.stringify(queue);
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('ranto');
    request.onupgradeneeded = () => request.result.createObjectStore('preferences');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction('preferences', 'readwrite');
    tx.objectStore('preferences').put(new Blob([text], { type: 'application/json' }), 'geotag_mobile_sync');
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  db.close();
  return text.length;
}

/** The same captures as the plain path, in the device form the app queues them in. */
function deviceCaptures(projectId) {
  const base = Date.now();
  return makeCaptures(projectId).map((capture, i) => {
    const { localId, tag } = capture;
    return {
      localId,
      seed: i,
      tag: {
        ...tag,
        id: localId,
        serialNo: `APP-${i}`,
        createdAt: new Date(base + i).toISOString(),
        addedBy: USER.name,
        synced: false,
        syncStatus: 'pending',
      },
    };
  });
}

async function countServerRecords(origin, token, prefix) {
  const answer = await fetch(`${origin}/api/geotags`, { headers: { authorization: `Bearer ${token}` } });
  const { data } = await answer.json();
  return data.filter((row) => typeof row.serialNo === 'string' && row.serialNo.startsWith(prefix)).length;
}

/**
 * Signs in on the app, stores CAPTURES waiting captures in its queue, opens the Sync screen and
 * taps "Sync All". Resolves with the milliseconds until all records are on the server and until
 * the queue is empty, or null when the run did not end within APP_TIMEOUT_MS.
 */
export async function syncThroughApp(page, origin, { token, projectId }) {
  const deadline = Date.now() + APP_TIMEOUT_MS;
  const left = () => Math.max(1000, deadline - Date.now());

  await page.goto(`${origin}/login`);
  await page.locator('input[placeholder="Email Address"]').fill(USER.email);
  await page.locator('input[placeholder="Password"]').fill(process.env.DEMO_PASSWORD || 'ranto-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/\/tabs\/dashboard$/, { timeout: 30_000 });

  // Leave the app (so nothing of it writes the queue meanwhile), store the queue on its origin.
  await page.goto(`${origin}/api/auth/me`);
  const storedChars = await page.evaluate(writeStoredQueue, {
    captures: deviceCaptures(projectId),
    photoSize: PHOTO_BYTES,
  });

  phase(`stored queue written (${(storedChars / 1e6).toFixed(0)} M characters)`);

  // The app starts again and restores the queue.
  await page.goto(`${origin}/tabs/sync`);
  await page.locator('.queue-card').nth(CAPTURES - 1).waitFor({ timeout: left() });
  const cards = await page.locator('.queue-card').count();
  if (cards !== CAPTURES) throw new Error(`The app restored ${cards} captures, not ${CAPTURES}`);
  const syncAll = page.locator('ion-button.sync-all');
  await page.waitForFunction(() => {
    const button = document.querySelector('ion-button.sync-all');
    return !!button && !button.hasAttribute('disabled') && !button.classList.contains('button-disabled');
  }, null, { timeout: left() });
  if ((await countServerRecords(origin, token, 'APP-')) !== 0) throw new Error('Records reached the server before Sync All');

  phase(`queue restored on screen (${cards} cards); Sync All`);

  const started = performance.now();
  await syncAll.click();
  let serverMs = null;
  let reported = 0;
  while (Date.now() < deadline) {
    const count = await countServerRecords(origin, token, 'APP-');
    if (count >= CAPTURES) {
      serverMs = performance.now() - started;
      break;
    }
    if (count >= reported + 10) phase(`${(reported = count - (count % 10))} records on the server`);
    await sleep(100);
  }
  if (serverMs === null) return null;
  try {
    await page.locator('.queue-card').first().waitFor({ state: 'detached', timeout: left() });
  } catch {
    return { serverMs, emptyMs: null, storedChars };
  }
  const emptyMs = performance.now() - started;
  const records = await countServerRecords(origin, token, 'APP-');
  if (records !== CAPTURES) throw new Error(`The server holds ${records} app records, not ${CAPTURES}`);
  return { serverMs, emptyMs, storedChars };
}

async function measureApp(origin, token, projectId) {
  ensureAppBuild();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
      locale: 'en-IN',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    page.on('crash', () => phase('the page crashed'));
    page.on('console', (message) => {
      if (message.type() === 'error') phase(`console error: ${message.text().slice(0, 300)}`);
    });
    return await syncThroughApp(page, origin, { token, projectId });
  } finally {
    await browser.close();
  }
}

export async function run() {
  const server = await startServer({ appDir: E2E_APP_DIR });
  try {
    const token = await signIn(server.origin);
    const projects = await (
      await fetch(`${server.origin}/api/projects`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    const projectId = Array.isArray(projects) && projects.length ? projects[0].id : '';
    const plainMs = await syncPlain(server.origin, token, makeCaptures(projectId));
    const perCapture = plainMs / CAPTURES;
    console.log(`${NAME}, plain script: ${plainMs.toFixed(0)} ms (${perCapture.toFixed(1)} ms a capture)`);

    const app = await measureApp(server.origin, token, projectId);
    if (app === null) {
      console.log(`${NAME}, app sync engine: not done within ${APP_TIMEOUT_MS} ms; no ratio`);
      return [{ name: `${NAME}, plain script`, value: Number(plainMs.toFixed(0)), unit: 'ms', ratio: null }];
    }
    const appMs = app.serverMs;
    const ratio = appMs / plainMs;
    console.log(
      `${NAME}, stored queue ${(app.storedChars / 1e6).toFixed(0)} M characters; queue empty on screen after ` +
        (app.emptyMs === null ? 'the time bound' : `${app.emptyMs.toFixed(0)} ms`),
    );
    console.log(`sync ${CAPTURES} captures: app ${appMs.toFixed(0)} ms, plain script ${plainMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`);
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

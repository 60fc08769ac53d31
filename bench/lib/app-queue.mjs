// What the benches of the offline capture queue share: the app opened in a persistent profile
// (IndexedDB writes of the queue and its photos watched), the sign-in, a backlog of waiting
// captures stored off the app and brought back by its start, the plain upload loop a Sync All is
// measured against, and a Sync All timed in the page.
import {
  PHOTO_STORE,
  QUEUE_KEY,
  clearQueue,
  keepJpegsInPage,
  queuedCapture,
  writeQueue,
} from '../../testing-support/stored-queue.cjs';
import { throttleCpu, waitForServiceWorker } from './browser.mjs';
import { DEMO_PASSWORD, MB, ensureAppBuild, launchProfile, sleep } from './harness.mjs';

export const USER = { email: 'field@example.org', name: 'Ravi Kumar' };
/** A place of the server's gazetteer: the capture form fills every place name from it. */
export const BAIRIA = { latitude: 25.5495, longitude: 85.2005 };

export const note = (text) => console.error(`  [${new Date().toISOString().slice(11, 19)}] ${text}`);

// ---- the page -----------------------------------------------------------------------------------

/**
 * Before any page script: records every IndexedDB read-write transaction that writes the queue
 * text (under the app's queue key) or a photo (in its photo store), with its start, end and
 * outcome. A save counts as done only once such a write has completed.
 * @param {{ queueKey: string, photoStore: string }} names  the app's stored layout
 */
function watchQueueWrites({ queueKey, photoStore }) {
  const writes = (window.__queueWrites = []);
  const tagged = new WeakMap();
  const original = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const tx = this.transaction;
    if ((key === queueKey || this.name === photoStore) && !tagged.has(tx)) {
      const entry = { start: performance.now(), end: null, outcome: 'open', store: this.name };
      tagged.set(tx, entry);
      writes.push(entry);
      const close = (outcome) => () => {
        if (entry.end !== null) return;
        entry.end = performance.now();
        entry.outcome =
          outcome === 'complete' ? outcome : `${outcome}: ${tx.error?.name ?? ''} ${tx.error?.message ?? ''}`;
      };
      tx.addEventListener('complete', close('complete'));
      tx.addEventListener('abort', close('abort'));
      tx.addEventListener('error', close('error'));
    }
    return original.call(this, value, key);
  };
}

function attachPage(page) {
  const problems = [];
  page.on('crash', () => problems.push('the page crashed'));
  page.on('pageerror', (error) => problems.push(`page error: ${error.message.slice(0, 200)}`));
  page.on('console', (message) => {
    const text = message.text();
    // The sign-in screen's session probe (401) and the like are expected; anything else is shown.
    if (message.type() === 'error' && !text.startsWith('Failed to load resource'))
      note(`console error: ${text.slice(0, 600)}`);
  });
  page.setDefaultTimeout(60_000);
  return problems;
}

/**
 * A browser profile opening the app at `origin` (under the bench's host name), its page's CPU
 * slowed `cpu` times.
 * @param {string} origin
 * @param {{ cpu: number }} variant
 */
export async function openProfile(origin, variant) {
  ensureAppBuild();
  const profile = await launchProfile({
    origin,
    permissions: ['geolocation'],
    geolocation: BAIRIA,
  });
  await profile.context.addInitScript(watchQueueWrites, { queueKey: QUEUE_KEY, photoStore: PHOTO_STORE });
  const problems = attachPage(profile.page);
  await throttleCpu(profile.context, profile.page, variant.cpu);
  return { ...profile, problems };
}

export function problemsOf(profile) {
  return profile.problems.length ? profile.problems.join('; ') : '';
}

export async function signIn(page, origin) {
  await page.goto(`${origin}/login`);
  await page.locator('input[placeholder="Email Address"]').fill(USER.email);
  await page.locator('input[placeholder="Password"]').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/\/tabs\/dashboard$/, { timeout: 120_000 });
  // What follows runs as on a user's phone: the app's service worker installed and in control.
  await waitForServiceWorker(page, 180_000);
}

/** A page of the app's origin that is not the app: the stored queue is seeded from here. */
export async function leaveApp(page, origin) {
  await page.goto(`${origin}/api/auth/me`);
}

/** Until no queue or photo write is open, and none has started for `quietMs`. */
export async function queueWritesSettled(page, { quietMs = 750, timeout = 120_000 } = {}) {
  await page.waitForFunction(
    (quiet) => {
      const writes = window.__queueWrites ?? [];
      if (writes.some((w) => w.end === null)) return false;
      const last = Math.max(0, ...writes.map((w) => w.end));
      return performance.now() - last >= quiet;
    },
    quietMs,
    { timeout, polling: 100 },
  );
}

export async function cardsShown(page, count, timeout = 120_000) {
  if (count === 0) await page.getByText('All Caught Up!').waitFor({ timeout });
  else {
    await page
      .locator('.queue-card')
      .nth(count - 1)
      .waitFor({ timeout });
    const shown = await page.locator('.queue-card').count();
    if (shown !== count) throw new Error(`The Sync screen shows ${shown} captures, not ${count}`);
  }
}

/**
 * Waiting captures in the inline form, newest first, each with its own JPEG made in the page
 * (seed `seedFrom + i`, the rest of the photo as `photo` says).
 * @param {number} count
 * @param {{ seedFrom: number, serialPrefix: string, projectId?: number,
 *   photo?: Omit<import('../../testing-support/stored-queue.cjs').JpegSpec, 'seed'> }} options
 */
function waitingCaptures(count, { seedFrom, serialPrefix, projectId = 1, photo = {} }) {
  const base = Date.now() - count * 60_000;
  const items = [];
  /** @type {Record<string, import('../../testing-support/stored-queue.cjs').JpegSpec>} */
  const jpegs = {};
  for (let i = 0; i < count; i++) {
    const id = String(base + i);
    const item = queuedCapture({
      id,
      title: `PSC Pole - Bench Village ${i}`,
      scopeItem: 'PSC Pole',
      village: `Bench Village ${i}`,
      serialNo: `${serialPrefix}-${i}`,
      latitude: 25.56 + i / 1e4,
      projectId,
      photo: null,
      agoMs: (count - i) * 60_000,
    });
    items.push(item);
    jpegs[id] = { ...photo, seed: seedFrom + i };
  }
  return { items: items.reverse(), jpegs };
}

/**
 * Stores the queue off the app (in `form`, inline unless told), then starts the app on the Sync
 * screen until it has settled. `beforeStart` runs on the app's origin just before the app loads
 * (e.g. to set what the app reads from localStorage at its start).
 * @param {import('@playwright/test').Page} page
 * @param {string} origin
 * @param {number} count
 * @param {Partial<Parameters<typeof waitingCaptures>[1]> & { form?: 'inline' | 'photo-store',
 *   beforeStart?: (page: import('@playwright/test').Page) => Promise<void> }} options
 */
export async function seedAndStart(page, origin, count, { form = 'inline', beforeStart, ...options }) {
  await leaveApp(page, origin);
  await clearQueue(page);
  if (count > 0) {
    const { items, jpegs } = waitingCaptures(count, {
      seedFrom: 0,
      serialPrefix: 'BENCH',
      ...options,
    });
    const stored = await writeQueue(page, items, { form, jpegs });
    note(`stored queue of ${count}, ${form} form (${(stored.textLength / MB).toFixed(0)} MB of text)`);
  }
  if (beforeStart) await beforeStart(page);
  await page.goto(`${origin}/tabs/sync`);
  await cardsShown(page, count);
  await queueWritesSettled(page);
}

/** Restarts the app on the Sync screen with its backlog, until Sync All can be tapped. */
export async function restartForSync(page, count) {
  await page.reload();
  await cardsShown(page, count);
  await queueWritesSettled(page);
  await page.waitForFunction(() => {
    const button = document.querySelector('ion-button.sync-all');
    return !!button && !button.hasAttribute('disabled') && !button.classList.contains('button-disabled');
  });
}

export async function serverRecords(origin, token, prefix) {
  const answer = await fetch(`${origin}/api/geotags`, { headers: { authorization: `Bearer ${token}` } });
  const { data } = await answer.json();
  return data.filter((row) => typeof row.serialNo === 'string' && row.serialNo.startsWith(prefix));
}

// ---- the plain loop -----------------------------------------------------------------------------

/**
 * Runs in the app's page: the plain path. The same requests the sync engine sends (photo, then
 * record with its Idempotency-Key), one capture at a time, with the page's session cookie. The
 * photos (Blobs under window[photos]) are made before the clock starts, as the app's are on the
 * device before Sync All.
 */
async function plainSyncInPage({ count, projectId, photos, stored, headers }) {
  // Stored: the photos go into an IndexedDB store of this script's own and are read back one at a
  // time just before their upload, as the app reads its photo store (disk-backed Blobs, not the
  // page's memory).
  const db = stored
    ? await new Promise((resolve, reject) => {
        const opening = indexedDB.open('ranto-bench-plain');
        opening.onupgradeneeded = () => opening.result.createObjectStore('photos');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      })
    : null;
  const request = (tx, make) =>
    new Promise((resolve, reject) => {
      const req = make(tx.objectStore('photos'));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  if (db) {
    for (let i = 0; i < count; i++)
      await request(db.transaction('photos', 'readwrite'), (store) => store.put(window[photos][i], i));
  }
  const captures = [];
  for (let i = 0; i < count; i++) {
    const localId = String(Date.now() * 100 + i);
    captures.push({
      localId,
      photo: db ? null : window[photos][i],
      size: window[photos][i].size,
      body: {
        title: `PSC Pole - Plain Village ${i}`,
        description: '',
        category: 'Others',
        latitude: 25.56 + i / 1e4,
        longitude: 85.16,
        location: 'Sampatchak, Patna',
        projectId,
        circle: 'Patna',
        division: 'Patna East',
        district: 'Patna',
        subdivision: '',
        agency: '',
        scopeItem: 'PSC Pole',
        serialNo: `PLAIN-${i}`,
        capacity: '9 m',
        feederName: '11 kV Sampatchak',
        tola: 'Yadav Tola',
        village: `Plain Village ${i}`,
        panchayat: 'Sampatchak',
        block: 'Sampatchak',
        postalCode: '803101',
        status: 'Pending',
      },
    });
  }
  const photoBytes = captures.reduce((sum, c) => sum + c.size, 0);
  delete window[photos];
  const started = performance.now();
  for (const [i, capture] of captures.entries()) {
    const photo = db ? await request(db.transaction('photos', 'readonly'), (store) => store.get(i)) : capture.photo;
    capture.photo = null;
    const form = new FormData();
    form.append('file', photo, `geotag_${capture.localId}.jpg`);
    const upload = await fetch('/api/uploads/image', { method: 'POST', body: form, headers });
    if (!upload.ok) throw new Error(`plain upload failed: ${upload.status} ${await upload.text()}`);
    const { url } = await upload.json();
    const create = await fetch('/api/geotags', {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json', 'idempotency-key': `plain-${capture.localId}` },
      body: JSON.stringify({ ...capture.body, imageUrl: url }),
    });
    if (!create.ok) throw new Error(`plain create failed: ${create.status} ${await create.text()}`);
    await create.json();
  }
  const ms = performance.now() - started;
  if (db) {
    db.close();
    await new Promise((resolve) => {
      const deleting = indexedDB.deleteDatabase('ranto-bench-plain');
      deleting.onsuccess = deleting.onerror = deleting.onblocked = () => resolve();
    });
  }
  return { ms, photoBytes };
}

/**
 * The plain loop in the app's page over the photos `specs` (made in the page before the clock
 * starts), read from IndexedDB before each upload when `stored`, each request with `headers`
 * besides its own. Resolves with its milliseconds and the photos' bytes.
 * @param {import('@playwright/test').Page} page
 * @param {{ specs: import('../../testing-support/stored-queue.cjs').JpegSpec[], stored: boolean, projectId?: number,
 *   headers?: Record<string, string> }} options
 * @returns {Promise<{ ms: number, photoBytes: number }>}
 */
export async function plainLoop(page, { specs, stored, projectId = 1, headers = {} }) {
  await keepJpegsInPage(page, specs, '__plainPhotos');
  return page.evaluate(plainSyncInPage, { count: specs.length, projectId, photos: '__plainPhotos', stored, headers });
}

// ---- Sync All -----------------------------------------------------------------------------------

/**
 * Taps Sync All on the Sync screen (its backlog of `count` restored) and waits until `count`
 * records are made or `boundMs` has passed. Timed in the page, as the plain loop is: from the
 * tap's click event to the responseEnd of the last create (resource timing of POST /api/geotags;
 * the list's GETs carry a query). `onStart` runs just before the tap (e.g. to reset counters).
 * Resolves with the milliseconds (null when not done), the creates seen and the failed uploads.
 * @param {import('@playwright/test').Page} page
 * @param {{ count: number, boundMs: number, problems: string[], onStart?: () => void }} options
 */
export async function timedSyncAll(page, { count, boundMs, problems, onStart }) {
  let creates = 0;
  const failedUploads = [];
  const onResponse = (response) => {
    const url = response.url();
    if (url.includes('/api/uploads/image') && !response.ok()) failedUploads.push(`status ${response.status()}`);
    if (response.request().method() === 'POST' && /\/api\/geotags$/.test(url) && response.ok()) creates++;
  };
  const onFailed = (request) => {
    if (request.url().includes('/api/uploads/image')) failedUploads.push(request.failure()?.errorText ?? 'failed');
  };
  page.on('response', onResponse);
  page.on('requestfailed', onFailed);
  try {
    await page.evaluate(() => {
      const mark = (window.__syncMark = { tap: null, creates: [] });
      document.addEventListener(
        'click',
        (event) => {
          if (mark.tap === null && /** @type {Element} */ (event.target).closest?.('ion-button.sync-all')) {
            mark.tap = performance.now();
          }
        },
        true,
      );
      const createUrl = new URL('/api/geotags', location.href).href;
      new PerformanceObserver((list) => {
        for (const entry of /** @type {PerformanceResourceTiming[]} */ (list.getEntries())) {
          if (entry.name === createUrl) mark.creates.push(entry.responseEnd);
        }
      }).observe({ type: 'resource' });
    });
    onStart?.();
    const started = performance.now();
    await page.locator('ion-button.sync-all').click();
    let ms = null;
    while (performance.now() - started < boundMs && !problems.length) {
      if (creates >= count) {
        const mark = await page.waitForFunction(
          (n) => (window.__syncMark.tap !== null && window.__syncMark.creates.length >= n ? window.__syncMark : false),
          count,
          { timeout: 10_000 },
        );
        const { tap, creates: ends } = await mark.jsonValue();
        ms = Math.max(...ends) - tap;
        break;
      }
      await sleep(50);
    }
    return { ms, creates, failedUploads };
  } finally {
    page.off('response', onResponse);
    page.off('requestfailed', onFailed);
  }
}

/**
 * What is wrong with a Sync All of `count` from what the server holds (`onServer`, the records of
 * the run's serial numbers) and what the page saw: not done, failed uploads, a record made twice
 * or missing, a record without its photo. Empty when nothing is.
 */
export function syncFaults({ count, ms, creates, failedUploads, onServer, boundMs, problems }) {
  const reasons = [];
  const distinct = new Set(onServer.map((row) => row.serialNo));
  if (ms === null)
    reasons.push(
      problems.length ? problems.join('; ') : `not done within ${boundMs / 1000} s (${creates} of ${count} created)`,
    );
  if (failedUploads.length)
    reasons.push(`${failedUploads.length} failed uploads (${[...new Set(failedUploads)].join(', ')})`);
  if (distinct.size !== onServer.length) reasons.push(`${onServer.length - distinct.size} records made twice`);
  if (ms !== null && distinct.size !== count) reasons.push(`${distinct.size} of ${count} records on the server`);
  const withoutPhoto = onServer.filter((row) => !/^\/uploads\//.test(row.imageUrl ?? ''));
  if (withoutPhoto.length) reasons.push(`${withoutPhoto.length} records without their photo`);
  return reasons;
}

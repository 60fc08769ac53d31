// The offline capture queue with a day's backlog: 50 waiting captures with 2 MB photos, in the
// built app (e2e configuration) served by the stand-in server, in Chromium with a persistent
// profile (a user's browser keeps IndexedDB and its Blobs on disk; a profile-less context keeps
// them in memory, which costs differently and hides refused writes). Three parts, each with its
// own server, profile and time bound (bench/run.mjs runs each in a process of its own):
//
//   save     saving a capture through the capture form with 49 waiting against saving the first
//            (empty queue); from the tap on Submit until the app has said "GeoTag saved
//            successfully!" and its queue write to IndexedDB has completed. Target: at most 1.5x.
//   sync     "Sync All" of 50 waiting captures against a plain script in the same page sending
//            the same uploads and creates one capture at a time, until all 50 records are on the
//            server; no upload may fail. Target: at most 1.5x. The page's JS heap peak during the
//            sync (DevTools Performance.getMetrics, JSHeapUsedSize, sampled) against the idle app
//            (signed in, empty queue, after a garbage collection). Target: at most 100 MB above.
//            Both sides send the same photo bytes (the same seeds), and both read each photo from
//            IndexedDB just before its upload, as the app must (its photos are on the device, not
//            in memory); the plain script with its photos held in memory is shown beside it. Both
//            sides are timed in the page (from the tap's click event to the last create's
//            responseEnd for the app) with the heap sampler running on both.
//   restore  a restart with 50 waiting captures against one: from the reload until every
//            capture's card is on the Sync screen. Target: at most 2x.
//
// Each part runs in two variants (bench/lib/browser.mjs): this machine, and a mid-range phone (the
// page's CPU four times slower, a Fast 3G link in front of the server). Both open the app under a
// host name of its own (not localhost) with its service worker on, installed and in control
// before anything is timed. The save and the restore happen on the device (the save offline), so
// their targets stay as they are. On the Fast 3G link one 2 MB photo takes about 25 s to go up:
// Sync All there sends 5 captures (BENCH_LINK_SYNC_CAPTURES), still against the plain script over
// the same link (at most 1.5x) and with the same heap bound, and it is also held to what a user
// waiting for their photos expects: at most 1.25x the time the link needs for the bytes sent
// (counted by the link), so the app keeps the link busy rather than waiting between requests.
// DevTools' CPU throttling slows the page only, not the service worker's thread.
//
// Photos are real JPEGs (seeded noise, 1920x1440, about 2 MB, one per capture) encoded by the
// browser. The queues are stored in the older inline form, which every version of the app
// restores (newer ones move the photos into their photo store on that first start); the figures
// are taken after that first start, on the queue as the app stored it itself.
//
// Run: npm run bench -- capture-queue        (or capture-queue:save-desktop, :sync-phone, ...)
//   node bench/run.mjs capture-queue:sync-desktop  the same without the install check
//   BENCH_VARIANT         desktop or phone: only that variant
//   BENCH_CAPTURES        captures in the big queue (default 50)
//   BENCH_SAVE_SAMPLES    saves timed on each side (default 3; the median counts)
//   BENCH_RESTORE_RUNS    restarts timed on each side (default 5; the median counts)
//   BENCH_SYNC_BOUND_MS   how long Sync All may take before it counts as not done (default 300000)
//   BENCH_QUEUE_FORM      "photo-store" stores the backlog in the photo store form instead (only
//                         for an app that reads it: today's app sees such photos as missing)
//   CHROME_PATH, DEMO_PASSWORD, SERVER_ENTRY, BENCH_REBUILD=1 (rebuild the app first)
import {
  PHOTO_STORE,
  QUEUE_KEY,
  QUEUE_STORE,
  clearQueue,
  keepJpegsInPage,
  makeJpeg,
  queueSummary,
  queuedCapture,
  writeQueue,
} from '../testing-support/stored-queue.cjs';
import { attachNetworkSwitch, setDeviceOffline, startNetworkSwitch } from '../testing-support/offline.cjs';
import { startLink, throttleCpu, variantsToRun, waitForServiceWorker } from './lib/browser.mjs';
import {
  DEMO_PASSWORD,
  MB,
  apiToken,
  ensureAppBuild,
  figure,
  heapMeter,
  launchProfile,
  median,
  sleep,
  startServer,
  runWhenMain,
} from './lib/harness.mjs';

const CAPTURES = Number(process.env.BENCH_CAPTURES) || 50;
/** Captures Sync All sends on the Fast 3G link (see the header). */
const LINK_SYNC_CAPTURES = Number(process.env.BENCH_LINK_SYNC_CAPTURES) || 5;
/** On the slow link Sync All may take at most this many times what the link needs for its bytes. */
const LINK_SYNC_OVER_LINK = 1.25;
const SAVE_SAMPLES = Number(process.env.BENCH_SAVE_SAMPLES) || 3;
const RESTORE_RUNS = Number(process.env.BENCH_RESTORE_RUNS) || 5;
const SYNC_BOUND_MS = Number(process.env.BENCH_SYNC_BOUND_MS) || 300_000;
/** The form the backlog is stored in before the app's first start (see the header). */
const QUEUE_FORM = process.env.BENCH_QUEUE_FORM === 'photo-store' ? 'photo-store' : 'inline';
const USER = { email: 'field@example.org', name: 'Ravi Kumar' };
/** A place of the server's gazetteer: the capture form fills every place name from it. */
const BAIRIA = { latitude: 25.5495, longitude: 85.2005 };
const SAVED_TEXT = 'GeoTag saved successfully!';
/** Photo sizes the figures are valid for. */
const PHOTO_MIN = 1.6 * MB;
const PHOTO_MAX = 2.6 * MB;

const note = (text) => console.error(`  [${new Date().toISOString().slice(11, 19)}] ${text}`);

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
 * slowed as the variant asks.
 */
async function openProfile(origin, variant) {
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

async function signIn(page, origin) {
  await page.goto(`${origin}/login`);
  await page.locator('input[placeholder="Email Address"]').fill(USER.email);
  await page.locator('input[placeholder="Password"]').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL(/\/tabs\/dashboard$/, { timeout: 120_000 });
  // What follows runs as on a user's phone: the app's service worker installed and in control.
  await waitForServiceWorker(page, 180_000);
}

/** A page of the app's origin that is not the app: the stored queue is seeded from here. */
async function leaveApp(page, origin) {
  await page.goto(`${origin}/api/auth/me`);
}

/** Until no queue or photo write is open, and none has started for `quietMs`. */
async function queueWritesSettled(page, { quietMs = 750, timeout = 120_000 } = {}) {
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

async function cardsShown(page, count, timeout = 120_000) {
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

/** Waiting captures in the inline form, newest first, each with its own JPEG made in the page. */
function waitingCaptures(count, { seedFrom, serialPrefix, projectId = 1 }) {
  const base = Date.now() - count * 60_000;
  const items = [];
  /** @type {Record<string, import('../testing-support/stored-queue.cjs').JpegSpec>} */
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
    jpegs[id] = { seed: seedFrom + i };
  }
  return { items: items.reverse(), jpegs };
}

/** Stores the queue off the app, then starts the app on the Sync screen until it has settled. */
async function seedAndStart(page, origin, count, options) {
  await leaveApp(page, origin);
  await clearQueue(page);
  if (count > 0) {
    const { items, jpegs } = waitingCaptures(count, options);
    const stored = await writeQueue(page, items, { form: QUEUE_FORM, jpegs });
    note(`stored queue of ${count}, ${QUEUE_FORM} form (${(stored.textLength / MB).toFixed(0)} MB of text)`);
  }
  await page.goto(`${origin}/tabs/sync`);
  await cardsShown(page, count);
  await queueWritesSettled(page);
}

// ---- save ---------------------------------------------------------------------------------------

async function pick(page, select, entry) {
  await page.locator(select).click();
  await page.locator('ion-popover ion-radio', { hasText: entry }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

const field = (page, name) => page.locator(`ion-input[name="${name}"] input:not(.cloned-input)`);

/**
 * One capture through the form, from the Sync screen: fix, place names, item, photo; offline
 * for the save, so it stays in the queue. Resolves with the milliseconds from the tap on Submit
 * until the toast and the completed queue write.
 */
async function saveThroughForm(page, context, photo, serialNo) {
  await page.locator('ion-tab-button[tab="add"]').click();
  await page.waitForURL(/\/tabs\/add$/);
  await page.locator('[data-test="gps-coords"]').waitFor();
  await page.waitForFunction(() => {
    const value = /** @type {HTMLInputElement | null} */ (document.querySelector('ion-input[name="village"]'))?.value;
    return typeof value === 'string' && value !== '';
  });
  await pick(page, 'ion-select[name="scopeItem"]', 'PSC Pole');
  await pick(page, '[data-test="capacity"]', '9 m');
  await field(page, 'serialNo').fill(serialNo);
  await field(page, 'feeder').fill('11 kV Bairia');
  await page.locator('[data-test="photo-box"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('pwa-action-sheet').getByText('Choose from Gallery').click();
  await (await chooser).setFiles({ name: `${serialNo}.jpg`, mimeType: 'image/jpeg', buffer: photo });
  await page.locator('[data-test="photo-box"] img[alt="Preview"]').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-test="submit"]')?.hasAttribute('disabled'));
  await setDeviceOffline(context, true);
  await queueWritesSettled(page, { quietMs: 300 });

  await page.evaluate((savedText) => {
    const mark = (window.__saveMark = { tap: null, toast: null, refusal: null });
    document.addEventListener(
      'click',
      (event) => {
        if (mark.tap !== null || !(/** @type {Element} */ (event.target).closest?.('[data-test="submit"]'))) return;
        mark.tap = performance.now();
        const poll = () => {
          for (const toast of /** @type {NodeListOf<any>} */ (document.querySelectorAll('ion-toast'))) {
            const text = String(toast.message ?? '');
            if (text.includes(savedText)) mark.toast = performance.now();
            else if (toast.color === 'danger') mark.refusal = text;
          }
          if (mark.toast === null && mark.refusal === null) requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      },
      true,
    );
  }, SAVED_TEXT);
  await page.locator('[data-test="submit"]').click();
  const outcome = await page.waitForFunction(
    (queueStore) => {
      const mark = window.__saveMark;
      if (mark.refusal !== null) return { refusal: mark.refusal };
      if (mark.tap === null || mark.toast === null) return false;
      const writes = (window.__queueWrites ?? []).filter((w) => w.start >= mark.tap);
      if (writes.some((w) => w.end === null)) return false;
      const failed = writes.find((w) => w.outcome !== 'complete');
      if (failed) return { refusal: `queue write ${failed.outcome}` };
      const queueWrite = writes.filter((w) => w.store === queueStore);
      if (!queueWrite.length) return false;
      const stored = Math.max(...writes.map((w) => w.end));
      return {
        ms: Math.max(mark.toast, stored) - mark.tap,
        toastMs: mark.toast - mark.tap,
        storedMs: stored - mark.tap,
      };
    },
    QUEUE_STORE,
    { timeout: 120_000, polling: 'raf' },
  );
  const result = await outcome.jsonValue();
  await setDeviceOffline(context, false);
  if (result.refusal) throw new Error(`The save was refused: ${result.refusal}`);
  return result;
}

async function savePart(variant) {
  const server = await startServer({ appDir: ensureAppBuild() });
  // The page reaches the server through the link and a switch, turned off for each save.
  const networkSwitch = await startNetworkSwitch(server.origin);
  const link = await startLink(networkSwitch.url, variant.network);
  const origin = link.origin;
  const profile = await openProfile(origin, variant);
  const { page, context } = profile;
  attachNetworkSwitch(context, networkSwitch);
  try {
    await signIn(page, origin);
    const first = [];
    const last = [];
    for (let sample = 0; sample < SAVE_SAMPLES; sample++) {
      for (const waiting of [0, CAPTURES - 1]) {
        await seedAndStart(page, origin, waiting, {
          seedFrom: 10_000 * (sample + 1),
          serialPrefix: `WAIT${sample}`,
        });
        const photo = await makeJpeg(page, { seed: 500 + sample * 2 + (waiting ? 1 : 0) });
        if (photo.length < PHOTO_MIN || photo.length > PHOTO_MAX) throw new Error(`photo of ${photo.length} bytes`);
        const serialNo = `SAVE-${sample}-${waiting + 1}`;
        const timing = await saveThroughForm(page, context, photo, serialNo);
        (waiting ? last : first).push(timing);
        note(
          `save with ${waiting} waiting: ${timing.ms.toFixed(0)} ms (toast ${timing.toastMs.toFixed(0)} ms, stored ${timing.storedMs.toFixed(0)} ms)`,
        );
        // What the device holds now: every capture once, the new one included.
        await leaveApp(page, origin);
        const stored = await queueSummary(page);
        const titles = stored?.items ?? [];
        if (titles.length !== waiting + 1)
          throw new Error(`The stored queue holds ${titles.length} captures, not ${waiting + 1}`);
        if (new Set(titles.map((item) => item.id)).size !== titles.length)
          throw new Error('The stored queue holds a capture twice');
        if (problemsOf(profile)) throw new Error(problemsOf(profile));
      }
    }
    const firstMs = median(first.map((t) => t.ms));
    const lastMs = median(last.map((t) => t.ms));
    const show = (list) =>
      list.map((t) => `${t.ms.toFixed(0)} (toast ${t.toastMs.toFixed(0)}, stored ${t.storedMs.toFixed(0)})`).join(', ');
    return [
      figure({
        name: `saving capture ${CAPTURES} with ${CAPTURES - 1} waiting against the first (2 MB photos)`,
        value: lastMs / firstMs,
        target: 1.5,
        detail: `median ${lastMs.toFixed(0)} ms against ${firstMs.toFixed(0)} ms; samples ms: with ${CAPTURES - 1} waiting ${show(last)}; first ${show(first)}`,
      }),
      { name: 'save with empty queue (median)', value: Number(firstMs.toFixed(0)), unit: 'ms' },
      { name: `save with ${CAPTURES - 1} waiting (median)`, value: Number(lastMs.toFixed(0)), unit: 'ms' },
    ];
  } finally {
    await profile.close();
    await link.stop();
    await networkSwitch.stop();
    await server.stop();
  }
}

function problemsOf(profile) {
  return profile.problems.length ? profile.problems.join('; ') : '';
}

// ---- sync ---------------------------------------------------------------------------------------

/**
 * Runs in the app's page: the plain path. The same requests the sync engine sends (photo, then
 * record with its Idempotency-Key), one capture at a time, with the page's session cookie. The
 * photos (Blobs under window[photos]) are made before the clock starts, as the app's are on the
 * device before Sync All.
 */
async function plainSyncInPage({ count, projectId, photos, stored }) {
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
    const upload = await fetch('/api/uploads/image', { method: 'POST', body: form });
    if (!upload.ok) throw new Error(`plain upload failed: ${upload.status} ${await upload.text()}`);
    const { url } = await upload.json();
    const create = await fetch('/api/geotags', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': `plain-${capture.localId}` },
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

async function serverRecords(origin, token, prefix) {
  const answer = await fetch(`${origin}/api/geotags`, { headers: { authorization: `Bearer ${token}` } });
  const { data } = await answer.json();
  return data.filter((row) => typeof row.serialNo === 'string' && row.serialNo.startsWith(prefix));
}

async function syncPart(variant) {
  const count = variant.network ? LINK_SYNC_CAPTURES : CAPTURES;
  const server = await startServer({ appDir: ensureAppBuild() });
  const link = await startLink(server.origin, variant.network);
  const origin = link.origin;
  const profile = await openProfile(origin, variant);
  const { page, context } = profile;
  try {
    const token = await apiToken(server.origin, USER.email);
    await signIn(page, origin);
    const heap = await heapMeter(context, page);

    // The idle app: signed in, nothing waiting, on the Sync screen.
    await seedAndStart(page, origin, 0, {});
    await sleep(1500);
    const idleHeap = await heap.idle();
    note(`idle app heap ${(idleHeap / MB).toFixed(1)} MB`);

    // The plain path, in this page, with the very photos of the app's backlog (seeds 0..n-1):
    // first with the photos in memory (shown only), then read from IndexedDB (the figure).
    const plainRun = async (stored) => {
      await keepJpegsInPage(
        page,
        Array.from({ length: count }, (_, i) => ({ seed: i })),
        '__plainPhotos',
      );
      const sampling = heap.sample(100);
      const run = await page.evaluate(plainSyncInPage, {
        count: count,
        projectId: 1,
        photos: '__plainPhotos',
        stored,
      });
      const { peak } = await sampling.stop();
      const mean = run.photoBytes / count;
      if (mean < PHOTO_MIN || mean > PHOTO_MAX) throw new Error(`plain photos of ${mean} bytes`);
      note(
        `plain script, photos ${stored ? 'read from IndexedDB' : 'in memory'}: ${run.ms.toFixed(0)} ms (heap peak ${(peak / MB).toFixed(0)} MB)`,
      );
      return { ...run, mean };
    };
    // On the slow link the photos' bytes decide, not where they are read from: shown here only.
    const inMemory = variant.network ? null : await plainRun(false);
    const plain = await plainRun(true);
    const plainPhotoMean = plain.mean;

    // The app path: the stored backlog, a first start (which may move the photos), a restart.
    await seedAndStart(page, origin, count, { seedFrom: 0, serialPrefix: 'APP' });
    await page.reload();
    await cardsShown(page, count);
    await queueWritesSettled(page);
    await page.waitForFunction(() => {
      const button = document.querySelector('ion-button.sync-all');
      return !!button && !button.hasAttribute('disabled') && !button.classList.contains('button-disabled');
    });
    if ((await serverRecords(server.origin, token, 'APP-')).length)
      throw new Error('Records reached the server before Sync All');
    const restoredHeap = await heap.idle();
    note(`app heap with ${count} waiting, before Sync All: ${(restoredHeap / MB).toFixed(1)} MB`);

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

    // Timed in the page, as the plain side is: from the tap's click event to the responseEnd of
    // the last create (resource timing of POST /api/geotags; the list's GETs carry a query).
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
    const sampling = heap.sample(100);
    link.resetCounts();
    const started = performance.now();
    await page.locator('ion-button.sync-all').click();
    let appMs = null;
    while (performance.now() - started < SYNC_BOUND_MS && !profile.problems.length) {
      if (creates >= count) {
        const mark = await page.waitForFunction(
          (n) => (window.__syncMark.tap !== null && window.__syncMark.creates.length >= n ? window.__syncMark : false),
          count,
          { timeout: 10_000 },
        );
        const { tap, creates: ends } = await mark.jsonValue();
        appMs = Math.max(...ends) - tap;
        break;
      }
      await sleep(50);
    }
    const { peak, count: samples } = await sampling.stop();
    const sentBytes = link.bytesUp;
    const writes = await page
      .evaluate((from) => (window.__queueWrites ?? []).filter((w) => w.start >= from), 0)
      .catch(() => []);
    const refusedWrites = writes.filter((w) => w.end !== null && w.outcome !== 'complete');
    page.off('response', onResponse);
    page.off('requestfailed', onFailed);
    const onServer = await serverRecords(server.origin, token, 'APP-');
    const distinct = new Set(onServer.map((row) => row.serialNo));
    note(
      `app: ${appMs === null ? 'not done' : `${appMs.toFixed(0)} ms`}; ${onServer.length} records on the server, ${failedUploads.length} failed uploads`,
    );

    const reasons = [];
    if (appMs === null)
      reasons.push(
        profile.problems.length
          ? problemsOf(profile)
          : `not done within ${SYNC_BOUND_MS / 1000} s (${creates} of ${count} created)`,
      );
    if (failedUploads.length)
      reasons.push(`${failedUploads.length} failed uploads (${[...new Set(failedUploads)].join(', ')})`);
    if (distinct.size !== onServer.length) reasons.push(`${onServer.length - distinct.size} records made twice`);
    if (appMs !== null && distinct.size !== count) reasons.push(`${distinct.size} of ${count} records on the server`);
    const withoutPhoto = onServer.filter((row) => !/^\/uploads\//.test(row.imageUrl ?? ''));
    if (withoutPhoto.length) reasons.push(`${withoutPhoto.length} records without their photo`);

    return [
      figure({
        name: `Sync All of ${count} waiting captures (2 MB photos) against a plain script in the same page`,
        value: appMs === null ? null : appMs / plain.ms,
        target: 1.5,
        ok: reasons.length === 0,
        reason: reasons.join('; '),
        detail:
          `app ${appMs === null ? 'not done' : `${appMs.toFixed(0)} ms`}, plain script ${plain.ms.toFixed(0)} ms ` +
          (inMemory
            ? `(with its photos in memory ${inMemory.ms.toFixed(0)} ms${appMs === null ? '' : `, ${(appMs / inMemory.ms).toFixed(2)}x`}); `
            : '') +
          `mean photo ${(plainPhotoMean / MB).toFixed(2)} MB; ` +
          `queue and photo writes since the restart: ${writes.length}, refused ${refusedWrites.length}` +
          (refusedWrites.length ? ` (${[...new Set(refusedWrites.map((w) => w.outcome))].join('; ')})` : ''),
      }),
      ...(variant.network
        ? [
            figure({
              name: `Sync All of ${count} waiting captures against the time the link needs for the bytes sent`,
              value: appMs === null ? null : appMs / ((sentBytes * 8 * 1000) / variant.network.upBitsPerSecond),
              target: LINK_SYNC_OVER_LINK,
              ok: reasons.length === 0,
              reason: reasons.join('; '),
              detail: `${(sentBytes / MB).toFixed(1)} MB sent: ${((sentBytes * 8) / variant.network.upBitsPerSecond).toFixed(0)} s at ${variant.network.upBitsPerSecond / 1000} kbit/s up`,
            }),
          ]
        : []),
      figure({
        name: 'JS heap peak during Sync All above the idle app',
        value: (peak - idleHeap) / MB,
        target: 100,
        unit: 'MB',
        detail: `peak ${(peak / MB).toFixed(0)} MB over ${samples} samples; idle app ${(idleHeap / MB).toFixed(0)} MB; with the backlog restored, before the tap ${(restoredHeap / MB).toFixed(0)} MB`,
      }),
      { name: 'plain script', value: Number(plain.ms.toFixed(0)), unit: 'ms' },
      ...(inMemory
        ? [{ name: 'plain script, photos in memory', value: Number(inMemory.ms.toFixed(0)), unit: 'ms' }]
        : []),
      { name: 'app Sync All', value: appMs === null ? null : Number(appMs.toFixed(0)), unit: 'ms' },
    ];
  } finally {
    await profile.close();
    await link.stop();
    await server.stop();
  }
}

// ---- restore ------------------------------------------------------------------------------------

/** Reloads the app on the Sync screen; ms from the navigation's start until `count` cards show. */
async function timedRestart(page, count) {
  await page.reload({ waitUntil: 'commit' });
  const shown = await page.waitForFunction(
    (n) => (document.querySelectorAll('.queue-card').length >= n ? performance.now() : false),
    count,
    { timeout: 180_000, polling: 'raf' },
  );
  const ms = await shown.jsonValue();
  const cards = await page.locator('.queue-card').count();
  if (cards !== count) throw new Error(`The Sync screen shows ${cards} captures after a restart, not ${count}`);
  await queueWritesSettled(page);
  const refused = await page.evaluate(() =>
    (window.__queueWrites ?? []).filter((w) => w.outcome !== 'complete').map((w) => w.outcome),
  );
  if (refused.length) note(`a queue write after the restart was refused: ${refused.join('; ')}`);
  return ms;
}

async function restorePart(variant) {
  const server = await startServer({ appDir: ensureAppBuild() });
  const link = await startLink(server.origin, variant.network);
  const origin = link.origin;
  const profile = await openProfile(origin, variant);
  const { page } = profile;
  try {
    await signIn(page, origin);
    const bySize = {};
    for (const count of [1, CAPTURES]) {
      await seedAndStart(page, origin, count, { seedFrom: count * 1000, serialPrefix: `RESTORE${count}` });
      const runs = [];
      for (let run = 0; run < RESTORE_RUNS; run++) runs.push(await timedRestart(page, count));
      if (problemsOf(profile)) throw new Error(problemsOf(profile));
      bySize[count] = runs;
      note(`restore of ${count}: ${runs.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    }
    const one = median(bySize[1]);
    const many = median(bySize[CAPTURES]);
    return [
      figure({
        name: `restoring ${CAPTURES} waiting captures against one (reload to the queue on the Sync screen)`,
        value: many / one,
        target: 2,
        detail: `median ${many.toFixed(0)} ms against ${one.toFixed(0)} ms; runs ms: ${CAPTURES}: ${bySize[CAPTURES].map((v) => v.toFixed(0)).join(', ')}; 1: ${bySize[1].map((v) => v.toFixed(0)).join(', ')}`,
      }),
      { name: 'restore of 1 (median)', value: Number(one.toFixed(0)), unit: 'ms' },
      { name: `restore of ${CAPTURES} (median)`, value: Number(many.toFixed(0)), unit: 'ms' },
    ];
  } finally {
    await profile.close();
    await link.stop();
    await server.stop();
  }
}

/** A part in a variant: its figures named with the variant. */
function inVariant(measure, variant) {
  return async () => {
    const figures = await measure(variant);
    return figures.map((f) => ({ ...f, name: `${variant.label}: ${f.name}` }));
  };
}

export const parts = variantsToRun().flatMap((variant) => [
  { name: `save-${variant.key}`, timeoutMs: variant.cpu > 1 ? 1_800_000 : 900_000, run: inVariant(savePart, variant) },
  { name: `sync-${variant.key}`, timeoutMs: SYNC_BOUND_MS + 900_000, run: inVariant(syncPart, variant) },
  {
    name: `restore-${variant.key}`,
    timeoutMs: variant.cpu > 1 ? 1_800_000 : 900_000,
    run: inVariant(restorePart, variant),
  },
]);

await runWhenMain(import.meta.url, parts);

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
import { QUEUE_STORE, makeJpeg, queueSummary } from '../testing-support/stored-queue.cjs';
import { attachNetworkSwitch, setDeviceOffline, startNetworkSwitch } from '../testing-support/offline.cjs';
import {
  USER,
  leaveApp,
  note,
  openProfile,
  plainLoop,
  problemsOf,
  queueWritesSettled,
  restartForSync,
  seedAndStart as seedQueue,
  serverRecords,
  signIn,
  syncFaults,
  timedSyncAll,
} from './lib/app-queue.mjs';
import { startLink, variantsToRun } from './lib/browser.mjs';
import {
  MB,
  apiToken,
  ensureAppBuild,
  figure,
  heapMeter,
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
const SAVED_TEXT = 'GeoTag saved successfully!';
/** Photo sizes the figures are valid for. */
const PHOTO_MIN = 1.6 * MB;
const PHOTO_MAX = 2.6 * MB;

/** Stores the backlog off the app in the bench's queue form, then starts the app on the Sync screen. */
const seedAndStart = (page, origin, count, options) => seedQueue(page, origin, count, { ...options, form: QUEUE_FORM });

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

// ---- sync ---------------------------------------------------------------------------------------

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
      const sampling = heap.sample(100);
      const run = await plainLoop(page, { specs: Array.from({ length: count }, (_, i) => ({ seed: i })), stored });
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
    await restartForSync(page, count);
    if ((await serverRecords(server.origin, token, 'APP-')).length)
      throw new Error('Records reached the server before Sync All');
    const restoredHeap = await heap.idle();
    note(`app heap with ${count} waiting, before Sync All: ${(restoredHeap / MB).toFixed(1)} MB`);

    const sampling = heap.sample(100);
    const sync = await timedSyncAll(page, {
      count,
      boundMs: SYNC_BOUND_MS,
      problems: profile.problems,
      onStart: () => link.resetCounts(),
    });
    const appMs = sync.ms;
    const { peak, count: samples } = await sampling.stop();
    const sentBytes = link.bytesUp;
    const writes = await page
      .evaluate((from) => (window.__queueWrites ?? []).filter((w) => w.start >= from), 0)
      .catch(() => []);
    const refusedWrites = writes.filter((w) => w.end !== null && w.outcome !== 'complete');
    const onServer = await serverRecords(server.origin, token, 'APP-');
    note(
      `app: ${appMs === null ? 'not done' : `${appMs.toFixed(0)} ms`}; ${onServer.length} records on the server, ${sync.failedUploads.length} failed uploads`,
    );
    const reasons = syncFaults({ ...sync, count, onServer, boundMs: SYNC_BOUND_MS, problems: profile.problems });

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

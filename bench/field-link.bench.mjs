// The field link: a day's captures sent over a poor 3G link (400 kbit/s up, 800 kbit/s down,
// 300 ms round trip), in the built app (e2e configuration) served by the stand-in server, in
// Chromium with a persistent profile, its page's CPU four times slower (a mid-range phone) and
// the app's service worker installed and in control, as on a user's phone.
//
// The link is bench/lib/browser.mjs's throttling proxy (`startLink`) in front of the server, not
// DevTools' Network.emulateNetworkConditions. The app sends its API calls past its service worker
// (the `ngsw-bypass` header; the bench counts the uploads the worker answered: none), so DevTools'
// emulation would slow them; but it would not slow what the worker fetches itself (a fetch of the
// page without that header, the worker's own updates). The plain loop sends the same header, so
// both sides take the same path, and the proxy slows everything alike. It also counts the bytes
// as they cross the link: request lines, headers, multipart framing and bodies. The app is
// installed over an unthrottled link; the poor link is on from then on.
//
// One part, `sync`, in one browser and one server, so every figure is of the same run:
//   bytes      per capture, as the link counts them going up during Sync All: the photo, and the
//              rest (the upload's and the create's headers and framing, the record, and whatever
//              else the app sends meanwhile); the plain loop's beside it.
//   against the plain loop
//              Sync All of 50 waiting captures (BENCH_FIELD_CAPTURES) against a plain loop in the
//              same page sending the same photos (read from IndexedDB before each upload, as the
//              app reads its photo store) and the same creates one capture at a time, until all 50
//              records are on the server; no upload may fail, no record be made twice.
//              Target: at most 1.3x.
//   before and after
//              the same Sync All with the photos of before (a camera photo kept at full size:
//              4000x3000 at quality 60, about 3 MB each) against the photos of now (1600x1200,
//              about 300 KB), per capture. A backlog of those takes about a minute and a half per
//              capture on this link, so that side sends 3 captures (BENCH_FIELD_BEFORE_CAPTURES).
//              Its uploads would pass the app's 60 s upload time-out and fail, every one, so that
//              side runs with the time-out lifted (the e2e build reads it from localStorage):
//              that flatters "before", never "after". Target: after at least 5x faster.
//
// Photos are real JPEGs encoded by the browser from seeded noise (testing-support's generator):
// "after" photos in 8x8 cells at quality 0.93 are about 280 KB at 1600x1200, as the app's own
// photo pipeline makes them; until that pipeline stores the backlog, the bench makes them at that
// size itself. The backlogs are stored in the older inline form, which every version of the app
// restores (moving the photos into its photo store at that first start); Sync All is timed after
// a restart, on the queue as the app stored it itself, from the tap's click event to the
// responseEnd of the last create, as the plain loop is timed in the same page.
//
// 50 captures of about 280 KB at 400 kbit/s are about 5 minutes on each side: the part takes
// about 11 minutes.
//
// Run: node bench/run.mjs field-link        (npm run bench -- field-link)
//   BENCH_FIELD_CAPTURES         captures of the after side and of the plain loop (default 50)
//   BENCH_FIELD_BEFORE_CAPTURES  captures of the before side (default 3)
//   CHROME_PATH, DEMO_PASSWORD, SERVER_ENTRY, BENCH_REBUILD=1 (rebuild the app first)
import {
  USER,
  note,
  openProfile,
  plainLoop,
  restartForSync,
  seedAndStart,
  serverRecords,
  signIn,
  syncFaults,
  timedSyncAll,
} from './lib/app-queue.mjs';
import { readPhotoStore } from '../testing-support/stored-queue.cjs';
import { startLink } from './lib/browser.mjs';
import { MB, apiToken, ensureAppBuild, figure, runWhenMain, startServer } from './lib/harness.mjs';

/** The field link: a poor 3G connection. */
export const FIELD_LINK = { name: 'poor 3G', latencyMs: 300, downBitsPerSecond: 800_000, upBitsPerSecond: 400_000 };
const CPU = 4;
const CAPTURES = Number(process.env.BENCH_FIELD_CAPTURES) || 50;
const BEFORE_CAPTURES = Number(process.env.BENCH_FIELD_BEFORE_CAPTURES) || 3;
/** The photos of now and of before (see the header). */
const AFTER_PHOTO = { width: 1600, height: 1200, quality: 0.93, cell: 8 };
const BEFORE_PHOTO = { width: 4000, height: 3000, quality: 0.6, cell: 4 };
/** Photo sizes the figures are valid for. */
const AFTER_PHOTO_BYTES = { min: 200 * 1024, max: 400 * 1024 };
const BEFORE_PHOTO_MIN = 2 * MB;
const AGAINST_PLAIN = 1.3;
const BEFORE_OVER_AFTER = 5;
/** The localStorage key the e2e build reads its request time-outs from (app/src/app/config/environment.e2e.ts). */
const REQUEST_TIMEOUTS_KEY = 'e2e-request-timeouts';
/** How long each side may take before it counts as not done. */
const boundMs = (bytes) => Math.max(120_000, ((bytes * 8 * 1000) / FIELD_LINK.upBitsPerSecond) * 2.5);
const KB = 1024;

const kb = (bytes) => `${(bytes / KB).toFixed(0)} KB`;
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/** Answers to the page's uploads, and how many of them its service worker gave. */
function watchUploads(page) {
  const seen = { uploads: 0, fromWorker: 0 };
  page.on('response', (response) => {
    if (!response.url().includes('/api/uploads/image')) return;
    seen.uploads++;
    if (response.fromServiceWorker()) seen.fromWorker++;
  });
  return seen;
}

async function syncPart() {
  const server = await startServer({ appDir: ensureAppBuild() });
  const link = await startLink(server.origin, null);
  const origin = link.origin;
  const profile = await openProfile(origin, { cpu: CPU });
  const { page } = profile;
  const uploads = watchUploads(page);
  try {
    const token = await apiToken(server.origin, USER.email);
    await signIn(page, origin);
    link.setNetwork(FIELD_LINK);

    // The plain loop, in this page, with the very photos of the app's backlog (seeds 0..n-1).
    const specs = Array.from({ length: CAPTURES }, (_, i) => ({ ...AFTER_PHOTO, seed: i }));
    link.resetCounts();
    // Past the service worker, as the app's own API calls go.
    const plain = await plainLoop(page, { specs, stored: true, headers: { 'ngsw-bypass': 'true' } });
    const plainUp = link.bytesUp;
    const photoMean = plain.photoBytes / CAPTURES;
    if (photoMean < AFTER_PHOTO_BYTES.min || photoMean > AFTER_PHOTO_BYTES.max)
      throw new Error(`photos of ${kb(photoMean)}, not ${kb(AFTER_PHOTO_BYTES.min)} to ${kb(AFTER_PHOTO_BYTES.max)}`);
    note(`plain loop of ${CAPTURES}: ${seconds(plain.ms)}, ${kb(plainUp / CAPTURES)} up per capture`);

    /** Sync All of a stored backlog, after a restart; its time, the link's bytes and what went wrong. */
    const appSync = async ({ count, photo, serialPrefix, seedFrom, uploadMs = null }) => {
      await seedAndStart(page, origin, count, {
        seedFrom,
        serialPrefix,
        photo,
        beforeStart: (on) =>
          on.evaluate(
            ([key, ms]) =>
              ms ? localStorage.setItem(key, JSON.stringify({ uploadMs: ms })) : localStorage.removeItem(key),
            /** @type {[string, number | null]} */ ([REQUEST_TIMEOUTS_KEY, uploadMs ?? null]),
          ),
      });
      await restartForSync(page, count);
      if ((await serverRecords(server.origin, token, `${serialPrefix}-`)).length)
        throw new Error('Records reached the server before Sync All');
      // The photos as the app stored them at its first start (its photo store).
      const photoBytes = (await readPhotoStore(page)).reduce((sum, photo) => sum + (photo.size ?? 0), 0);
      const bound = boundMs(photoBytes * 1.1);
      const sync = await timedSyncAll(page, {
        count,
        boundMs: bound,
        problems: profile.problems,
        onStart: () => link.resetCounts(),
      });
      const up = link.bytesUp;
      const onServer = await serverRecords(server.origin, token, `${serialPrefix}-`);
      const reasons = syncFaults({ ...sync, count, onServer, boundMs: bound, problems: profile.problems });
      note(
        `Sync All of ${count} (${serialPrefix}): ${sync.ms === null ? 'not done' : seconds(sync.ms)}, ` +
          `photos ${kb(photoBytes / count)}, ${kb(up / count)} up per capture` +
          (reasons.length ? `; ${reasons.join('; ')}` : ''),
      );
      return { ms: sync.ms, up, photoBytes, reasons };
    };

    const plainUploads = { ...uploads };
    const after = await appSync({ count: CAPTURES, photo: AFTER_PHOTO, serialPrefix: 'AFTER', seedFrom: 0 });
    const afterUploads = {
      seen: uploads.uploads - plainUploads.uploads,
      fromWorker: uploads.fromWorker - plainUploads.fromWorker,
    };
    const before = await appSync({
      count: BEFORE_CAPTURES,
      photo: BEFORE_PHOTO,
      serialPrefix: 'BEFORE',
      seedFrom: 1000,
      uploadMs: 60 * 60_000,
    });
    if (before.photoBytes / BEFORE_CAPTURES < BEFORE_PHOTO_MIN)
      throw new Error(`before photos of ${kb(before.photoBytes / BEFORE_CAPTURES)}, under ${kb(BEFORE_PHOTO_MIN)}`);

    const linkMs = (bytes) => (bytes * 8 * 1000) / FIELD_LINK.upBitsPerSecond;
    const perCapture = (run, count) => (run.ms === null ? null : run.ms / count);
    const afterPer = perCapture(after, CAPTURES);
    const beforePer = perCapture(before, BEFORE_CAPTURES);
    return [
      `  link: ${FIELD_LINK.upBitsPerSecond / 1000} kbit/s up, ${FIELD_LINK.downBitsPerSecond / 1000} kbit/s down, ` +
        `${FIELD_LINK.latencyMs} ms round trip; page CPU ${CPU}x slower; ` +
        `uploads answered through the service worker: app ${afterUploads.fromWorker} of ${afterUploads.seen}, ` +
        `plain loop ${plainUploads.fromWorker} of ${plainUploads.uploads}`,
      {
        name: `bytes up per capture during Sync All (photo ${kb(after.photoBytes / CAPTURES)})`,
        value: Math.round(after.up / CAPTURES / KB),
        unit: 'KB',
      },
      {
        name: 'of which besides the photo (headers, framing, the record, other requests)',
        value: Math.round((after.up - after.photoBytes) / CAPTURES / KB),
        unit: 'KB',
      },
      { name: 'bytes up per capture in the plain loop', value: Math.round(plainUp / CAPTURES / KB), unit: 'KB' },
      figure({
        name: `Sync All of ${CAPTURES} waiting captures over the field link against a plain upload loop in the same page`,
        value: after.ms === null ? null : after.ms / plain.ms,
        target: AGAINST_PLAIN,
        ok: after.reasons.length === 0,
        reason: after.reasons.join('; '),
        detail:
          `app ${after.ms === null ? 'not done' : seconds(after.ms)}, plain loop ${seconds(plain.ms)}; ` +
          `the link's time for the bytes sent: app ${seconds(linkMs(after.up))}, plain ${seconds(linkMs(plainUp))}`,
      }),
      figure({
        name: `Sync All per capture with the photos of before (${BEFORE_CAPTURES} of ${kb(before.photoBytes / BEFORE_CAPTURES)}) against now (${kb(after.photoBytes / CAPTURES)})`,
        value: afterPer === null || beforePer === null ? null : beforePer / afterPer,
        target: BEFORE_OVER_AFTER,
        atLeast: true,
        ok: after.reasons.length === 0 && before.reasons.length === 0,
        reason: [...after.reasons, ...before.reasons].join('; '),
        detail:
          `per capture: before ${beforePer === null ? 'not done' : seconds(beforePer)}, ` +
          `now ${afterPer === null ? 'not done' : seconds(afterPer)} (before with the upload time-out lifted)`,
      }),
      { name: 'plain loop', value: Number(plain.ms.toFixed(0)), unit: 'ms' },
      {
        name: `app Sync All of ${CAPTURES}`,
        value: after.ms === null ? null : Number(after.ms.toFixed(0)),
        unit: 'ms',
      },
      {
        name: `app Sync All of ${BEFORE_CAPTURES} before`,
        value: before.ms === null ? null : Number(before.ms.toFixed(0)),
        unit: 'ms',
      },
    ];
  } finally {
    await profile.close();
    await link.stop();
    await server.stop();
  }
}

export const parts = [{ name: 'sync', timeoutMs: 40 * 60_000, run: syncPart }];

await runWhenMain(import.meta.url, parts);

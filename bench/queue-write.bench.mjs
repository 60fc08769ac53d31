// Cost of the queue write of one save in the browser, with a day's backlog waiting, against the
// store's floor.
//
// The web app keeps its offline queue in two IndexedDB stores (idb-keyval; the names come from
// the app's stored layout through testing-support/stored-queue.cjs): the queue text, a JSON list
// of the items without any photo bytes, under its queue key in the preference store, and each
// waiting photo once, as a Blob under its capture's local id, in the photo store. The write of a
// save (QueueStore.persist) puts the new photo first, then reads the stored text, parses it,
// adds the new item and puts the whole text again. This measures, in Chromium with a profile on
// disk (a user's browser keeps IndexedDB and its Blobs in files):
//   (a) that write, with 49 captures waiting and with none;
//   (b) the store's floor for the same save: the put of the same photo and the put of the same
//       text made beforehand, no read, no parse, no stringify;
// each the median of a few runs; the sides alternate so that both see the same store. Photos are
// real JPEGs made by the browser (seeded noise, about 2 MB each). Afterwards the stored text
// must read back with every item, each naming its photo, and every photo must read back whole:
// otherwise, or when a write is refused, the bench fails.
//
// It runs in two variants (bench/lib/browser.mjs): this machine, and a mid-range phone with the
// page's CPU four times slower (the page comes over a Fast 3G link there, but the writes are
// local: the link plays no part in them). The target is the same in both, a ratio of two writes
// on the same device. The page is opened under a host name of its own, with the service worker on.
//
// Run: npm run bench -- queue-write   (or queue-write:desktop, queue-write:phone; CHROME_PATH selects the browser)
//   BENCH_VARIANT   desktop or phone: only that variant
import { createServer } from 'node:http';
import {
  PHOTO_DB,
  PHOTO_STORE,
  QUEUE_DB,
  QUEUE_KEY,
  QUEUE_STORE,
  TEXT_AS_BLOB_FROM,
  keepJpegsInPage,
  queuedCapture,
} from '../testing-support/stored-queue.cjs';
import { startLink, throttleCpu, variantsToRun } from './lib/browser.mjs';
import { MB, figure, launchProfile, median, runWhenMain } from './lib/harness.mjs';

const WAITING = 49;
const RUNS = 7;
/** The write of a save may cost at most this many times the store's own puts of the same bytes. */
const MAX_OVER_FLOOR = 1.5;
const PHOTO_MIN = 1.6 * MB;
const PHOTO_MAX = 2.6 * MB;

/** Runs in the page: times the writes; the photos are in `window.__photos` (the last ones are the saves'). */
async function measureInPage({ waitingItems, saves, names, runs }) {
  const photos = /** @type {Blob[]} */ (window.__photos);
  const open = (name, store) =>
    new Promise((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onupgradeneeded = () => request.result.createObjectStore(store);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  // What idb-keyval's set, get and del do: one transaction each, done on complete.
  const put = (db, store, key, value) =>
    new Promise((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      tx.oncomplete = () => resolve(undefined);
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  const get = (db, store, key) =>
    new Promise((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const del = (db, store, key) =>
    new Promise((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).delete(key);
      tx.oncomplete = () => resolve(undefined);
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  const text = (value) => (value instanceof Blob ? value.text() : value);

  const prefs = await open(names.queueDb, names.queueStore);
  const photoDb = await open(names.photoDb, names.photoStore);

  /** The app's write of one save: the photo, then the stored text read, parsed, grown and put again. */
  const appWrite = async (item, photo) => {
    await put(photoDb, names.photoStore, item.photoRef, photo);
    const stored = await text(await get(prefs, names.queueStore, names.queueKey));
    const items = stored ? JSON.parse(stored) : [];
    await put(prefs, names.queueStore, names.queueKey, JSON.stringify([item, ...items]));
  };
  /** The floor: the same photo and the same text, made beforehand, put. */
  const floorWrite = async (item, photo, out) => {
    await put(photoDb, names.photoStore, item.photoRef, photo);
    await put(prefs, names.queueStore, names.queueKey, out);
  };

  const times = {};
  let textLength = 0;
  for (const waiting of [0, waitingItems.length]) {
    const before = waitingItems.slice(0, waiting);
    for (const [i, item] of before.entries()) await put(photoDb, names.photoStore, item.photoRef, photos[i]);
    const beforeText = JSON.stringify(before);
    const sides = { app: [], floor: [] };
    // One round untimed first (the stores opened, the code compiled), then the timed ones.
    for (let run = -1; run < runs; run++) {
      for (const side of run % 2 ? ['app', 'floor'] : ['floor', 'app']) {
        const save = saves[(run + 1) % saves.length];
        // A fresh Blob a save, as from the camera; made and the store reset outside the timing.
        const photo = new Blob([await photos[waitingItems.length + ((run + 1) % saves.length)].arrayBuffer()], {
          type: 'image/jpeg',
        });
        const out = JSON.stringify([save, ...before]);
        textLength = Math.max(textLength, out.length);
        await put(prefs, names.queueStore, names.queueKey, beforeText);
        await del(photoDb, names.photoStore, save.photoRef);
        const started = performance.now();
        if (side === 'app') await appWrite(save, photo);
        else await floorWrite(save, photo, out);
        const ms = performance.now() - started;
        if (run >= 0) sides[side].push(ms);
      }
    }
    times[waiting] = sides;
  }

  // What the device holds after the last save: every item, each naming a photo that reads back whole.
  const stored = JSON.parse(await text(await get(prefs, names.queueStore, names.queueKey)));
  const missing = [];
  for (const item of stored) {
    const photo = await get(photoDb, names.photoStore, item.photoRef);
    if (!(photo instanceof Blob) || (await photo.arrayBuffer()).byteLength !== photo.size || photo.size === 0)
      missing.push(item.photoRef);
  }
  prefs.close();
  photoDb.close();
  return { times, textLength, storedItems: stored.length, missing };
}

/** A throwaway page on a real http origin: IndexedDB is not available on about:blank. */
async function startPageServer() {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><head><title>queue write bench</title></head><body></body></html>');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return { server, origin: `http://127.0.0.1:${port}` };
}

/** A waiting capture in today's stored form: no photo bytes in the item, its photo named by its local id. */
function waitingCapture(n) {
  const { imageBase64: _inline, ...item } = queuedCapture({
    id: String(1_700_000_000_000 + n),
    photo: null,
    serialNo: `DT-25-${String(n).padStart(5, '0')}`,
    village: `Village ${n}`,
  });
  return { ...item, imageUrl: '', photoRef: item.tagId };
}

async function measure(variant) {
  const pageServer = await startPageServer();
  const { server } = pageServer;
  const link = await startLink(pageServer.origin, variant.network);
  const { origin } = link;
  const profile = await launchProfile({ origin });
  try {
    const { page } = profile;
    await page.goto(`${origin}/`);
    const waitingItems = Array.from({ length: WAITING }, (_, n) => waitingCapture(n));
    const saves = [0, 1, 2].map((n) => waitingCapture(10_000 + n));
    const sizes = await keepJpegsInPage(
      page,
      Array.from({ length: WAITING + saves.length }, (_, n) => ({ seed: 700 + n })),
      '__photos',
    );
    const odd = sizes.filter((size) => size < PHOTO_MIN || size > PHOTO_MAX);
    if (odd.length) throw new Error(`photos of ${odd.join(', ')} bytes, not about 2 MB`);
    // The photos are made at full speed (they stand for the camera's); the writes are timed slowed.
    await throttleCpu(profile.context, page, variant.cpu);
    const result = await page.evaluate(measureInPage, {
      waitingItems,
      saves,
      runs: RUNS,
      names: {
        queueDb: QUEUE_DB,
        queueStore: QUEUE_STORE,
        queueKey: QUEUE_KEY,
        photoDb: PHOTO_DB,
        photoStore: PHOTO_STORE,
      },
    });
    if (result.storedItems !== WAITING + 1 || result.missing.length) {
      throw new Error(
        `the device holds ${result.storedItems} of ${WAITING + 1} captures; photos not read back whole: ${result.missing.join(', ') || 'none'}`,
      );
    }
    if (result.textLength >= TEXT_AS_BLOB_FROM) throw new Error(`a queue text of ${result.textLength} characters`);
    const ms = (values) => values.map((v) => v.toFixed(1)).join(', ');
    const big = result.times[WAITING];
    const none = result.times[0];
    console.log(
      `queue text with ${WAITING + 1} captures: ${(result.textLength / 1024).toFixed(0)} KiB; photos ${(median(sizes) / MB).toFixed(1)} MB (median)`,
    );
    console.log(`  ${WAITING} waiting: write ${ms(big.app)} ms; floor ${ms(big.floor)} ms`);
    console.log(`  none waiting: write ${ms(none.app)} ms; floor ${ms(none.floor)} ms`);
    return [
      figure({
        name: `queue write of a save with ${WAITING} waiting / the store's floor (median)`,
        value: median(big.app) / median(big.floor),
        target: MAX_OVER_FLOOR,
        detail: `write ${median(big.app).toFixed(1)} ms, floor ${median(big.floor).toFixed(1)} ms`,
      }),
      {
        name: `queue write of a save with ${WAITING} waiting (median)`,
        value: Number(median(big.app).toFixed(1)),
        unit: 'ms',
      },
      {
        name: `queue write of a save with ${WAITING} waiting / with none (median)`,
        value: Number((median(big.app) / median(none.app)).toFixed(3)),
        unit: 'x',
      },
    ];
  } finally {
    await profile.close();
    await link.stop();
    server.close();
  }
}

export const parts = variantsToRun().map((variant) => ({
  name: variant.key,
  timeoutMs: variant.cpu > 1 ? 1_200_000 : 600_000,
  run: async () => (await measure(variant)).map((f) => ({ ...f, name: `${variant.label}: ${f.name}` })),
}));

await runWhenMain(import.meta.url, parts);

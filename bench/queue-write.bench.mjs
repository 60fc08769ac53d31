// Cost of one write of the offline capture queue in the browser, against the store's floor.
//
// The web app keeps the queue as ONE JSON text under its queue key in the IndexedDB object store
// of its preference store (idb-keyval, through IdbPreferenceStore; the names come from the app's
// stored layout through testing-support/stored-queue.cjs). A write
// is JSON.stringify of the whole queue plus one put of that text. Chromium refuses one IndexedDB
// value past about 127 MB, so the store keeps texts of 96 MiB and more as a Blob holding the text
// (IdbPreferenceStore does exactly this). This measures, in Chromium:
//   (a) the app's queue write: stringify + Blob + put, for a queue of 50 captures, each holding
//       a 2 MB photo data URL twice (imageUrl and imageBase64), as while photos wait for upload;
//   (b) the raw IndexedDB put of the same text made beforehand (Blob + put: the store's floor);
//   (c) that the same queue as one plain string is refused by IndexedDB (too large) and by
//       localStorage (quota), and that the stored Blob reads back whole.
// Each figure is the median of 5 runs; (a) and (b) alternate so both see the same store state.
//
// The browser has a profile on disk, as a user's has. Without one (a bare launch + newPage)
// IndexedDB keeps every stored Blob in memory, and a dozen writes of this 200 MB text pass the
// in-memory blob limit: the read-back then failed with NotReadableError and the bench died.
// With a profile the read-back is whole, but fresh Blobs of the whole queue written one after
// another are refused ("DataError: Failed to write blobs (InvalidBlob)") while the browser's
// blob memory still holds the earlier ones: each refusal is counted with its reason ("writes
// refused"), not thrown.
//
// Run: node bench/queue-write.bench.mjs   (CHROME_PATH selects the browser; default /usr/bin/chromium)

import { launchProfile } from './lib/harness.mjs';
import {
  QUEUE_DB,
  QUEUE_ITEM_ID_PREFIX,
  QUEUE_KEY,
  QUEUE_STORE,
  TEXT_AS_BLOB_FROM,
} from '../testing-support/stored-queue.cjs';
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';

const CAPTURES = 50;
const PHOTO_CHARS = 2 * 1024 * 1024; // length of each photo's data URL
const RUNS = 5;
const NAME = `queue write (${CAPTURES} captures, 2 MB photos)`;

/** Runs in the page: builds the queue and times the writes. */
async function measureInPage({ captures, photoChars, runs, layout }) {
  const { db: DB, store: STORE, key: KEY, idPrefix, blobFrom } = layout;

  const open = () =>
    new Promise((resolve, reject) => {
      const request = indexedDB.open(DB);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  // The same put that idb-keyval's set does: one readwrite transaction, done on complete.
  const put = (db, value) =>
    new Promise((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(value, KEY);
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error);
    });

  const base64Chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const photo = (seed) => {
    const head = 'data:image/jpeg;base64,';
    const bytes = new Uint8Array(photoChars - head.length);
    for (let offset = 0; offset < bytes.length; offset += 65536) {
      crypto.getRandomValues(bytes.subarray(offset, Math.min(offset + 65536, bytes.length)));
    }
    let body = '';
    const chunk = 8192;
    for (let i = 0; i < bytes.length; i += chunk) {
      const part = bytes.subarray(i, i + chunk);
      body += String.fromCharCode(...part.map((b) => base64Chars.charCodeAt((b + seed) & 63)));
    }
    return head + body;
  };

  const queue = [];
  for (let i = 0; i < captures; i++) {
    const id = String(1_700_000_000_000 + i);
    const dataUrl = photo(i);
    const payload = {
      id,
      title: `Pole - Village ${i}`,
      description: '',
      latitude: 25.6,
      longitude: 85.1,
      category: 'Others',
      createdAt: new Date().toISOString(),
      location: 'Rampur, Patna',
      imageUrl: '',
      addedBy: 'Field User',
      projectId: 1,
      circle: 'Patna',
      division: 'East',
      district: 'Patna',
      subdivision: '',
      scopeItem: 'Pole',
      serialNo: `S-${i}`,
      capacity: '25 KVA',
      feeder: 'F-1',
      tola: 'T',
      village: `Village ${i}`,
      panchayat: 'P',
      block: 'B',
      postalCode: '800001',
      agency: 'Agency',
      status: 'Pending',
      synced: false,
      syncStatus: 'pending',
    };
    queue.push({
      id: `${idPrefix}${id}`,
      tagId: id,
      title: payload.title,
      imageUrl: dataUrl,
      category: 'Others',
      createdAt: payload.createdAt,
      status: 'pending',
      payload,
      imageBase64: dataUrl,
    });
  }

  const BLOB_THRESHOLD = blobFrom; // as IdbPreferenceStore
  const asStored = (value) =>
    value.length >= BLOB_THRESHOLD ? new Blob([value], { type: 'application/json' }) : value;
  const read = (db) =>
    new Promise((resolve, reject) => {
      const request = db.transaction(STORE).objectStore(STORE).get(KEY);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });

  const db = await open();
  const text = JSON.stringify(queue);

  let stringPutRefused = '';
  try {
    await put(db, text);
  } catch (error) {
    stringPutRefused = String(error?.message ?? error);
  }

  // A refused write is counted with its reason, not thrown: it is a finding of this bench.
  const refused = [];
  const timedPut = async (list, value) => {
    const t0 = performance.now();
    try {
      await put(db, value);
      list.push(performance.now() - t0);
    } catch (error) {
      refused.push(`${error?.name ?? 'Error'}: ${error?.message ?? error}`);
    }
  };
  await timedPut([], asStored(text)); // warm the store and the key

  const queueWrite = [];
  const rawPut = [];
  for (let run = 0; run < runs; run++) {
    await timedPut(queueWrite, asStored(JSON.stringify(queue)));
    await timedPut(rawPut, asStored(text));
  }
  let readsBackWhole = false;
  let readError = '';
  try {
    const back = await read(db);
    readsBackWhole = (typeof back === 'string' ? back : await back?.text()) === text;
  } catch (error) {
    readError = `${error?.name ?? 'Error'}: ${error?.message ?? error}`;
  }

  let localStorageRefused = false;
  let localStorageError = '';
  try {
    localStorage.setItem(KEY, text);
    localStorage.removeItem(KEY);
  } catch (error) {
    localStorageError = String(error?.name ?? error);
    localStorageRefused = error?.name === 'QuotaExceededError' || error?.code === 22;
  }
  db.close();
  return {
    queueWrite,
    rawPut,
    refused,
    readError,
    textLength: text.length,
    localStorageRefused,
    localStorageError,
    stringPutRefused,
    readsBackWhole,
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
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

export async function run() {
  const { server, origin } = await startPageServer();
  const profile = await launchProfile();
  try {
    const { page } = profile;
    await page.goto(`${origin}/`);
    const result = await page.evaluate(measureInPage, {
      captures: CAPTURES,
      photoChars: PHOTO_CHARS,
      runs: RUNS,
      layout: {
        db: QUEUE_DB,
        store: QUEUE_STORE,
        key: QUEUE_KEY,
        idPrefix: QUEUE_ITEM_ID_PREFIX,
        blobFrom: TEXT_AS_BLOB_FROM,
      },
    });
    if (!result.queueWrite.length || !result.rawPut.length) {
      throw new Error(`no timed write was stored: ${[...new Set(result.refused)].join('; ')}`);
    }
    const x = median(result.queueWrite);
    const y = median(result.rawPut);
    const ratio = x / y;
    console.log(`${NAME}: ${x.toFixed(1)} ms; raw IndexedDB put: ${y.toFixed(1)} ms; ratio ${ratio.toFixed(2)}`);
    console.log(
      `  (queue text ${(result.textLength / 1024 / 1024).toFixed(0)} MB; runs ${result.queueWrite.map((v) => v.toFixed(0)).join(', ')} ms vs ${result.rawPut.map((v) => v.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      result.stringPutRefused
        ? `IndexedDB put of the queue as one plain string: refused (${result.stringPutRefused})`
        : 'IndexedDB put of the queue as one plain string: accepted',
    );
    console.log(
      `stored queue reads back whole: ${result.readsBackWhole ? 'yes' : `NO${result.readError ? ` (${result.readError})` : ''}`}`,
    );
    const writes = 1 + 2 * RUNS;
    console.log(
      result.refused.length
        ? `writes refused: ${result.refused.length} of ${writes} (${[...new Set(result.refused)].join('; ')})`
        : `writes refused: none of ${writes}`,
    );
    console.log(
      result.localStorageRefused
        ? 'localStorage: refused (quota)'
        : `localStorage: NOT refused${result.localStorageError ? ` (${result.localStorageError})` : ''}`,
    );
    return [
      { name: NAME, value: Number(x.toFixed(1)), unit: 'ms', ratio: Number(ratio.toFixed(3)) },
      { name: 'raw IndexedDB put (same text)', value: Number(y.toFixed(1)), unit: 'ms', ratio: 1 },
      { name: 'stored queue reads back whole', value: result.readsBackWhole ? 1 : 0, unit: 'bool', ratio: null },
      { name: 'queue writes refused', value: result.refused.length, unit: 'count', ratio: null },
      { name: 'localStorage refuses the queue', value: result.localStorageRefused ? 1 : 0, unit: 'bool', ratio: null },
    ];
  } finally {
    await profile.close();
    server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}

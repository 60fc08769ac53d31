'use strict';
// The offline capture queue as the web app stores it, for tests and benchmarks that put a
// queue on the device before the app starts and read back what the app left there.
//
// Every name and limit of the stored layout comes from the app's own file
// (app/src/app/platform/stored-layout.json), which the app's storage code reads too.
//
// Two stored forms exist:
// - "photo-store": the queue text (JSON list of queue items) under the queue key in the
//   preference store's IndexedDB database and object store (idb-keyval); each item names its
//   photo by `photoRef` (the capture's local id) and carries no photo bytes; each photo is a Blob
//   under that key in the photo store's database and object store.
// - "inline" (the older form, still restored by the app): each waiting photo as a data URL in the
//   item's `imageBase64` and `imageUrl`, inside the one queue text.
// A queue seeded in the inline form is read by every version of the app that knows either form.
//
// The page functions below run in the browser (page.evaluate); each is self-contained.
const { deflateSync } = require('node:zlib');
const STORED_LAYOUT = require('../app/src/app/platform/stored-layout.json');

const QUEUE_DB = STORED_LAYOUT.web.preferenceDb;
const QUEUE_STORE = STORED_LAYOUT.web.preferenceStore;
const QUEUE_KEY = STORED_LAYOUT.queue.key;
/** Where the app keeps a queue text it could not parse (then "_2", "_3", ...). */
const UNREADABLE_QUEUE_KEY = STORED_LAYOUT.queue.unreadableKey;
/** A queue item's id: this prefix, then the capture's local id. */
const QUEUE_ITEM_ID_PREFIX = STORED_LAYOUT.queue.itemIdPrefix;
/** Every preference key of the app's cache of server answers starts with this. */
const CACHE_KEY_PREFIX = STORED_LAYOUT.referenceCache.keyPrefix;
const PHOTO_DB = STORED_LAYOUT.web.photoDb;
const PHOTO_STORE = STORED_LAYOUT.web.photoStore;
/**
 * From this length on the web store keeps a text as a Blob holding it: Chromium refuses one
 * IndexedDB value past about 127 MB, which an inline queue of some 30 photos passes.
 */
const TEXT_AS_BLOB_FROM = STORED_LAYOUT.web.textAsBlobFrom;

/**
 * @typedef {'pending' | 'failed' | 'syncing' | 'synced'} QueueStatus
 * @typedef {object} StoredQueueItem
 * @property {string} id          the queue item id prefix + local id
 * @property {string} tagId       the capture's local id
 * @property {string} title
 * @property {string} imageUrl    inline form: the photo's data URL; otherwise "" or the uploaded address
 * @property {string} category
 * @property {string} createdAt
 * @property {QueueStatus} status
 * @property {Record<string, unknown>} payload  the capture (GeoTag, device form, id = local id)
 * @property {string} [imageBase64]  inline form only: the photo's data URL
 * @property {string} [photoRef]     photo-store form: key of the photo in the photo store
 * @property {string} [error]        cleaned failure text of the last failed attempt
 * @property {number} [errorStatus]  HTTP status of that failure
 * @property {number} [retryAt]      with a refusal that asked for a later try: when its Retry-After ends (ms since the epoch)
 * @property {string} [ownerId]      the id (as text) of the user who made the capture; absent on older items
 * @typedef {'inline' | 'photo-store'} QueueForm
 * @typedef {import('@playwright/test').Page} Page
 */

// ---- photos made in Node ------------------------------------------------------------------

/** @param {Buffer} bytes */
function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** @param {string} type @param {Buffer} data */
function pngChunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A small real PNG (a two-colour gradient), so the server's type check from the bytes passes.
 * @param {number} [size]
 * @param {[number, number, number]} [hue]
 * @returns {Buffer}
 */
function photoPng(size = 48, hue = [30, 120, 200]) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  /** @type {number[]} */
  const rows = [];
  for (let y = 0; y < size; y++) {
    rows.push(0); // no filter
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      rows.push(Math.round(hue[0] * (1 - t) + 240 * t), Math.round(hue[1] * (1 - t) + 200 * t), hue[2]);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.from(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** @param {Buffer} [png] @returns {string} */
function pngDataUrl(png = photoPng()) {
  return `data:image/png;base64,${png.toString('base64')}`;
}

// ---- queue items ----------------------------------------------------------------------------

let lastId = 0;

/** A local id the way the app makes them (epoch milliseconds), never repeated in this process. */
function nextLocalId() {
  lastId = Math.max(Date.now() - 60_000, lastId + 1);
  return String(lastId);
}

/**
 * @typedef {object} CaptureOptions
 * @property {string} [id]         local id (default: a fresh one)
 * @property {string} [title]
 * @property {string} [scopeItem]
 * @property {string} [village]
 * @property {string} [serialNo]
 * @property {number} [latitude]
 * @property {number} [longitude]
 * @property {number | string} [projectId]
 * @property {QueueStatus} [status]
 * @property {string} [approval]   approval status of the capture itself ("Pending" for a field user)
 * @property {string} [addedBy]
 * @property {string | null} [photo]  the photo's data URL; null for a capture without a photo
 * @property {number} [agoMs]      how long before now the capture was saved
 */

/**
 * A capture saved on the device and waiting in the queue, in the inline form: the item and its
 * payload in the shape the capture screen stores them (device form: `feeder`, local id,
 * `synced` false). `writeQueue(..., { form: 'photo-store' })` moves the photo out on writing.
 * @param {CaptureOptions} [options]
 * @returns {StoredQueueItem}
 */
function queuedCapture(options = {}) {
  const id = options.id ?? nextLocalId();
  const scopeItem = options.scopeItem ?? 'Distribution Transformer';
  const village = options.village ?? 'Sampatchak';
  const title = options.title ?? `${scopeItem} - ${village}`;
  const createdAt = new Date(Date.now() - (options.agoMs ?? 5 * 60_000)).toISOString();
  const photo = options.photo === undefined ? pngDataUrl() : options.photo;
  /** @type {Record<string, unknown>} */
  const payload = {
    id,
    title,
    description: 'Saved while offline',
    latitude: options.latitude ?? 25.5618,
    longitude: options.longitude ?? 85.1655,
    category: 'Others',
    createdAt,
    location: `Yadav Tola, ${village}, Patna, Bihar, 803101, India`,
    imageUrl: '',
    addedBy: options.addedBy ?? 'Ravi Kumar',
    projectId: options.projectId ?? 1,
    circle: 'Patna',
    division: 'Patna East',
    district: 'Patna',
    subdivision: '',
    scopeItem,
    serialNo: options.serialNo ?? 'DT-25-00001',
    capacity: '25 kVA',
    feeder: '11 kV Sampatchak',
    tola: 'Yadav Tola',
    village,
    panchayat: village,
    block: village,
    postalCode: '803101',
    agency: 'Shree Ganesh Electricals',
    status: options.approval ?? 'Pending',
    synced: false,
    syncStatus: 'pending',
  };
  return {
    id: `${QUEUE_ITEM_ID_PREFIX}${id}`,
    tagId: id,
    title,
    imageUrl: photo ?? '',
    category: 'Others',
    createdAt,
    status: options.status ?? 'pending',
    payload,
    ...(photo ? { imageBase64: photo } : {}),
  };
}

// ---- in the page ------------------------------------------------------------------------------

/**
 * @typedef {object} JpegSpec  a photo the page paints and encodes itself (seeded noise)
 * @property {number} seed
 * @property {number} [width]
 * @property {number} [height]
 * @property {number} [quality]
 * @property {number} [cell]  the noise's cell side in pixels (default 2); cells of 8 match the
 *   encoder's blocks and make a far smaller file at the same size and quality
 *
 * @typedef {object} PageRequest
 * @property {'write' | 'read' | 'photos' | 'summary' | 'clear' | 'jpeg' | 'keep-jpegs'} op
 * @property {Record<string, string>} names   database, store and key names
 * @property {StoredQueueItem[]} [items]      write: the queue, newest first
 * @property {QueueForm} [form]               write: the stored form
 * @property {Record<string, JpegSpec>} [jpegs]  write: photos to make in the page, by local id
 * @property {JpegSpec} [jpeg]                jpeg: the photo to make
 * @property {JpegSpec[]} [jpegList]          keep-jpegs: the photos to make
 * @property {string} [keep]                  keep-jpegs: the window property that holds them
 * @property {number} [blobFrom]              write: texts from this length are stored as a Blob
 */

/**
 * Runs in the page: one operation on the stored queue. Self-contained (it is sent to the page as
 * source).
 * @param {PageRequest} request
 */
async function storedQueueInPage(request) {
  const { names } = request;
  /**
   * @param {string} name
   * @param {string} store
   * @returns {Promise<IDBDatabase>}
   */
  const open = (name, store) =>
    new Promise((resolve, reject) => {
      const opening = indexedDB.open(name);
      opening.onupgradeneeded = () => {
        if (!opening.result.objectStoreNames.contains(store)) opening.result.createObjectStore(store);
      };
      opening.onsuccess = () => {
        const db = opening.result;
        if (db.objectStoreNames.contains(store)) return resolve(db);
        // Made by someone without the store: add it in a new version.
        const version = db.version + 1;
        db.close();
        const upgrading = indexedDB.open(name, version);
        upgrading.onupgradeneeded = () => upgrading.result.createObjectStore(store);
        upgrading.onsuccess = () => resolve(upgrading.result);
        upgrading.onerror = () => reject(upgrading.error);
      };
      opening.onerror = () => reject(opening.error);
    });
  /** @param {IDBTransaction} tx */
  const finish = (tx) =>
    new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve(undefined);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      tx.onerror = () => reject(tx.error);
    });
  /**
   * @template T
   * @param {IDBRequest<T>} request
   * @returns {Promise<T>}
   */
  const ask = (request) =>
    new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  /** @param {string} dataUrl */
  const dataUrlToBlob = (dataUrl) => {
    const comma = dataUrl.indexOf(',');
    const type = /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'application/octet-stream';
    const binary = atob(dataUrl.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type });
  };
  /**
   * @param {Blob} blob
   * @returns {Promise<string>}
   */
  const blobToDataUrl = (blob) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(/** @type {string} */ (reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  /**
   * Seeded noise in 2x2 cells (or `cell` wide), encoded by the browser: a real JPEG of about 2 MB
   * at the defaults.
   * @param {JpegSpec} spec
   */
  const makeJpeg = async ({ seed, width = 1920, height = 1440, quality = 0.9, cell = 2 }) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = /** @type {OffscreenCanvasRenderingContext2D} */ (canvas.getContext('2d'));
    const image = context.createImageData(width, height);
    const pixels = image.data;
    let state = (seed * 2654435761 + 1) >>> 0;
    const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) >>> 24;
    for (let y = 0; y < height; y += cell) {
      for (let x = 0; x < width; x += cell) {
        const r = next();
        const g = next();
        const b = next();
        for (let dy = 0; dy < cell && y + dy < height; dy++) {
          for (let dx = 0; dx < cell && x + dx < width; dx++) {
            const i = ((y + dy) * width + x + dx) * 4;
            pixels[i] = r;
            pixels[i + 1] = g;
            pixels[i + 2] = b;
            pixels[i + 3] = 255;
          }
        }
      }
    }
    context.putImageData(image, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  };
  const readQueueText = async () => {
    const db = await open(names.queueDb, names.queueStore);
    try {
      const value = await ask(db.transaction(names.queueStore).objectStore(names.queueStore).get(names.queueKey));
      if (value instanceof Blob) return value.text();
      return typeof value === 'string' ? value : null;
    } finally {
      db.close();
    }
  };

  switch (request.op) {
    case 'keep-jpegs': {
      // Photos held by the page itself (window[request.keep]) as Blobs, for a script in the page.
      const blobs = [];
      for (const spec of request.jpegList ?? []) blobs.push(await makeJpeg(spec));
      /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window))[String(request.keep)] = blobs;
      return blobs.map((blob) => blob.size);
    }
    case 'jpeg': {
      const blob = await makeJpeg(/** @type {JpegSpec} */ (request.jpeg));
      const dataUrl = await blobToDataUrl(blob);
      return { base64: dataUrl.slice(dataUrl.indexOf(',') + 1), size: blob.size };
    }
    case 'write': {
      const form = request.form ?? 'inline';
      const photos = new Map();
      const items = [];
      for (const item of request.items ?? []) {
        const spec = request.jpegs?.[item.tagId];
        let photo = spec ? await makeJpeg(spec) : null;
        if (!photo && item.imageBase64) photo = dataUrlToBlob(item.imageBase64);
        if (form === 'inline') {
          const dataUrl = photo && spec ? await blobToDataUrl(photo) : item.imageBase64;
          items.push(dataUrl ? { ...item, imageUrl: dataUrl, imageBase64: dataUrl } : item);
        } else {
          const { imageBase64, ...slim } = item;
          if (photo) photos.set(item.tagId, photo);
          const imageUrl = item.imageUrl.startsWith('data:') ? '' : item.imageUrl;
          items.push(photo ? { ...slim, imageUrl, photoRef: item.tagId } : { ...slim, imageUrl });
        }
      }
      if (photos.size) {
        const db = await open(names.photoDb, names.photoStore);
        try {
          const tx = db.transaction(names.photoStore, 'readwrite');
          for (const [key, blob] of photos) tx.objectStore(names.photoStore).put(blob, key);
          await finish(tx);
        } finally {
          db.close();
        }
      }
      const text = JSON.stringify(items);
      const db = await open(names.queueDb, names.queueStore);
      try {
        const tx = db.transaction(names.queueStore, 'readwrite');
        const stored =
          text.length >= (request.blobFrom ?? Infinity) ? new Blob([text], { type: 'application/json' }) : text;
        tx.objectStore(names.queueStore).put(stored, names.queueKey);
        await finish(tx);
      } finally {
        db.close();
      }
      let photoBytes = 0;
      for (const blob of photos.values()) photoBytes += blob.size;
      return { textLength: text.length, photos: photos.size, photoBytes };
    }
    case 'read': {
      const text = await readQueueText();
      return text === null ? null : JSON.parse(text);
    }
    case 'summary': {
      const text = await readQueueText();
      if (text === null) return null;
      /** @type {StoredQueueItem[]} */
      const items = JSON.parse(text);
      return {
        textLength: text.length,
        items: items.map((item) => ({
          id: item.id,
          status: item.status,
          title: item.title,
          photoRef: item.photoRef ?? null,
          inlinePhoto: typeof item.imageBase64 === 'string' && item.imageBase64.startsWith('data:'),
          imageUrl: typeof item.imageUrl === 'string' && item.imageUrl.startsWith('data:') ? 'data:' : item.imageUrl,
          error: item.error ?? null,
        })),
      };
    }
    case 'photos': {
      const db = await open(names.photoDb, names.photoStore);
      try {
        const store = db.transaction(names.photoStore).objectStore(names.photoStore);
        const keys = await ask(store.getAllKeys());
        const values = await ask(store.getAll());
        return keys.map((key, i) => ({
          key: String(key),
          type: values[i] instanceof Blob ? values[i].type : typeof values[i],
          size: values[i] instanceof Blob ? values[i].size : null,
        }));
      } finally {
        db.close();
      }
    }
    case 'clear': {
      for (const [name, store] of [
        [names.queueDb, names.queueStore],
        [names.photoDb, names.photoStore],
      ]) {
        const db = await open(name, store);
        try {
          const tx = db.transaction(store, 'readwrite');
          if (name === names.queueDb) tx.objectStore(store).delete(names.queueKey);
          else tx.objectStore(store).clear();
          await finish(tx);
        } finally {
          db.close();
        }
      }
      return null;
    }
    default:
      throw new Error(`unknown stored queue operation ${request.op}`);
  }
}

const NAMES = {
  queueDb: QUEUE_DB,
  queueStore: QUEUE_STORE,
  queueKey: QUEUE_KEY,
  photoDb: PHOTO_DB,
  photoStore: PHOTO_STORE,
};

/**
 * One operation on the stored queue, run in the page.
 * @param {Page} page
 * @param {PageRequest} request
 * @returns {Promise<any>}
 */
function inPage(page, request) {
  return page.evaluate(storedQueueInPage, request);
}

/**
 * The page must be on the app's origin (IndexedDB is per origin). Seeding while the app runs
 * races its own writes: open a page of the origin that is not the app (e.g. "/api/auth/me"),
 * seed, then load the app.
 * @param {Page} page
 */
async function onOrigin(page) {
  if (!page.url().startsWith('http')) await page.goto('/login');
}

/**
 * Writes the queue into the app's store (replacing what is stored under the key), in the given
 * form. The app reads the queue when it starts: load the app again afterwards.
 * @param {Page} page
 * @param {StoredQueueItem[]} items  newest first, as the app keeps them
 * @param {{ form?: QueueForm, jpegs?: Record<string, JpegSpec> }} [options]
 *   jpegs: photos the page makes itself (by local id), in place of the items' data URLs
 * @returns {Promise<{ textLength: number, photos: number, photoBytes: number }>}
 */
async function writeQueue(page, items, { form = 'inline', jpegs } = {}) {
  await onOrigin(page);
  return inPage(page, {
    op: 'write',
    names: NAMES,
    items,
    form,
    jpegs,
    blobFrom: TEXT_AS_BLOB_FROM,
  });
}

/**
 * The queue as the app has stored it now, whichever form (null when nothing is stored).
 * @param {Page} page
 * @returns {Promise<StoredQueueItem[] | null>}
 */
async function readQueue(page) {
  return inPage(page, { op: 'read', names: NAMES });
}

/**
 * The stored queue without its photo texts: ids, statuses, photo references and failures.
 * @param {Page} page
 */
async function queueSummary(page) {
  return inPage(page, { op: 'summary', names: NAMES });
}

/**
 * Every photo in the photo store: its key, type and size.
 * @param {Page} page
 * @returns {Promise<{ key: string, type: string, size: number | null }[]>}
 */
async function readPhotoStore(page) {
  return inPage(page, { op: 'photos', names: NAMES });
}

/**
 * Removes the stored queue and every stored photo.
 * @param {Page} page
 */
async function clearQueue(page) {
  await onOrigin(page);
  await inPage(page, { op: 'clear', names: NAMES });
}

/**
 * A real JPEG made by the browser (seeded noise; about 2 MB at the default size), as bytes.
 * @param {Page} page
 * @param {JpegSpec} spec
 * @returns {Promise<Buffer>}
 */
async function makeJpeg(page, spec) {
  const { base64 } = await inPage(page, { op: 'jpeg', names: NAMES, jpeg: spec });
  return Buffer.from(base64, 'base64');
}

/**
 * Real JPEGs made by the browser and left in the page as Blobs under `window[property]`, for a
 * script of the test that runs in the page.
 * @param {Page} page
 * @param {JpegSpec[]} specs
 * @param {string} property
 * @returns {Promise<number[]>} their sizes in bytes
 */
async function keepJpegsInPage(page, specs, property) {
  return inPage(page, { op: 'keep-jpegs', names: NAMES, jpegList: specs, keep: property });
}

module.exports = {
  STORED_LAYOUT,
  CACHE_KEY_PREFIX,
  QUEUE_DB,
  QUEUE_STORE,
  QUEUE_KEY,
  UNREADABLE_QUEUE_KEY,
  QUEUE_ITEM_ID_PREFIX,
  PHOTO_DB,
  PHOTO_STORE,
  TEXT_AS_BLOB_FROM,
  photoPng,
  pngDataUrl,
  nextLocalId,
  queuedCapture,
  writeQueue,
  readQueue,
  queueSummary,
  readPhotoStore,
  clearQueue,
  makeJpeg,
  keepJpegsInPage,
};

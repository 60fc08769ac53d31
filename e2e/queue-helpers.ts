import type { Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';

/** Where the app keeps its offline capture queue (web preference store over IndexedDB). */
const DB_NAME = 'ranto';
const STORE_NAME = 'preferences';
const SYNC_KEY = 'geotag_mobile_sync';

/** The stored form of one queue item (as the app writes it: plain JSON, no Blobs). */
export interface StoredQueueItem {
  id: string;
  tagId: string;
  title: string;
  imageUrl: string;
  category: string;
  createdAt: string;
  status: 'pending' | 'failed' | 'syncing' | 'synced';
  payload: Record<string, unknown>;
  imageBase64?: string;
  /** Cleaned failure text of the last failed attempt. */
  error?: string;
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small real PNG (a two-colour gradient), so the server's type check from the bytes passes. */
export function photoPng(size = 48, hue: [number, number, number] = [30, 120, 200]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows: number[] = [];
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

export function pngDataUrl(png: Buffer = photoPng()): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

let lastId = 0;

/** A local id the way the app makes them (epoch milliseconds), never repeated in this run. */
function localId(): string {
  lastId = Math.max(Date.now() - 60_000, lastId + 1);
  return String(lastId);
}

export interface CaptureOptions {
  title?: string;
  scopeItem?: string;
  village?: string;
  latitude?: number;
  longitude?: number;
  projectId?: number | string;
  status?: StoredQueueItem['status'];
  /** Approval status of the capture itself ("Pending" for a field user). */
  approval?: string;
  addedBy?: string;
  /** A data URL of the photo; `null` for a capture without a photo. */
  photo?: string | null;
  /** How long before now the capture was saved. */
  agoMs?: number;
}

/**
 * A capture saved on the device and waiting in the queue: the item and its payload in the
 * shape the capture screen stores them (device form: `feeder`, local id, `synced` false).
 */
export function queuedCapture(options: CaptureOptions = {}): StoredQueueItem {
  const id = localId();
  const scopeItem = options.scopeItem ?? 'Distribution Transformer';
  const village = options.village ?? 'Sampatchak';
  const title = options.title ?? `${scopeItem} - ${village}`;
  const createdAt = new Date(Date.now() - (options.agoMs ?? 5 * 60_000)).toISOString();
  const photo = options.photo === undefined ? pngDataUrl() : options.photo;
  const payload: Record<string, unknown> = {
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
    serialNo: 'DT-25-00001',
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
    id: `sq_${id}`,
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

/**
 * Writes the queue into the app's store. The page must be on the app's origin; the app reads
 * the queue when it starts, so load the app again afterwards (`signIn` does, or `page.reload()`).
 */
export async function writeQueue(page: Page, items: StoredQueueItem[]): Promise<void> {
  if (!page.url().startsWith('http')) await page.goto('/login');
  await page.evaluate(
    ({ dbName, storeName, key, text }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(storeName, 'readwrite');
          tx.objectStore(storeName).put(text, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { dbName: DB_NAME, storeName: STORE_NAME, key: SYNC_KEY, text: JSON.stringify(items) },
  );
}

/** The queue as the app has stored it now (null when nothing is stored). */
export async function readQueue(page: Page): Promise<StoredQueueItem[] | null> {
  return page.evaluate(
    ({ dbName, storeName, key }) =>
      new Promise<StoredQueueItem[] | null>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(storeName)) return resolve(null);
          const request = db.transaction(storeName).objectStore(storeName).get(key);
          request.onsuccess = async () => {
            const value: unknown = request.result;
            db.close();
            const text = value instanceof Blob ? await value.text() : (value as string | undefined);
            resolve(typeof text === 'string' ? JSON.parse(text) : null);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    { dbName: DB_NAME, storeName: STORE_NAME, key: SYNC_KEY },
  );
}

/** The keys of the photos the app holds in its photo store (IndexedDB "ranto-photos"/"photos"). */
export async function photoKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('ranto-photos');
        // Made here first, it must hold the store the app expects (the app creates it only on upgrade).
        open.onupgradeneeded = () => open.result.createObjectStore('photos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('photos')) {
            db.close();
            return resolve([]);
          }
          const request = db.transaction('photos').objectStore('photos').getAllKeys();
          request.onsuccess = () => {
            db.close();
            resolve(request.result.map(String));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

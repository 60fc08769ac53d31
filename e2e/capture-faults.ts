// Faults injected into the app's storage from inside the page, and the checks that follow them:
// what the server holds and what the device still stores.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { CaptureFields } from './dash-helpers';
import { PHOTO_STORE, QUEUE_KEY, QUEUE_STORE, photoKeys, queueSummary } from './queue-helpers';

/** sessionStorage key naming the storage write after whose commit the page is reloaded. */
/** What the fault journeys type into the capture form; the village tells the captures apart. */
export const captureFields = (village: string): CaptureFields => ({
  scopeItem: 'Service Connection',
  feeder: `11 kV ${village}`,
  tola: 'Lal Tola',
  village,
  panchayat: 'Khagaul',
  block: 'Danapur',
});

export const CUT_AT = 'e2e-cut-at';
/** sessionStorage key naming the storage writes the device refuses as full. */
export const REFUSE = 'e2e-refuse';
/** sessionStorage key: every read of the stored queue fails while it is set. */
export const FAIL_QUEUE_READ = 'e2e-fail-queue-read';

export type StoredWrite = 'photo' | 'queue';

/** A write to cut after: of a photo, or of a queue text holding `has` and lacking `lacks`. */
export interface Cut {
  write: StoredWrite;
  has?: string;
  lacks?: string;
}

/**
 * Installed in every document of the context before the app's own scripts:
 * - `CUT_AT` = a JSON `Cut`: the next put of a photo (the app's photo store) or of the queue
 *   text (under the app's queue key) that matches is let through; once its transaction has committed,
 *   the page stores nothing more (every later transaction throws) and reloads, as if the app had
 *   been killed right after that write.
 * - `REFUSE` = "photo" | "queue" | "photo,queue": those puts throw `QuotaExceededError`.
 * - `FAIL_QUEUE_READ`: every read of the queue text fails, as a device that cannot read it.
 * The flags live in sessionStorage, so the test steers them and a reload keeps them.
 */
export async function installStorageFaults(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ({ cutAt, refuse, failRead, queueKey, queueStore, photoStore }) => {
      let halted = false;
      const writeOf = (store: IDBObjectStore, key: IDBValidKey | undefined): string | null => {
        if (store.name === photoStore) return 'photo';
        if (store.name === queueStore && key === queueKey) return 'queue';
        return null;
      };

      const transaction = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: any[]) {
        if (halted) throw new DOMException('The page is going away', 'InvalidStateError');
        return (transaction as any).apply(this, args);
      } as typeof IDBDatabase.prototype.transaction;

      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
        const write = writeOf(this, key);
        if (write && (sessionStorage.getItem(refuse) ?? '').split(',').includes(write)) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        const request = put.call(this, value, key);
        const cut = JSON.parse(sessionStorage.getItem(cutAt) ?? 'null');
        const text = typeof value === 'string' ? value : '';
        const matches =
          cut &&
          cut.write === write &&
          (cut.has === undefined || text.includes(cut.has)) &&
          (cut.lacks === undefined || !text.includes(cut.lacks));
        if (matches) {
          sessionStorage.removeItem(cutAt);
          this.transaction.addEventListener('complete', () => {
            halted = true;
            location.reload();
          });
        }
        return request;
      };

      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: any) {
        if (sessionStorage.getItem(failRead) && writeOf(this, key) === 'queue') {
          throw new DOMException('The stored value could not be read.', 'UnknownError');
        }
        return get.call(this, key);
      };
    },
    {
      cutAt: CUT_AT,
      refuse: REFUSE,
      failRead: FAIL_QUEUE_READ,
      queueKey: QUEUE_KEY,
      queueStore: QUEUE_STORE,
      photoStore: PHOTO_STORE,
    },
  );
}

/** Sets (or, with null, clears) one of the fault flags in the page's sessionStorage. */
export async function setFault(page: Page, flag: string, value: string | null): Promise<void> {
  await page.evaluate(
    ([name, to]) => (to === null ? sessionStorage.removeItem(name) : sessionStorage.setItem(name, to)),
    [flag, value] as const,
  );
}

/** The geotags the server lists through the page's own session. */
export async function pageSessionTags(page: Page): Promise<any[]> {
  const answer = await page.request.get('/api/geotags');
  expect(answer.status()).toBe(200);
  return (await answer.json()).data;
}

/**
 * The server holds each of the villages exactly once among the records it lists, each with a
 * photo it serves as an image.
 */
export async function expectEachOnceWithPhoto(page: Page, villages: readonly string[]): Promise<any[]> {
  const records = (await pageSessionTags(page)).filter((row) => villages.includes(row.village));
  expect(records.map((row) => row.village).sort()).toEqual([...villages].sort());
  for (const record of records) {
    expect(record.imageUrl, record.village).toMatch(/^\/uploads\//);
    const photo = await page.request.get(record.imageUrl);
    expect(photo.status(), record.village).toBe(200);
    expect(photo.headers()['content-type'], record.village).toMatch(/^image\//);
    expect((await photo.body()).byteLength, record.village).toBeGreaterThan(0);
  }
  return records;
}

/** Nothing is left on the device: no queued item, no stored photo. */
export async function expectDeviceEmpty(page: Page): Promise<void> {
  await expect.poll(async () => (await queueSummary(page))?.items ?? []).toEqual([]);
  await expect.poll(() => photoKeys(page)).toEqual([]);
}

/** The image shows a photo that has loaded, from the given kind of address. */
export async function expectPhotoShown(image: Locator, src: RegExp): Promise<void> {
  await expect(image).toHaveAttribute('src', src);
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
    .toBeGreaterThan(0);
}

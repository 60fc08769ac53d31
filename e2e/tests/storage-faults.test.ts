/*
 * Makes the device's storage fail in a chosen way, then checks what the user sees, what the form
 * keeps and what ends up stored. Faults are switched on and off while the page stays open, so the
 * same form is submitted once under the fault and once after it. The unreadable text is instead
 * planted in IndexedDB before sign-in. Each test ends by checking that nothing waits on the device
 * and each village was saved once with its photo, so a lost or doubled capture fails it.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../fixtures';
import { fillCapture } from '../dash-helpers';
import {
  FAIL_QUEUE_READ,
  REFUSE,
  expectDeviceEmpty,
  expectEachOnceWithPhoto,
  installStorageFaults,
  setFault,
  type StoredWrite,
  captureFields as fields,
} from '../capture-faults';
import {
  QUEUE_DB,
  QUEUE_ITEM_ID_PREFIX,
  QUEUE_KEY,
  QUEUE_STORE,
  UNREADABLE_QUEUE_KEY,
  photoKeys,
  queueSummary,
  queuedCapture,
  writeQueue,
} from '../queue-helpers';

// A device that refuses to store, or cannot read what it stored: the user is told, nothing the
// user entered or the device held is lost, and nothing is saved twice.

const FIELD_USER = 'field@example.org';
/**
 * These three texts are matched as substrings, so the app's messages may go on after them.
 */
const NOT_STORED = 'The capture could not be stored on this device (storage may be full).';
const KEPT_ASIDE = 'A stored sync queue could not be read. It has been kept aside on this device';
const UNREADABLE = 'Saved captures on this device cannot be read right now.';

const form = (page: Page) => page.locator('app-add-tag');
const submit = (page: Page) => form(page).locator('[data-test="submit"]');
/**
 * Matching the colour as well as the text makes sure the message is shown as an error.
 */
const dangerToast = (page: Page, text: string) => page.locator('ion-toast[color="danger"]', { hasText: text });
const savedToast = (page: Page) => page.locator('ion-toast', { hasText: 'GeoTag saved successfully!' });

/** The form still holds the village typed and the photo chosen. */
async function expectFormKept(page: Page, village: string): Promise<void> {
  await expect(page).toHaveURL(/\/tabs\/add$/);
  await expect(form(page).locator('ion-input[name="village"] input')).toHaveValue(village);
  await expect(form(page).locator('[data-test="photo-box"] img[alt="Preview"]')).toHaveAttribute(
    'src',
    /^data:image\//,
  );
  // The button must be usable again, because the tests press it a second time without refilling
  // the form.
  await expect(submit(page)).not.toHaveAttribute('disabled');
}

/** The value the app's preference store holds under `key`, read straight from IndexedDB. */
function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    ({ name, database, store }) =>
      new Promise((resolve, reject) => {
        // Opening without a version number takes the database as it stands and triggers no upgrade
        // of an existing one.
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction(store).objectStore(store).get(name);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            // An open connection could block a later upgrade or deletion of the database, so it is
            // closed as soon as the value is read.
            db.close();
            // A missing key reads as undefined and is returned as null.
            resolve(read.result ?? null);
          };
        };
      }),
    { name: key, database: QUEUE_DB, store: QUEUE_STORE },
  );
}

/** Puts a raw queue text where the app keeps its queue (the page must be on the app's origin). */
async function putQueueText(page: Page, text: string): Promise<void> {
  // IndexedDB belongs to an origin, so a page of the app has to be open before its database can be
  // reached.
  await page.goto('/login');
  await page.evaluate(
    ({ value, database, store, key }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database);
        // This runs only if the database does not exist yet, and creates the store that the
        // transaction below needs.
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(store, 'readwrite');
          tx.objectStore(store).put(value, key);
          // Resolving on the transaction's completion, not on the put request's success, means the
          // text is committed before the test moves on.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { value: text, database: QUEUE_DB, store: QUEUE_STORE, key: QUEUE_KEY },
  );
}

test.describe('the device refuses to store a capture', () => {
  const refusals: { refused: StoredWrite; what: string }[] = [
    { refused: 'photo', what: 'its photo' },
    { refused: 'queue', what: 'the queue text' },
  ];
  for (const { refused, what } of refusals) {
    test(`refusing ${what} keeps the form and says so; once lifted, saving again stores one capture`, async ({
      page,
      context,
    }) => {
      // The hooks go onto the context before signIn opens the app; setFault then turns a single
      // fault on or off.
      await installStorageFaults(context);
      await signIn(page, FIELD_USER);
      const village = `Quota ${refused}`;
      await fillCapture(page, fields(village));
      // Set only once the form is filled, so that signing in and choosing the photo are over
      // before the device starts refusing.
      await setFault(page, REFUSE, refused);

      await submit(page).click();
      await expect(dangerToast(page, NOT_STORED)).toHaveCount(1, { timeout: 20_000 });
      await expect(savedToast(page)).toHaveCount(0);
      await expectFormKept(page, village);
      // Nothing of it is in the stored queue, and no photo stays behind for it.
      expect(((await queueSummary(page))?.items ?? []).map((item: any) => item.title)).toEqual([]);
      if (refused === 'photo') expect(await photoKeys(page)).toEqual([]);

      // The form is not filled again: the second submit has only what the form kept from the
      // refused one.
      await setFault(page, REFUSE, null);
      await submit(page).click();
      await expect(savedToast(page)).toHaveCount(1, { timeout: 20_000 });
      await expect(page).toHaveURL(/\/tabs\/dashboard$/);
      // Saved online, it goes up at once and leaves the device; the refused try never follows it.
      await expectDeviceEmpty(page);
      await expectEachOnceWithPhoto(page, [village]);
    });
  }
});

test.describe('a stored queue the app cannot read survives a start', () => {
  test('a queue text that is not a list is kept aside, the Sync screen says so, and captures go on', async ({
    page,
  }) => {
    // The text breaks off inside a string, with its brackets still open, so it cannot be parsed as
    // JSON.
    const unreadable = `{"truncated": [ {"id": "${QUEUE_ITEM_ID_PREFIX}17660000000`;
    // Planted before sign-in, so the app already finds the broken text when it starts.
    await putQueueText(page, unreadable);
    await signIn(page, FIELD_USER);
    await page.locator('ion-tab-button[tab="sync"]').click();
    await expect(page.locator('app-sync [data-testid="queue-problem"]')).toContainText(KEPT_ASIDE);
    expect(await storedPreference(page, UNREADABLE_QUEUE_KEY)).toBe(unreadable);

    const village = 'Asidepur';
    await fillCapture(page, fields(village));
    await submit(page).click();
    await expect(savedToast(page)).toHaveCount(1);
    await expectDeviceEmpty(page);
    await expectEachOnceWithPhoto(page, [village]);
    // The copy kept aside is still there, word for word, after the queue was written again.
    expect(await storedPreference(page, UNREADABLE_QUEUE_KEY)).toBe(unreadable);
  });

  test('a queue that fails to read refuses new captures with a clear message, and is back once it reads', async ({
    page,
    context,
  }) => {
    await installStorageFaults(context);
    const waiting = queuedCapture({ village: 'Waitpur', title: 'Distribution Transformer - Waitpur' });
    // The waiting capture is stored while the device still works; the fault set next affects
    // reading only, so the item itself stays intact.
    await writeQueue(page, [waiting], { form: 'photo-store' });
    await setFault(page, FAIL_QUEUE_READ, '1');
    await signIn(page, FIELD_USER);

    await page.locator('ion-tab-button[tab="sync"]').click();
    await expect(page.locator('app-sync [data-testid="queue-problem"]')).toContainText(UNREADABLE);

    const village = 'Refusedpur';
    await fillCapture(page, fields(village));
    await submit(page).click();
    // One toast or several will do here, since the message may come up more than once while
    // reading keeps failing.
    await expect(dangerToast(page, UNREADABLE)).not.toHaveCount(0);
    await expect(savedToast(page)).toHaveCount(0);
    await expectFormKept(page, village);

    // The device reads again: the waiting capture is back, and the kept form saves once.
    await setFault(page, FAIL_QUEUE_READ, null);
    await page.locator('ion-tab-button[tab="sync"]').click();
    // The page is not reloaded, so the running app has to recover by itself, within 45 seconds.
    // Matching by id shows it is the same capture that was waiting.
    await expect(page.locator(`app-sync .queue-card[data-item-id="${waiting.id}"]`)).toHaveCount(1, {
      timeout: 45_000,
    });
    await expect(page.locator('app-sync [data-testid="queue-problem"]')).toHaveCount(0);
    await page.locator('ion-tab-button[tab="add"]').click();
    // The form must also have survived the visit to the Sync tab.
    await expectFormKept(page, village);
    await submit(page).click();
    await expect(savedToast(page)).toHaveCount(1);

    // Waits until the success toast has closed before the tab change and the tap that follow.
    await expect(savedToast(page)).toHaveCount(0);
    await page.locator('ion-tab-button[tab="sync"]').click();
    await page.locator('app-sync .sync-all').click();
    await expect(page.getByText('All Caught Up!')).toBeVisible({ timeout: 30_000 });
    await expectDeviceEmpty(page);
    // Both must arrive once each: the capture that waited through the fault and the one refused at
    // first.
    await expectEachOnceWithPhoto(page, ['Waitpur', village]);
  });
});

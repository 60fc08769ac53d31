/*
 * One long browser journey checks that a signed-in field user can keep working after the page
 * reloads without a network. The online steps fill the device and leave two baselines, the
 * server's rows and the item texts, which the offline screens are compared with later. A capture
 * is then saved offline, survives a second reload, is uploaded once the network returns, and
 * sign-out ends the run. The order matters, because each stage relies on what the one before left
 * in the browser's storage.
 */
import type { Page } from '@playwright/test';
import { expect, setDeviceOffline, signIn, test, toast } from '../fixtures';
import { expectDashboard, saveCapture, serverTags, waitForAppCached } from '../dash-helpers';
import { CACHE_KEY_PREFIX, QUEUE_DB, QUEUE_STORE } from '../queue-helpers';

// The app shell comes from the service worker; the data comes from the app's own copy on the device.
test.use({ serviceWorkers: 'allow' });

const FIELD_USER = 'field@example.org';
const itemOptions = (page: Page) => page.locator('app-add-tag ion-select[name="scopeItem"] ion-select-option');
/** The geofence drawn on the capture screen's map (the stroke of its circle). */
const geofence = (page: Page) => page.locator('app-add-tag [data-test="preview-map"] path[stroke="#16a34a"]');

test('after an offline restart the dashboard, the list and the capture form work from the last answers', async ({
  page,
  context,
  server,
}) => {
  await signIn(page, FIELD_USER);
  await waitForAppCached(page);
  // This count is the baseline for the whole test. It is asked for the same account that signs in,
  // so dashboard and server describe the same records.
  const rows = await serverTags(server, FIELD_USER, 1);
  expect(rows.length).toBeGreaterThan(0);
  await expectDashboard(page, { total: rows.length, synced: rows.length, pending: 0 });

  // One online visit of the capture screen: its item list and the user's geofence.
  await page.locator('ion-tab-button[tab="add"]').click();
  await expect(geofence(page)).toHaveCount(1);
  // The placeholder stays in the array at index 0, so the whole array can be compared with the
  // options again when offline.
  const items = (await itemOptions(page).allTextContents()).map((text) => text.trim());
  expect(items[0]).toBe('-- Select Item --');
  expect(items).toContain('Service Connection');
  await page.locator('ion-tab-button[tab="dashboard"]').click();

  await setDeviceOffline(context, true);
  await page.reload();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  await expect(page.locator('app-dashboard .offline-banner')).toBeVisible();
  await expectDashboard(page, { total: rows.length, synced: rows.length, pending: 0 });
  // The pattern checks the shape and not the time itself: "Last refreshed 5 Mar, 09:07" would
  // match.
  await expect(page.locator('app-dashboard .refreshed-note')).toHaveText(
    /^Last refreshed \d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}$/,
  );
  // With 2 rows on the server 2 recent rows are expected, with 10 only 3.
  await expect(page.locator('app-dashboard .recent-row')).toHaveCount(Math.min(3, rows.length));

  await page.locator('ion-tab-button[tab="list"]').click();
  await expect(page.locator('app-list .tag-row').first()).toBeVisible();
  // Index 0 is the placeholder and has no chip, so indexes 1 to 3 are checked, at most three real
  // items.
  for (const item of items.slice(1, 4)) {
    await expect(page.locator('app-list .filter-chip', { hasText: item }).first()).toBeVisible();
  }

  await page.locator('ion-tab-button[tab="add"]').click();
  await expect(itemOptions(page)).toHaveText(items);
  await expect(geofence(page)).toHaveCount(1);

  const village = 'Khagaul';
  await saveCapture(page, {
    scopeItem: 'Service Connection',
    feeder: '11 kV Khagaul',
    tola: 'Lal Tola',
    village,
    panchayat: 'Khagaul',
    block: 'Danapur',
  });
  await expect(toast(page)).toContainText('GeoTag saved successfully!');
  // With 5 rows on the server this expects total 6, synced 5 and pending 1: the local capture adds
  // to the total but not to the synced count.
  await expectDashboard(page, { total: rows.length + 1, synced: rows.length, pending: 1 });
  const title = `Service Connection - ${village}`;
  await expect(page.locator('app-dashboard .recent-row').first()).toContainText(title);

  // Still there after one more offline restart; then online, Sync All sends record and photo once.
  await page.reload();
  await expectDashboard(page, { total: rows.length + 1, synced: rows.length, pending: 1 });
  // The village name singles out this capture among the user's records, so an existing record with
  // the same village would break the counts below.
  const uploaded = async () => (await serverTags(server, FIELD_USER, 1)).filter((row) => row.village === village);
  expect(await uploaded()).toHaveLength(0);
  await setDeviceOffline(context, false);
  await page.locator('ion-tab-button[tab="sync"]').click();
  await page.locator('app-sync .sync-all').click();
  await expect.poll(async () => (await uploaded()).length).toBe(1);
  const [record] = await uploaded();
  expect(record.title).toBe(title);
  expect(record.imageUrl).toMatch(/^\/uploads\//);
  const photo = await fetch(`${server.url}${record.imageUrl}`);
  expect(photo.status).toBe(200);
  expect((await photo.arrayBuffer()).byteLength).toBeGreaterThan(0);
  await expect(page.locator('ion-tab-button[tab="sync"] ion-badge')).toHaveCount(0);
  // The poll above stops at the first moment one record exists. Counting again after the badge has
  // gone also catches a second copy that arrived later.
  expect(await uploaded()).toHaveLength(1);

  // Signing out leaves none of the user's copy on the device.
  expect((await storedKeys(page)).some((key) => key.startsWith(CACHE_KEY_PREFIX))).toBe(true);
  await page.locator('ion-tab-button[tab="profile"]').click();
  await page.locator('app-profile .sign-out').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(async () => (await storedKeys(page)).filter((key) => key.startsWith(CACHE_KEY_PREFIX))).toEqual([]);
});

/** The keys of the app's preference store on the device (its IndexedDB object store). */
function storedKeys(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's constants, so the database
  // and store names are passed as an argument.
  return page.evaluate(
    ({ database, store }) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction(store).objectStore(store).getAllKeys();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            db.close();
            // IndexedDB keys need not be strings, and the callers use startsWith on them.
            resolve(read.result.map(String));
          };
        };
      }),
    { database: QUEUE_DB, store: QUEUE_STORE },
  );
}

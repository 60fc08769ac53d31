/*
 * Three tests follow captures from the device's stored queue and photo store to the server. Two of
 * them save through the form with the network off, and one seeds the queue directly in its older
 * form. Each checks what is stored and shown first, then taps Sync All and ends with an empty
 * device and one record with its photo per village. For the offline tests, signing in and
 * `waitForAppCached` must come before the network goes off, because pages are loaded again without
 * it. The village name ties a capture to its title, its card and its server record.
 */
import type { Page } from '@playwright/test';
import { expect, setDeviceOffline, signIn, test } from '../fixtures';
import { fillCapture, saveCapture, waitForAppCached, type CaptureFields } from '../dash-helpers';
import { expectDeviceEmpty, expectEachOnceWithPhoto, expectPhotoShown } from '../capture-faults';
import { photoKeys, photoPng, pngDataUrl, queueSummary, queuedCapture, writeQueue } from '../queue-helpers';

// A field day away from the network: the app restarts offline, captures wait on the device with
// their photos, several tabs save at once, and an older device's queue is taken over; back
// online, every capture reaches the server once, photo and all.

// The app shell comes from the service worker, so the app starts with the network off.
test.use({ serviceWorkers: 'allow' });

const FIELD_USER = 'field@example.org';

/**
 * Apart from the feeder, which repeats it, the village is the one value that differs between
 * captures, so villages must be unique within a test.
 */
const fields = (village: string): CaptureFields => ({
  scopeItem: 'Service Connection',
  feeder: `11 kV ${village}`,
  tola: 'Kurmi Tola',
  village,
  panchayat: 'Naubatpur',
  block: 'Naubatpur',
});
/**
 * This has to match the title the app builds from the scope item and village in `fields`: "Parsa"
 * gives "Service Connection - Parsa".
 */
const titleOf = (village: string) => `Service Connection - ${village}`;

const syncAll = (page: Page) => page.locator('app-sync .sync-all');

async function openTab(page: Page, tab: 'dashboard' | 'list' | 'sync' | 'add'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  // The pattern is anchored at the end, so a deeper address under the same tab does not pass.
  await expect(page).toHaveURL(new RegExp(`/tabs/${tab}$`));
}

/** The titles of the stored queue's items, sorted. */
async function storedTitles(page: Page): Promise<string[]> {
  // A queue that does not exist yet counts as empty, which lets a caller poll until the first save
  // lands. Sorting takes the order of saving out of the comparison.
  return ((await queueSummary(page))?.items ?? []).map((item: any) => item.title).sort();
}

test('a day offline: three captures across offline restarts show their photos, then sync once each', async ({
  page,
  context,
}, testInfo) => {
  await signIn(page, FIELD_USER);
  await waitForAppCached(page);
  await setDeviceOffline(context, true);
  // This reload happens with the network off, so the app has to start from what was cached a
  // moment ago.
  await page.reload();
  await expect(page.locator('app-dashboard .offline-banner')).toBeVisible();

  const villages = ['Naubatpur', 'Kurthaul', 'Parsa'];
  for (const village of villages) await saveCapture(page, fields(village));
  // A second restart drops whatever the page held in memory. The titles and photos checked from
  // here on must come from the device's storage.
  await page.reload();
  await expect(page.locator('app-dashboard .offline-banner')).toBeVisible();
  await expect.poll(() => storedTitles(page)).toEqual(villages.map(titleOf).sort());

  // Each waiting capture shows its own photo from the device: dashboard, list and Sync cards.
  for (const village of villages) {
    const recent = page.locator('app-dashboard .recent-row', { hasText: titleOf(village) });
    // A `blob:` address is made by the page from local data, so the picture can't be one served
    // from the upload folder.
    await expectPhotoShown(recent.locator('img'), /^blob:/);
  }
  await openTab(page, 'list');
  for (const village of villages) {
    const row = page.locator('app-list .tag-row', { hasText: titleOf(village) });
    await expect(row.locator('.badge-local')).toBeVisible();
    await expectPhotoShown(row.locator('img.thumb'), /^blob:/);
  }
  await openTab(page, 'sync');
  const cards = page.locator('app-sync .queue-card');
  await expect(cards).toHaveCount(3);
  for (const village of villages) {
    await expectPhotoShown(cards.filter({ hasText: titleOf(village) }).locator('img.thumb'), /^blob:/);
  }
  await page.screenshot({ path: testInfo.outputPath('sync-offline.png') });

  await setDeviceOffline(context, false);
  // Sync All is tapped after the app itself has noticed the connection, not merely after the
  // browser's setting has changed.
  await expect(page.getByText('Online - Ready to sync')).toBeVisible();
  await syncAll(page).click();
  await expect(page.getByText('All Caught Up!')).toBeVisible({ timeout: 30_000 });
  await expectDeviceEmpty(page);
  await expectEachOnceWithPhoto(page, villages);
});

test('two tabs saving at once offline: both captures are stored, shown in both, and synced once', async ({
  page,
  context,
}) => {
  await signIn(page, FIELD_USER);
  await waitForAppCached(page);
  // A second page in the same context shares the storage and session, so it opens the dashboard
  // without signing in.
  const other = await context.newPage();
  await other.goto('/tabs/dashboard');
  // The second tab must be fully up before the next line, which takes the network from both tabs
  // at once.
  await expect(other.locator('ion-tab-bar ion-tab-button')).toHaveCount(5);
  await setDeviceOffline(context, true);

  const villages = ['Tabpur East', 'Tabpur West'];
  const tabs = [page, other];
  // The forms are filled one after the other so that the two submits below can be sent together.
  // If one save wrote back a queue read before the other's, a title would be missing from the
  // stored queue.
  for (const [i, tab] of tabs.entries()) await fillCapture(tab, fields(villages[i]));
  await Promise.all(tabs.map((tab) => tab.locator('app-add-tag [data-test="submit"]').click()));
  for (const tab of tabs) await expect(tab).toHaveURL(/\/tabs\/dashboard$/);
  await expect.poll(() => storedTitles(page)).toEqual(villages.map(titleOf).sort());

  for (const tab of tabs) {
    // Reloading makes each tab read the shared queue afresh; a tab that knew only its own capture
    // would show one card instead of two.
    await tab.reload();
    await openTab(tab, 'sync');
    for (const village of villages) {
      await expect(tab.locator('app-sync .queue-card', { hasText: titleOf(village) })).toHaveCount(1);
    }
  }
  // Both directions matter: a photo without an item would be left behind on the device, and an
  // item without its photo would have nothing to upload.
  expect((await photoKeys(page)).sort()).toEqual(
    ((await queueSummary(page))?.items ?? []).map((item: any) => item.photoRef).sort(),
  );

  await setDeviceOffline(context, false);
  for (const tab of tabs) await expect(tab.getByText('Online - Ready to sync')).toBeVisible();
  // Both tabs start syncing the same two captures together. The final check demands one record for
  // each, so a capture sent by both tabs must not be stored twice.
  await Promise.all(tabs.map((tab) => syncAll(tab).click()));
  for (const tab of tabs) {
    await expect(tab.getByText('All Caught Up!')).toBeVisible({ timeout: 30_000 });
  }
  await expectDeviceEmpty(page);
  await expectEachOnceWithPhoto(page, villages);
});

test('a queue stored in the older inline form moves its photos into the photo store and syncs them', async ({
  page,
}) => {
  // The index gives each item its own serial number and photo colour, [200, 0, 30] and [200, 60,
  // 30], so swapped photos would be noticed in the byte comparison at the end.
  const seeded = ['Oldpur', 'Purana'].map((village, k) =>
    queuedCapture({
      village,
      title: `Distribution Transformer - ${village}`,
      serialNo: `DT-25-0080${k}`,
      photo: pngDataUrl(photoPng(40, [200, 60 * k, 30])),
    }),
  );
  await writeQueue(page, seeded, { form: 'inline' });
  // Confirms that the seed really holds its photos inline; otherwise the later check for slim
  // items would prove nothing about the move.
  expect((await queueSummary(page))!.items.every((item: any) => item.inlinePhoto)).toBe(true);
  await signIn(page, FIELD_USER);

  // The text is slim now: each item names its photo, which is in the photo store.
  await expect
    .poll(async () =>
      (await queueSummary(page))?.items.map((item: any) => [item.inlinePhoto, item.imageUrl, item.photoRef]),
    )
    .toEqual(seeded.map((item) => [false, '', item.tagId]));
  const summary = (await queueSummary(page))!;
  expect(summary.textLength).toBeLessThan(4000);
  // Photos are filed under the item's `tagId`, the same value that `photoRef` carries, and no
  // others may be in the store.
  expect((await photoKeys(page)).sort()).toEqual(seeded.map((item) => item.tagId).sort());

  await openTab(page, 'sync');
  for (const item of seeded) {
    await expectPhotoShown(page.locator(`app-sync .queue-card[data-item-id="${item.id}"] img.thumb`), /^blob:/);
  }
  await syncAll(page).click();
  await expect(page.getByText('All Caught Up!')).toBeVisible({ timeout: 30_000 });
  await expectDeviceEmpty(page);
  const records = await expectEachOnceWithPhoto(page, ['Oldpur', 'Purana']);
  // The very photos seeded went up.
  for (const record of records) {
    // Records are matched to their seeds by village, as nothing here fixes the order in which they
    // come back.
    const seededItem = seeded.find((item) => item.payload.village === record.village)!;
    // A data URL has its base64 text after the comma, so index 1 of the split is the picture
    // itself. A comparison result of 0 below means that the served file equals it byte for byte.
    const sent = Buffer.from(seededItem.imageBase64!.split(',')[1], 'base64');
    expect(Buffer.compare(await (await page.request.get(record.imageUrl)).body(), sent)).toBe(0);
  }
});

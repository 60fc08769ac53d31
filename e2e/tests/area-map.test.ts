import type { BrowserContext, Page } from '@playwright/test';
import { expect, setDeviceOffline, signIn, test, toast } from '../fixtures';
import { mapBox, waitForAppCached } from '../dash-helpers';

// The app shell comes from the service worker after the offline restart; the tiles from the device.
test.use({ serviceWorkers: 'allow' });

const FIELD_USER = 'field@example.org';
/** The Patna circle with the user's 500 m geofence and 1 km around it, zoom 12 to 17. */
const AREA_TILES = 207;
/** Tiles fetched to weigh the area before the question. */
const SAMPLE = 4;

const settings = (page: Page) => page.locator('app-area-map-settings');
const question = (page: Page) => page.locator('ion-alert');
const storedTiles = (map: ReturnType<Page['locator']>) => map.locator('img.leaflet-tile-loaded[data-stored="true"]');
const note = (map: ReturnType<Page['locator']>) => map.locator('.gt-map-note');
/** The lowest zoom among a map's network tiles: while zooming out, the zoom being drawn. */
const lowestTileZoom = (map: ReturnType<Page['locator']>) =>
  map
    .locator('img.leaflet-tile')
    .evaluateAll((images) =>
      Math.min(
        ...images.map((image) => Number(/\/tiles\/(\d+)\//.exec(image.getAttribute('src') ?? '')?.[1] ?? Infinity)),
      ),
    );

/**
 * Holds the page's tile downloads at a number of tiles (`__setTileBudget(n)`; Infinity lets all
 * through), so the test sees the download under way and can cut it at a known tile. The maps'
 * own tile images are not fetches and pass untouched.
 */
async function gateTileDownloads(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const page = window as unknown as {
      __tileBudget: number;
      __tileWaiters: Array<() => void>;
      __setTileBudget: (n: number) => void;
    };
    const realFetch = window.fetch.bind(window);
    page.__tileBudget = Infinity;
    page.__tileWaiters = [];
    page.__setTileBudget = (n) => {
      page.__tileBudget = n;
      while (page.__tileBudget > 0 && page.__tileWaiters.length > 0) {
        page.__tileBudget -= 1;
        page.__tileWaiters.shift()!();
      }
    };
    window.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/tiles/')) {
        if (page.__tileBudget > 0) page.__tileBudget -= 1;
        else await new Promise<void>((resolve) => page.__tileWaiters.push(resolve));
      }
      return realFetch(input, init);
    };
  });
}

const setTileBudget = (page: Page, n: number) =>
  page.evaluate((budget) => (window as any).__setTileBudget(budget === -1 ? Infinity : budget), n);

test('the map of my area: asked with its size, cut and resumed, then both maps draw it after an offline restart', async ({
  page,
  context,
}, testInfo) => {
  // A long journey: a download of the whole area, cut and resumed, and two restarts.
  test.slow();
  await gateTileDownloads(context);
  await signIn(page, FIELD_USER);
  await waitForAppCached(page);

  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(settings(page).locator('.row-area-download')).toContainText('Download map of my area');
  await expect(settings(page).locator('.row-area-remove')).toHaveCount(0);

  // The size before it starts: tile count and an estimate in MB or KB from the measured sample.
  await settings(page).locator('.row-area-download').click();
  await expect(question(page)).toContainText('Download map of my area');
  await expect(question(page)).toContainText(
    new RegExp(`${AREA_TILES} map tiles, about [\\d.]+ (MB|KB), for zoom 12 to 17 over your geofence of 500 m`),
  );
  // The tiles just fetched to weigh it are not news to the user.
  await expect(question(page)).not.toContainText('stored already');
  await page.screenshot({ path: testInfo.outputPath('download-question.png') });

  // Under way: n of N with a bar; held at 40 more tiles, then the network goes.
  await setTileBudget(page, 40);
  await question(page).getByRole('button', { name: 'Download' }).click();
  const progress = settings(page).locator('.area-progress-text');
  await expect(progress).toHaveText(`Downloading map: ${SAMPLE + 40} of ${AREA_TILES} tiles`);
  await expect(settings(page).locator('ion-progress-bar')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('download-progress.png') });
  await setDeviceOffline(context, true);
  await setTileBudget(page, -1);
  await expect(toast(page)).toContainText(`Map download stopped at ${SAMPLE + 40} of ${AREA_TILES} tiles`);
  const cutNote = `Stopped at ${SAMPLE + 40} of ${AREA_TILES} tiles: tap to go on`;
  await expect(settings(page).locator('.area-note')).toHaveText(cutNote);

  // The app closed and opened again: the cut download is known, and goes on where it stopped.
  await page.reload();
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(settings(page).locator('.area-note')).toHaveText(cutNote);
  await setDeviceOffline(context, false);
  await settings(page).locator('.row-area-download').click();
  await expect(question(page)).toContainText(
    `${SAMPLE + 40} of them are stored already, ${AREA_TILES - SAMPLE - 40} to go`,
  );
  await question(page).getByRole('button', { name: 'Download' }).click();
  // The other 163 tiles, four at a time: on a busy machine that can take longer than one wait.
  await expect(toast(page)).toContainText('Map of your area is stored for offline use', { timeout: 30_000 });
  await expect(settings(page).locator('.area-note')).toHaveText(
    new RegExp(`^Stored for offline use: ${AREA_TILES} tiles, [\\d.]+ (MB|KB)$`),
  );
  await expect(settings(page).locator('.row-area-remove')).toContainText('Remove map of my area');
  await expect(settings(page).locator('.area-size')).toHaveText(/^[\d.]+ (MB|KB)$/);
  await page.screenshot({ path: testInfo.outputPath('download-done.png') });

  // Offline restart on the dashboard.
  await page.locator('ion-tab-button[tab="dashboard"]').click();
  await setDeviceOffline(context, true);
  await page.reload();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  await expect(page.locator('app-dashboard .offline-banner')).toBeVisible();
  const dashboardMap = mapBox(page);
  await expect(dashboardMap).toHaveAttribute('data-geotags', /\d+/);
  // The view fitted to every geotag is wider than the area; one step in, the area's tiles draw
  // from the device.
  await dashboardMap.scrollIntoViewIfNeeded();
  const box = (await dashboardMap.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -120);
  await expect(storedTiles(dashboardMap).first()).toBeVisible();
  await expect(note(dashboardMap)).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('dashboard-offline.png') });

  // Far out, nothing of this view is stored and there is no network: the map says so. Far out
  // means past the view fitted to the geotags (zoom 11), which the app drew while online: the
  // browser's cache keeps those tiles and still draws them, rightly without a note. Leaflet drops
  // a wheel turn that comes while a zoom is still animating, so the wheel turns until the view
  // is out at zoom 8.
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, 240);
        return lowestTileZoom(dashboardMap);
      },
      { intervals: [400] },
    )
    .toBeLessThanOrEqual(8);
  await expect(note(dashboardMap)).toHaveText('Map of this area is not downloaded');
  await expect(note(dashboardMap)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('dashboard-outside.png') });

  // The capture screen's preview map: the geofence and the fix, over the stored tiles.
  await page.locator('ion-tab-button[tab="add"]').click();
  const preview = page.locator('app-add-tag [data-test="preview-map"]');
  await expect(preview.locator('path[stroke="#16a34a"]')).toHaveCount(1);
  await expect(storedTiles(preview).first()).toBeVisible();
  expect(await storedTiles(preview).count()).toBeGreaterThan(1);
  await expect(note(preview)).toBeHidden();
  await preview.scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('preview-offline.png') });

  // Removed: the space is freed, and offline the preview has nothing of the area to draw.
  await page.locator('ion-tab-button[tab="profile"]').click();
  await settings(page).locator('.row-area-remove').click();
  await expect(question(page)).toContainText(/Frees [\d.]+ (MB|KB) on this device/);
  await question(page).getByRole('button', { name: 'Remove' }).click();
  await expect(settings(page).locator('.row-area-remove')).toHaveCount(0);
  await expect(settings(page).locator('.area-note')).toHaveText(/^Zoom 12 to 17/);
  const left = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('ranto-tiles');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('tiles').objectStore('tiles').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
  expect(left).toBe(0);
});

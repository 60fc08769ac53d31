import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { E2E_APP_DIR } from '../testing-support/server.cjs';
import { expect, type RunningServer } from './fixtures';
import { readQueue } from './queue-helpers';

/** A 4x4 red PNG: small enough to inline, real enough for the server's byte check. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8CAB+GTG8HSALfKY52fTcuYAAAAAElFTkSuQmCC',
  'base64',
);

/** The geotags the server lists for a user in one project, as the app asks for them. */
export async function serverTags(server: RunningServer, email: string, projectId: number): Promise<any[]> {
  const api = await server.api(email);
  const me = await api.get('/auth/me');
  const answer = await api.get(`/geotags?addedByUserId=${me.id}&projectId=${projectId}`);
  return answer.data;
}

/** The dashboard's map box; it tells the number of geotags placed on the map in `data-geotags`. */
export const mapBox = (page: Page) => page.locator('#mobile-map');

/**
 * The centre of a geotag's dot of the given colour on the map's canvas, in page coordinates, or
 * null. A dot is a filled disc 22 px across; a point whose neighbours 6 px away on all four sides
 * share its colour is inside one (a cluster's ring is only 4 px wide, its count is thinner still).
 */
export async function findDot(page: Page, rgb: [number, number, number]): Promise<{ x: number; y: number } | null> {
  return page.evaluate((rgb) => {
    const box = document.querySelector('#mobile-map')!.getBoundingClientRect();
    for (const canvas of Array.from(document.querySelectorAll<HTMLCanvasElement>('#mobile-map canvas'))) {
      const { width, height } = canvas;
      if (!width || !height) continue;
      const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
      const rect = canvas.getBoundingClientRect();
      const scale = rect.width / width;
      const r = Math.ceil(6 / scale);
      const is = (x: number, y: number) => {
        const i = (y * width + x) * 4;
        return data[i] === rgb[0] && data[i + 1] === rgb[1] && data[i + 2] === rgb[2];
      };
      for (let y = r; y < height - r; y++) {
        for (let x = r; x < width - r; x++) {
          if (!is(x, y) || !is(x - r, y) || !is(x + r, y) || !is(x, y - r) || !is(x, y + r)) continue;
          const at = { x: rect.left + x * scale, y: rect.top + y * scale };
          if (at.x > box.left + 12 && at.x < box.right - 12 && at.y > box.top + 12 && at.y < box.bottom - 24) return at;
        }
      }
    }
    return null;
  }, rgb);
}

export const counter = (page: Page, name: 'total' | 'synced' | 'pending') =>
  page.locator(`app-dashboard .counter-${name} .counter-value`);

/** Checks the three dashboard counters and the geotags placed on the map in one go (each retried). */
export async function expectDashboard(
  page: Page,
  expected: { total: number; synced: number; pending: number; markers?: number },
): Promise<void> {
  await expect(counter(page, 'total')).toHaveText(String(expected.total));
  await expect(counter(page, 'synced')).toHaveText(String(expected.synced));
  await expect(counter(page, 'pending')).toHaveText(String(expected.pending));
  await expect(mapBox(page)).toHaveAttribute('data-geotags', String(expected.markers ?? expected.total));
}

/** Picks an option of an Ionic popover select by its text. */
export async function pickInPopover(page: Page, select: string, option: string): Promise<void> {
  await page.locator(select).click();
  const popover = page.locator('ion-popover').last();
  await popover.locator('ion-radio', { hasText: option }).click();
  await expect(popover).toBeHidden();
}

export interface CaptureFields {
  scopeItem: string;
  feeder: string;
  tola: string;
  village: string;
  panchayat: string;
  block: string;
}

/**
 * Fills the capture form with an item that needs no capacity and no serial number, adds a
 * photo through the gallery and saves. Ends when the app is back on the dashboard.
 */
export async function saveCapture(page: Page, fields: CaptureFields): Promise<void> {
  await fillCapture(page, fields);
  await page.locator('app-add-tag [data-test="submit"]').click();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
}

/** Where the browser context's position starts (the test configuration's). */
const FIRST_SPOT = { latitude: 25.5941, longitude: 85.1376 };
/** About 22 m of latitude: farther apart than the duplicate distance. */
const SPOT_STEP = 0.0002;
const spotsTaken = new WeakMap<BrowserContext, number>();

/**
 * Puts the device at the next spot of its walk: each capture of a journey stands about 22 m
 * north of the one before, as a field worker's do, so the app does not ask whether one repeats
 * the last (the same item within a few metres is a possible duplicate).
 */
async function walkToNextSpot(page: Page): Promise<string> {
  const context = page.context();
  const taken = spotsTaken.get(context) ?? 0;
  spotsTaken.set(context, taken + 1);
  const latitude = FIRST_SPOT.latitude + taken * SPOT_STEP;
  await context.setGeolocation({ latitude, longitude: FIRST_SPOT.longitude });
  return `Lat: ${latitude.toFixed(6)}`;
}

/**
 * Opens the capture form and fills it as `saveCapture` does, photo included; ends with Submit
 * enabled, not yet tapped. Each capture is made at a spot of its own (see `walkToNextSpot`).
 */
export async function fillCapture(
  page: Page,
  fields: CaptureFields,
  photo: { name: string; mimeType: string; buffer: Buffer } = {
    name: 'asset.png',
    mimeType: 'image/png',
    buffer: TINY_PNG,
  },
): Promise<void> {
  const spot = await walkToNextSpot(page);
  await page.locator('ion-tab-button[tab="add"]').click();
  await expect(page).toHaveURL(/\/tabs\/add$/);
  const form = page.locator('app-add-tag');
  // The location fix comes first (the geolocation is granted in the browser context). A form
  // that was open already (the app came back on it) holds the fix of the spot before: take it anew.
  const coords = form.locator('[data-test="gps-coords"]');
  await expect(coords).toBeVisible();
  if (!((await coords.textContent()) ?? '').includes(spot)) await form.locator('[data-test="capture-gps"]').click();
  await expect(coords).toContainText(spot);
  await pickInPopover(page, 'app-add-tag ion-select[name="scopeItem"]', fields.scopeItem);
  for (const name of ['feeder', 'tola', 'village', 'panchayat', 'block'] as const) {
    await form.locator(`ion-input[name="${name}"] input`).fill(fields[name]);
  }
  await form.locator('[data-test="photo-box"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('pwa-action-sheet').getByText('Choose from Gallery').click();
  await (await chooser).setFiles(photo);
  await expect(form.locator('[data-test="submit"]')).not.toHaveAttribute('disabled');
}

/** The queue as the app has stored it on the device (nothing stored: an empty list). */
export async function storedQueue(page: Page): Promise<any[]> {
  return (await readQueue(page)) ?? [];
}

/** The service worker's own files: the browser fetches them itself, they are never in its cache. */
const SERVICE_WORKER_FILES = new Set(['/ngsw-worker.js', '/ngsw.json', '/safety-worker.js', '/worker-basic.min.js']);

/** Every file of the e2e build, as the URL path the app loads it by. */
function builtFiles(dir = E2E_APP_DIR, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? builtFiles(join(dir, entry.name), `${prefix}/${entry.name}`) : [`${prefix}/${entry.name}`],
  );
}

/**
 * Waits until the service worker has cached the app: its debug page reports a healthy driver and
 * a version, and every file of the build (each chunk the app may load, lazy ones included) is in
 * its cache. The list is the build folder's, not the worker's manifest: a file the manifest left
 * out would be missing offline, and this wait then fails instead of passing.
 */
export async function waitForAppCached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(() => fetch('/ngsw/state').then((r) => r.text())), { timeout: 20_000 })
    .toMatch(/Driver state: NORMAL[\s\S]*Latest manifest hash: [0-9a-f]+/);
  const files = builtFiles().filter((file) => !SERVICE_WORKER_FILES.has(file));
  expect(files).toContain('/index.html');
  const uncached = () =>
    page.evaluate(async (urls) => {
      const missing = await Promise.all(urls.map(async (url) => ((await caches.match(url)) ? null : url)));
      return missing.filter((url) => url !== null);
    }, files);
  await expect.poll(uncached, { timeout: 20_000 }).toEqual([]);
}

import type { Page } from '@playwright/test';
import { expect, setDeviceOffline, signIn, test } from '../fixtures';
import { fillCapture } from '../dash-helpers';
import { expectDeviceEmpty, expectEachOnceWithPhoto, captureFields as fields } from '../capture-faults';

const NOT_STORED = 'The capture could not be stored on this device (storage may be full).';
const form = (page: Page) => page.locator('app-add-tag');
const submit = (page: Page) => form(page).locator('[data-test="submit"]');

// A device whose storage is full: the captures that fitted sync, and the room they leave is used
// at once, without a restart.

/** A JPEG of noise, which no encoder shrinks: each one takes its full size on the device. */
async function noisyJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 640;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(640, 640);
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = Math.floor(Math.random() * 256);
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

test('room freed by a sync is used at once: a device full to the last byte saves again after Sync All', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signIn(page, 'field@example.org');
  const origin = new URL(page.url()).origin;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1024 * 1024 });
  const photo = await noisyJpeg(page);

  const villages: string[] = [];
  let saved = 0;
  for (let i = 0; i < 20; i++) {
    villages.push(`Fullpur ${i}`);
    await fillCapture(page, fields(`Fullpur ${i}`), { name: 'noise.jpg', mimeType: 'image/jpeg', buffer: photo });
    // Offline once the camera's prompt has loaded: the captures wait on the device.
    if (i === 0) await setDeviceOffline(context, true);
    await submit(page).click();
    const outcome = await Promise.race([
      page
        .locator('ion-toast', { hasText: 'GeoTag saved successfully!' })
        .waitFor()
        .then(() => 'saved'),
      page
        .locator('ion-toast[color="danger"]', { hasText: NOT_STORED })
        .waitFor()
        .then(() => 'refused'),
    ]);
    if (outcome === 'refused') break;
    saved++;
    await page.locator('ion-toast', { hasText: 'GeoTag saved successfully!' }).waitFor({ state: 'detached' });
  }
  expect(saved).toBeGreaterThan(0);
  // Whatever room is left goes to another store of the origin: the device is full to the last byte.
  // (The browser may have let the last saves take it past the quota already; then nothing more fits.)
  const filled = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('e2e-filler');
        open.onupgradeneeded = () => open.result.createObjectStore('f');
        open.onerror = () => reject(open.error);
        open.onsuccess = async () => {
          const db = open.result;
          let n = 0;
          for (const size of [65536, 4096, 256]) {
            for (;;) {
              const ok = await new Promise<boolean>((done) => {
                const tx = db.transaction('f', 'readwrite');
                tx.objectStore('f').put(new Uint8Array(size), n);
                tx.oncomplete = () => done(true);
                tx.onabort = () => done(false);
              });
              if (!ok) break;
              n++;
            }
          }
          // Full: not even a small record goes in any more.
          const refused = await new Promise<boolean>((done) => {
            const tx = db.transaction('f', 'readwrite');
            tx.objectStore('f').put(new Uint8Array(64), 'last');
            tx.oncomplete = () => done(false);
            tx.onabort = () => done(true);
          });
          db.close();
          resolve(refused ? n : -1);
        };
      }),
  );
  expect(filled).toBeGreaterThanOrEqual(0);

  await setDeviceOffline(context, false);
  await page.locator('ion-tab-button[tab="sync"]').click();
  await page.locator('app-sync .sync-all').click();
  await expect(page.getByText('All Caught Up!')).toBeVisible({ timeout: 60_000 });

  await page.locator('ion-tab-button[tab="add"]').click();
  await expect(submit(page)).not.toHaveAttribute('disabled');
  await submit(page).click();
  await expect(page.locator('ion-toast', { hasText: 'GeoTag saved successfully!' })).toHaveCount(1, {
    timeout: 30_000,
  });
  // The capture refused while the device was full is saved now and goes up at once; each of the
  // others went up once, with its photo, and nothing is left on the device.
  await expectDeviceEmpty(page);
  await expectEachOnceWithPhoto(page, villages);
});

import type { Page, Request } from '@playwright/test';
import exifr from 'exifr';
import { copyFileSync } from 'node:fs';
import { expect, signIn, test, toast } from '../fixtures';

/** A place of the server's gazetteer whose answer fills all five place names. */
const BAIRIA = { latitude: 25.5495, longitude: 85.2005 };

const input = (page: Page, name: string) => page.locator(`ion-input[name="${name}"] input:not(.cloned-input)`);

/**
 * A 12 MP camera photo (4000 x 3000, JPEG at 0.92 as a phone writes it), drawn in the page: a
 * sky, light sandy ground with grain, and a plate with a serial number.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 1200);
    sky.addColorStop(0, '#2f6fb0');
    sky.addColorStop(1, '#bcd6ee');
    g.fillStyle = sky;
    g.fillRect(0, 0, 4000, 1200);
    g.fillStyle = '#d8c8a4';
    g.fillRect(0, 1200, 4000, 1800);
    g.fillStyle = '#f4f2ea';
    g.fillRect(1800, 1500, 420, 160);
    g.fillStyle = '#111111';
    g.font = 'bold 56px sans-serif';
    g.fillText('EM-PHOTO-1', 1830, 1605);
    const image = g.getImageData(0, 0, 4000, 3000);
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = ((seed >> 16) % 24) - 12;
      image.data[i] += n;
      image.data[i + 1] += n;
      image.data[i + 2] += n;
    }
    g.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

async function pick(page: Page, select: string, entry: string): Promise<void> {
  await page.locator(select).click();
  await page.locator('ion-popover ion-radio', { hasText: entry }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** The requests the page sends to upload a photo and to create a record. */
function watchSync(page: Page): { uploads: Request[]; creates: Request[] } {
  const sent = { uploads: [] as Request[], creates: [] as Request[] };
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    if (request.url().endsWith('/api/uploads/image')) sent.uploads.push(request);
    if (/\/api\/geotags$/.test(request.url())) sent.creates.push(request);
  });
  return sent;
}

/** The instant an EXIF local time stands for, with its zone ("2026:12:26 09:12:05", "+05:30"). */
function exifInstant(time: unknown, offset: unknown): number {
  const [day, clock] = String(time).split(' ');
  return Date.parse(`${day!.replaceAll(':', '-')}T${clock}${String(offset)}`);
}

test.describe('the stored photo', () => {
  test('a 12 MP photo reaches the server scaled to 1600 px, under 300 kB, with the fix and the capture time in its EXIF and the stamp along its bottom', async ({
    page,
    context,
  }, testInfo) => {
    await context.setGeolocation({ ...BAIRIA, accuracy: 4 });
    await signIn(page, 'field@example.org');
    const photo = await cameraPhoto(page);
    expect(photo.length).toBeGreaterThan(1_000_000);
    const sent = watchSync(page);

    await page.locator('ion-tab-button[tab="add"]').click();
    await expect(page.locator('[data-test="gps-accuracy"]')).toHaveText('Accuracy ± 4 m');
    await expect(input(page, 'village')).toHaveValue('Bairia');
    await pick(page, 'ion-select[name="scopeItem"]', 'Energy Meter');
    await pick(page, '[data-test="capacity"]', 'Single Phase');
    await input(page, 'serialNo').fill('EM-PHOTO-1');
    await input(page, 'feeder').fill('11 kV Bairia');
    await page.locator('[data-test="photo-box"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('pwa-action-sheet').getByText('Choose from Gallery').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(page.locator('[data-test="photo-box"] img[alt="Preview"]')).toHaveAttribute(
      'src',
      /^data:image\/jpeg/,
    );

    const before = Date.now();
    await page.locator('[data-test="submit"]').click();
    await expect(toast(page)).toContainText('GeoTag saved successfully!');
    const after = Date.now();

    // Online: the capture goes up at once, photo first.
    await expect.poll(() => sent.creates.length).toBe(1);
    const created = await (await sent.creates[0]!.response())!.json();
    const body = sent.creates[0]!.postDataJSON();
    expect(created.imageUrl).toMatch(/^\/uploads\/[A-Za-z0-9_-]+\.jpg$/);

    const answer = await page.request.get(created.imageUrl);
    expect(answer.ok()).toBe(true);
    const stored = await answer.body();
    expect(stored.length).toBeLessThanOrEqual(300_000);
    expect(sent.uploads).toHaveLength(1);

    // Its EXIF, read by an EXIF library: the fix, its accuracy, and the capture's time.
    const tags = await exifr.parse(stored, { tiff: true, exif: true, gps: true, reviveValues: false });
    expect(tags.latitude).toBeCloseTo(BAIRIA.latitude, 6);
    expect(tags.longitude).toBeCloseTo(BAIRIA.longitude, 6);
    expect(tags.GPSHPositioningError).toBe(4);
    expect(tags.OffsetTimeOriginal).toBe('+05:30');
    const photoTime = exifInstant(tags.DateTimeOriginal, tags.OffsetTimeOriginal);
    const capturedAt = Date.parse(body.evidence.capturedAt);
    expect(photoTime).toBe(capturedAt - (capturedAt % 1000));
    expect(capturedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(capturedAt).toBeLessThanOrEqual(after);

    // Its size, and the stamp: a dark band along the bottom edge within a tenth of the height.
    const seen = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      /** Mean luminance of the row at `y` over its right fifth, where the stamp has no text. */
      const row = (y: number) => {
        const { data } = g.getImageData(Math.round(bitmap.width * 0.8), y, Math.round(bitmap.width * 0.2), 1);
        let sum = 0;
        for (let i = 0; i < data.length; i += 4) sum += 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
        return sum / (data.length / 4);
      };
      const tenth = Math.floor(bitmap.height / 10);
      return {
        width: bitmap.width,
        height: bitmap.height,
        band: row(bitmap.height - 3),
        aboveTenth: row(bitmap.height - tenth - 2),
      };
    }, created.imageUrl);
    expect({ width: seen.width, height: seen.height }).toEqual({ width: 1600, height: 1200 });
    expect(seen.band).toBeLessThan(seen.aboveTenth * 0.6);
    expect(seen.aboveTenth).toBeGreaterThan(150);

    // The uploaded JPEG as a browser shows it, kept with the test's results to be looked at.
    const viewer = await context.newPage();
    await viewer.setViewportSize({ width: 1600, height: 1200 });
    await viewer.goto(created.imageUrl);
    const shot = testInfo.outputPath('stamped-photo.png');
    await viewer.screenshot({ path: shot });
    await testInfo.attach('stamped photo', { path: shot, contentType: 'image/png' });
    if (process.env.PHOTO_SHOT) copyFileSync(shot, process.env.PHOTO_SHOT);
  });
});

import type { Page, Request } from '@playwright/test';
import { join } from 'node:path';
import { expect, setDeviceOffline, signIn, test, toast, type RunningServer } from '../fixtures';

const PHOTO = join(__dirname, '..', 'assets', 'asset-photo.jpg');
/** A place of the server's gazetteer whose answer fills all five place names. */
const BAIRIA = { latitude: 25.5495, longitude: 85.2005 };
/** About one metre of latitude, in degrees. */
const M = 1 / 111_195;

const input = (page: Page, name: string) => page.locator(`ion-input[name="${name}"] input:not(.cloned-input)`);

/**
 * Replaces the browser's position watch with a feed the test drives: `window.gpsFeed.send()`
 * hands one position to every watch, `window.gpsFeed.watches()` counts the watches.
 */
async function scriptedPosition(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watches = new Map<number, PositionCallback>();
    let last = 0;
    const geolocation = navigator.geolocation;
    geolocation.watchPosition = (success: PositionCallback) => {
      watches.set(++last, success);
      return last;
    };
    geolocation.clearWatch = (id: number) => void watches.delete(id);
    (window as unknown as { gpsFeed: unknown }).gpsFeed = {
      watches: () => watches.size,
      send: (latitude: number, longitude: number, accuracy: number) => {
        const coords = {
          latitude,
          longitude,
          accuracy,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        };
        for (const success of [...watches.values()]) {
          success({ coords, timestamp: Date.now() } as unknown as GeolocationPosition);
        }
      },
    };
  });
}

/** Sends one position (`north` metres north of Bairia) once the screen is watching. */
async function send(page: Page, accuracy: number, north = 0): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as any).gpsFeed.watches())).toBeGreaterThan(0);
  await page.evaluate(
    ([latitude, longitude, accuracy]) => (window as any).gpsFeed.send(latitude, longitude, accuracy),
    [BAIRIA.latitude + north * M, BAIRIA.longitude, accuracy],
  );
}

/** The deployment's capture settings as the server would give them. */
async function captureSettings(page: Page, settings: Record<string, number>): Promise<void> {
  await page.route('**/api/settings', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(settings) }),
  );
}

async function pick(page: Page, select: string, entry: string): Promise<void> {
  await page.locator(select).click();
  await page.locator('ion-popover ion-radio', { hasText: entry }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function choosePhoto(page: Page): Promise<void> {
  await page.locator('[data-test="photo-box"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('pwa-action-sheet').getByText('Choose from Gallery').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('[data-test="photo-box"] img[alt="Preview"]')).toHaveAttribute('src', /^data:image\/jpeg/);
}

/** An energy meter (serial number mandatory) with the place names the geocoder gave. */
async function fillMeter(page: Page, serialNo: string): Promise<void> {
  await expect(input(page, 'village')).toHaveValue('Bairia');
  await pick(page, 'ion-select[name="scopeItem"]', 'Energy Meter');
  await pick(page, '[data-test="capacity"]', 'Single Phase');
  await input(page, 'serialNo').fill(serialNo);
  await input(page, 'feeder').fill('11 kV Bairia');
}

/** The create requests the page sends. */
function watchCreates(page: Page): Request[] {
  const creates: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/api\/geotags$/.test(request.url())) creates.push(request);
  });
  return creates;
}

async function saved(page: Page): Promise<void> {
  await page.locator('[data-test="submit"]').click();
  await expect(toast(page)).toContainText('GeoTag saved successfully!');
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
}

test.describe('capture evidence', () => {
  test('a noisy feed settles within the threshold; the accuracy, samples and gallery photo are sent', async ({
    page,
  }) => {
    await scriptedPosition(page);
    await signIn(page, 'field@example.org');
    const creates = watchCreates(page);
    await page.locator('ion-tab-button[tab="add"]').click();

    const progress = page.locator('[data-test="gps-progress"]');
    await send(page, 38);
    await expect(progress).toContainText('1 sample, best ± 38 m');
    await send(page, 22, 4);
    await send(page, 4, 700); // a jump claiming 4 m: dropped
    await send(page, 15, -3);
    await expect(progress).toContainText('3 samples, best ± 15 m');
    await expect(page.locator('[data-test="gps-coords"]')).toHaveCount(0);
    await send(page, 7.2);
    await expect(progress).toHaveCount(0);
    await expect(page.locator('[data-test="gps-accuracy"]')).toHaveText('Accuracy ± 7 m');
    await expect(page.locator('[data-test="gps-coords"]')).toHaveText(
      `Lat: ${BAIRIA.latitude.toFixed(6)}, Lng: ${BAIRIA.longitude.toFixed(6)}`,
    );

    await fillMeter(page, 'EM-EVIDENCE-1');
    await choosePhoto(page);
    await saved(page);

    await expect.poll(() => creates.length).toBe(1);
    const body = creates[0].postDataJSON();
    expect(Object.keys(body).at(-1)).toBe('evidence');
    expect(body.evidence.fix).toEqual({ accuracyM: 7.2, samples: 4, ageMs: expect.any(Number), source: 'browser' });
    expect(body.evidence.fix.ageMs).toBeLessThan(60_000);
    expect(body.evidence.photo).toEqual({ source: 'gallery' });
    expect(Date.parse(body.evidence.sentAt)).toBeGreaterThanOrEqual(Date.parse(body.evidence.capturedAt));

    // The list shows what the server made of it: the gallery photo as a flag chip on its row, and
    // the "Flagged" filter keeps it while it leaves out a capture without flags.
    const created = await (await creates[0].response())!.json();
    expect(created.flags).toContain('gallery-photo');
    await page.locator('ion-tab-button[tab="list"]').click();
    const rows = page.locator('app-list [data-tag-id]');
    const own = page.locator(`app-list [data-tag-id="${created.id}"]`);
    await expect(own.locator('.flag-chip[data-flag="gallery-photo"]')).toHaveText('Gallery photo');
    const plain = rows.filter({ hasNot: page.locator('.flag-chip') }).first();
    const plainId = await plain.getAttribute('data-tag-id');
    expect(plainId).not.toBeNull();
    await page.locator('ion-chip[data-filter="Flagged"]').click();
    await expect(page.locator('ion-chip[data-filter="Flagged"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(own).toBeVisible();
    await expect(page.locator(`app-list [data-tag-id="${plainId}"]`)).toHaveCount(0);
    await expect(rows.filter({ hasNot: page.locator('.flag-chip') })).toHaveCount(0);
  });

  test('a poor fix is offered when time runs out and saves only with a reason', async ({ page }) => {
    await scriptedPosition(page);
    await captureSettings(page, { gpsAccuracyM: 10, gpsFixTimeoutS: 4, duplicateDistanceM: 5 });
    await signIn(page, 'field@example.org');
    const creates = watchCreates(page);
    await page.locator('ion-tab-button[tab="add"]').click();
    await expect(page.locator('[data-test="gps-progress"]')).toContainText('wanted ± 10 m');
    await send(page, 48);
    await send(page, 26, 2);
    await expect(page.locator('[data-test="poor-fix"]')).toContainText(
      'The fix is ± 26 m, less accurate than the 10 m wanted.',
    );
    await expect(page.locator('[data-test="gps-accuracy"]')).toHaveText('Accuracy ± 26 m');

    await fillMeter(page, 'EM-EVIDENCE-2');
    await choosePhoto(page);
    const submit = page.locator('[data-test="submit"]');
    await expect(submit).toHaveAttribute('disabled');
    await expect(page.locator('[data-test="submit-hint"]')).toHaveText('A reason for the poor GPS fix is required');

    await pick(page, '[data-test="poor-fix-reason"]', 'Other (type it)');
    await expect(submit).toHaveAttribute('disabled');
    await input(page, 'poorFixReasonText').fill('Under the feeder gantry');
    await expect(submit).not.toHaveAttribute('disabled');
    await saved(page);

    await expect.poll(() => creates.length).toBe(1);
    expect(creates[0].postDataJSON().evidence.fix).toMatchObject({
      accuracyM: 26,
      samples: 2,
      poorFixReason: 'Under the feeder gantry',
    });
  });

  test('a second capture of one serial number asks first, and saves only when told to', async ({ page }) => {
    await signIn(page, 'field@example.org');
    await page.context().setGeolocation(BAIRIA);
    const creates = watchCreates(page);
    await page.locator('ion-tab-button[tab="add"]').click();
    await fillMeter(page, 'EM-TWICE-1');
    await choosePhoto(page);
    await saved(page);
    await expect.poll(() => creates.length).toBe(1);

    // The same meter again, elsewhere: the serial number is the same.
    await page.context().setGeolocation({ latitude: BAIRIA.latitude + 0.01, longitude: BAIRIA.longitude });
    await page.locator('ion-tab-button[tab="add"]').click();
    await expect(page.locator('[data-test="gps-coords"]')).toContainText(`Lat: ${(BAIRIA.latitude + 0.01).toFixed(6)}`);
    await input(page, 'village').fill('Bairia');
    for (const field of ['tola', 'panchayat', 'block']) {
      if (!(await input(page, field).inputValue())) await input(page, field).fill('Bairia');
    }
    await pick(page, 'ion-select[name="scopeItem"]', 'Energy Meter');
    await pick(page, '[data-test="capacity"]', 'Single Phase');
    await input(page, 'serialNo').fill('em-twice-1');
    await input(page, 'feeder').fill('11 kV Bairia');
    await choosePhoto(page);

    const question = page.locator('ion-alert');
    await page.locator('[data-test="submit"]').click();
    await expect(question.locator('.alert-title')).toHaveText('Possible duplicate');
    await expect(question.locator('.alert-message')).toContainText(
      'Serial No. EM-TWICE-1 is already recorded in this project: Energy Meter - Bairia',
    );
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/add$/);
    expect(creates).toHaveLength(1);

    // "Open record" shows the record the capture may repeat.
    await page.locator('[data-test="submit"]').click();
    await question.getByRole('button', { name: 'Open record' }).click();
    await expect(page.locator('app-tag-detail-modal')).toContainText('EM-TWICE-1');
    await page.locator('app-tag-detail-modal .close-button').click();
    await expect(page.locator('app-tag-detail-modal')).toHaveCount(0);
    expect(creates).toHaveLength(1);

    await page.locator('[data-test="submit"]').click();
    await question.getByRole('button', { name: 'Save anyway' }).click();
    await expect(toast(page)).toContainText('GeoTag saved successfully!');
    await expect.poll(() => creates.length).toBe(2);
  });
});

/** The server's record of the capture with this serial number, once it is there. */
async function recordOf(server: RunningServer, serialNo: string): Promise<any> {
  const api = await server.api('field@example.org');
  let found: any;
  await expect
    .poll(async () => {
      found = ((await api.get('/geotags')).data as any[]).find((tag) => tag.serialNo === serialNo);
      return found !== undefined;
    })
    .toBe(true);
  return found;
}

/** Opens the detail of a record from the list. */
async function openDetail(page: Page, id: unknown) {
  await page.locator('ion-tab-button[tab="list"]').click();
  await page.locator(`app-list [data-tag-id="${String(id)}"] .row-main`).click();
  const detail = page.locator('app-tag-detail-modal');
  await expect(detail.locator('.tag-title')).toBeVisible();
  return detail;
}

/** A time as the app's screens write it in India: "24 Dec, 09:12", or "24 Dec 2026" for a date. */
function indianTime(iso: string, withTime = true): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Kolkata',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((part) => [part.type, part.value]),
  );
  return withTime
    ? `${parts.day} ${parts.month}, ${parts.hour}:${parts.minute}`
    : `${parts.day} ${parts.month} ${parts.year}`;
}

test.describe('capture evidence in the detail', () => {
  test('a gallery photo captured outside the geofence: the detail shows both flags and the evidence', async ({
    page,
    server,
  }) => {
    await scriptedPosition(page);
    await signIn(page, 'field@example.org');
    await page.locator('ion-tab-button[tab="add"]').click();
    await send(page, 6.4);
    await expect(page.locator('[data-test="gps-accuracy"]')).toHaveText('Accuracy ± 6 m');
    await fillMeter(page, 'EM-DETAIL-FLAGS');
    await choosePhoto(page);
    await saved(page);

    // Bairia lies kilometres from the centre of the user's circle (Patna, a 500 m geofence).
    const record = await recordOf(server, 'EM-DETAIL-FLAGS');
    expect(record.flags).toEqual(['outside-geofence', 'gallery-photo']);
    expect(record.geofenceDistanceM).toBeGreaterThan(1000);

    const detail = await openDetail(page, record.id);
    const km = (record.geofenceDistanceM / 1000).toFixed(record.geofenceDistanceM >= 10_000 ? 0 : 1);
    await expect(detail.locator('.flag-chip')).toHaveText([`Outside geofence by ${km} km`, 'Gallery photo']);
    await expect(detail.locator('.evidence-line')).toHaveText([
      /^GPS Accuracy\s*± 6 m$/,
      /^GPS Samples\s*1$/,
      /^Photo\s*Gallery$/,
    ]);
    // Sent at once: the capture's own time is the record's, so it is not said twice.
    await expect(detail.locator('.captured-own')).toHaveCount(0);
    await expect(detail.locator('.captured-on')).toHaveText(`Captured on ${indianTime(record.createdAt, false)}`);
  });

  test("a capture made offline and synced hours later shows its own time beside the server's", async ({
    page,
    context,
    server,
  }) => {
    // The device's clock reads three hours ago while the capture is made: the field worker
    // captures in the morning and syncs in the afternoon.
    const morning = new Date(Date.now() - 3 * 60 * 60 * 1000);
    await page.clock.install({ time: morning });
    await scriptedPosition(page);
    await signIn(page, 'field@example.org');
    await page.locator('ion-tab-button[tab="add"]').click();
    await send(page, 5);
    await fillMeter(page, 'EM-DETAIL-OFFLINE');
    await choosePhoto(page);
    await setDeviceOffline(context, true);
    await saved(page);
    await expect(page.locator('ion-tab-button[tab="sync"] ion-badge')).toHaveText('1');

    // The afternoon: the clock has moved on, the device is online again and syncs from its card.
    await page.clock.setSystemTime(new Date());
    await setDeviceOffline(context, false);
    await page.locator('ion-tab-button[tab="sync"]').click();
    const card = page.locator('app-sync .queue-card');
    await expect(card.locator('.sync-item')).toBeEnabled();
    await card.locator('.sync-item').click();
    await expect(card.locator('.synced-mark')).toBeVisible();

    const record = await recordOf(server, 'EM-DETAIL-OFFLINE');
    const own = Date.parse(record.evidence.capturedAt);
    expect(Math.abs(own - morning.getTime())).toBeLessThan(10 * 60 * 1000);
    // The record's time is the server's, hours after the capture; the clock was right when it was sent.
    expect(Date.parse(record.createdAt) - own).toBeGreaterThan(2.5 * 60 * 60 * 1000);
    expect(record.flags).not.toContain('clock-skew');

    const detail = await openDetail(page, record.id);
    await expect(detail.locator('.captured-on')).toHaveText(`Captured on ${indianTime(record.createdAt, false)}`);
    await expect(detail.locator('.captured-own')).toHaveText(`Captured ${indianTime(record.evidence.capturedAt)}`);
  });
});

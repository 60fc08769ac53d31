import type { Page, Request } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, setDeviceOffline, signIn, test, toast, type RunningServer } from '../fixtures';
import { QUEUE_ITEM_ID_PREFIX } from '../queue-helpers';

const PHOTO = join(__dirname, '..', 'assets', 'asset-photo.jpg');

/** A place of the server's gazetteer whose answer fills all five place names. */
const BAIRIA = {
  latitude: 25.5495,
  longitude: 85.2005,
  tola: 'Bairia Road',
  village: 'Bairia',
  panchayat: 'Sampatchak',
  block: 'Patna',
  postalCode: '803101',
  displayName: 'Bairia Road, Bairia, Sampatchak, Patna, Bihar, 803101, India',
};

const input = (page: Page, name: string) => page.locator(`ion-input[name="${name}"] input:not(.cloned-input)`);
const syncBadge = (page: Page) => page.locator('ion-tab-button[tab="sync"] ion-badge');

/** Picks an entry of an Ionic popover select. */
async function pick(page: Page, select: string, entry: string): Promise<void> {
  await page.locator(select).click();
  const option = page.locator('ion-popover ion-radio', { hasText: entry });
  await option.click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Takes the photo through the gallery choice of the camera prompt. */
async function choosePhoto(page: Page): Promise<void> {
  await page.locator('[data-test="photo-box"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('pwa-action-sheet').getByText('Choose from Gallery').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('[data-test="photo-box"] img[alt="Preview"]')).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  );
}

/** Opens the capture screen and waits for the fix and the place names the server's geocoder gives. */
async function openCaptureWithFix(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="add"]').click();
  await expect(page).toHaveURL(/\/tabs\/add$/);
  await expect(page.locator('[data-test="gps-coords"]')).toHaveText(
    `Lat: ${BAIRIA.latitude.toFixed(6)}, Lng: ${BAIRIA.longitude.toFixed(6)}`,
  );
  for (const field of ['tola', 'village', 'panchayat', 'block', 'postalCode'] as const) {
    await expect(input(page, field)).toHaveValue(BAIRIA[field]);
  }
}

/** Item, capacity with a choice of lengths, one of them, serial and feeder. */
async function fillAsset(page: Page, serialNo: string): Promise<void> {
  await pick(page, 'ion-select[name="scopeItem"]', 'PSC Pole');
  await pick(page, '[data-test="capacity"]', '9 m');
  // "9 m" has two heights: none is chosen for the user.
  await expect(page.locator('[data-test="length"]')).toHaveJSProperty('value', '');
  await pick(page, '[data-test="length"]', '9.5');
  await input(page, 'serialNo').fill(serialNo);
  await input(page, 'feeder').fill('11 kV Bairia');
}

/** Saves; `doubleTap` taps Submit twice in quick succession, as an impatient thumb does. */
async function save(page: Page, doubleTap = false): Promise<void> {
  const submit = page.locator('[data-test="submit"]');
  await expect(submit).not.toHaveAttribute('disabled');
  if (doubleTap) await submit.dblclick();
  else await submit.click();
  await expect(toast(page)).toContainText('GeoTag saved successfully!');
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
}

async function recordsWithSerial(server: RunningServer, serialNo: string): Promise<any[]> {
  const answer = await (await server.api('field@example.org')).get('/geotags');
  return answer.data.filter((row: any) => row.serialNo === serialNo);
}

/** The stored upload behind an image address, checked to be the JPEG the app sent. */
function expectStoredJpeg(server: RunningServer, imageUrl: string): void {
  expect(imageUrl).toMatch(/^\/uploads\/[A-Za-z0-9_-]+\.jpg$/);
  const file = join(server.uploadDir, imageUrl.slice('/uploads/'.length));
  expect(existsSync(file)).toBe(true);
  expect([...readFileSync(file).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
}

function expectCapturedValues(record: any, serialNo: string): void {
  expect(record).toMatchObject({
    title: 'PSC Pole - Bairia',
    scopeItem: 'PSC Pole',
    capacity: '9 m',
    length: '9.5',
    serialNo,
    feederName: '11 kV Bairia',
    tola: BAIRIA.tola,
    village: BAIRIA.village,
    panchayat: BAIRIA.panchayat,
    block: BAIRIA.block,
    postalCode: BAIRIA.postalCode,
    location: BAIRIA.displayName,
    latitude: BAIRIA.latitude,
    longitude: BAIRIA.longitude,
    projectId: 1,
    circle: 'Patna',
    district: 'Patna',
    status: 'Pending',
    addedByName: 'Ravi Kumar',
  });
}

/** Requests that would upload a capture. */
function watchUploads(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/api/uploads/image') || (request.method() === 'POST' && /\/api\/geotags$/.test(url))) {
      seen.push(request);
    }
  });
  return seen;
}

test.describe('capturing an asset', () => {
  test('online: the capture is saved, uploaded with its photo once, and leaves the queue', async ({
    page,
    context,
    server,
  }) => {
    const serialNo = 'E2E-PSC-ONLINE-1';
    await context.setGeolocation({ latitude: BAIRIA.latitude, longitude: BAIRIA.longitude });
    await signIn(page, 'field@example.org');
    const creates = watchUploads(page);

    await openCaptureWithFix(page);
    // Under the disabled Submit, what it still waits for; a mandatory serial number is named too.
    const hint = page.locator('[data-test="submit-hint"]');
    await expect(hint).toHaveText('Item Name, Feeder Name and Photo are required');
    await pick(page, 'ion-select[name="scopeItem"]', 'Energy Meter');
    await pick(page, '[data-test="capacity"]', 'Single Phase');
    await expect(hint).toHaveText('Serial No., Feeder Name and Photo are required');
    await fillAsset(page, serialNo);
    await choosePhoto(page);
    await expect(hint).toBeHidden();
    await save(page, true);

    await expect.poll(() => recordsWithSerial(server, serialNo)).toHaveLength(1);
    const [record] = await recordsWithSerial(server, serialNo);
    expectCapturedValues(record, serialNo);
    expectStoredJpeg(server, record.imageUrl);

    // The synced item lingers, then the queue is empty.
    await page.locator('ion-tab-button[tab="sync"]').click();
    await expect(page.getByText('All Caught Up!')).toBeVisible({ timeout: 8000 });
    await expect(page.locator('.queue-card')).toHaveCount(0);
    await expect(syncBadge(page)).toHaveCount(0);
    await expect(page.locator('app-sync .counter-pending .counter-value')).toHaveText('0');

    // One photo, one create, one record.
    expect(creates.filter((r) => r.url().includes('/uploads/image'))).toHaveLength(1);
    expect(creates.filter((r) => r.url().endsWith('/api/geotags'))).toHaveLength(1);
    expect(await recordsWithSerial(server, serialNo)).toHaveLength(1);

    // The list holds the capture once, as the server's record.
    await page.locator('ion-tab-button[tab="list"]').click();
    const row = page.locator(`app-list .tag-row[data-tag-id="${record.id}"]`);
    await expect(row).toHaveCount(1);
    await expect(row.locator('.tag-id')).toHaveText(record.taggingId);
    await expect(page.locator('app-list .badge-local')).toHaveCount(0);

    // Saving emptied the form.
    await page.locator('ion-tab-button[tab="add"]').click();
    await expect(page.locator('[data-test="photo-box"] img')).toHaveCount(0);
    await expect(input(page, 'feeder')).toHaveValue('');
    await expect(page.locator('[data-test="capacity"]')).toHaveCount(0);
  });

  test('offline: the capture waits on the device across a reload, and is uploaded from its card', async ({
    page,
    context,
    server,
  }) => {
    const serialNo = 'E2E-PSC-OFFLINE-1';
    await context.setGeolocation({ latitude: BAIRIA.latitude, longitude: BAIRIA.longitude });
    await signIn(page, 'field@example.org');
    let uploads = watchUploads(page);

    await openCaptureWithFix(page);
    await fillAsset(page, serialNo);
    await choosePhoto(page);
    await setDeviceOffline(context, true);
    await save(page);

    await expect(syncBadge(page)).toHaveText('1');
    await page.locator('ion-tab-button[tab="sync"]').click();
    const card = page.locator(`.queue-card[data-item-id^="${QUEUE_ITEM_ID_PREFIX}"]`);
    await expect(card).toHaveCount(1);
    await expect(card.locator('.queue-title')).toHaveText('PSC Pole - Bairia');
    await expect(page.locator('app-sync .counter-pending .counter-value')).toHaveText('1');
    await expect(page.getByText('Offline - Waiting for connection')).toBeVisible();
    await expect(card.locator('.sync-item')).toHaveAttribute('disabled');
    expect(uploads).toHaveLength(0);
    expect(await recordsWithSerial(server, serialNo)).toHaveLength(0);
    const itemId = await card.getAttribute('data-item-id');

    // The list shows it as a capture on the device.
    await page.locator('ion-tab-button[tab="list"]').click();
    const localRow = page.locator(`app-list .tag-row[data-tag-id="${itemId!.slice(QUEUE_ITEM_ID_PREFIX.length)}"]`);
    await expect(localRow.locator('.badge-local')).toBeVisible();
    await page.locator('ion-tab-button[tab="sync"]').click();

    // Back online, nothing starts by itself.
    await setDeviceOffline(context, false);
    await expect(page.getByText('Online - Ready to sync')).toBeVisible();
    await expect(card.locator('.sync-item')).not.toHaveAttribute('disabled');
    expect(uploads).toHaveLength(0);

    // The app starts again: the capture is restored from the device, photo and all.
    await page.reload();
    uploads = watchUploads(page);
    await expect(page).toHaveURL(/\/tabs\/sync$/);
    const restored = page.locator(`.queue-card[data-item-id="${itemId}"]`);
    await expect(restored).toHaveCount(1);
    await expect(restored.locator('img.thumb')).toHaveAttribute('src', /^blob:/); // from the photo store
    await expect(restored.locator('img.thumb')).toHaveJSProperty('complete', true);
    expect(await restored.locator('img.thumb').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    await expect(page.getByText('Online - Ready to sync')).toBeVisible();
    await expect(syncBadge(page)).toHaveText('1');

    // Coming online and starting again start nothing: the capture stays on the device.
    await expect(restored.locator('.sync-item')).not.toHaveAttribute('disabled');
    await page.waitForTimeout(1500);
    expect(uploads).toHaveLength(0);
    expect(await recordsWithSerial(server, serialNo)).toHaveLength(0);
    await expect(restored).toHaveCount(1);

    // Synced from its card: the record arrives with the photo rebuilt from the stored data URL.
    await restored.locator('.sync-item').click();
    await expect(restored.locator('.synced-mark')).toBeVisible();
    const syncedAt = Date.now();
    const [record] = await recordsWithSerial(server, serialNo);
    expectCapturedValues(record, serialNo);
    expectStoredJpeg(server, record.imageUrl);
    await expect(restored).toHaveCount(0, { timeout: 8000 });
    expect(Date.now() - syncedAt).toBeGreaterThan(1500);
    await expect(page.getByText('All Caught Up!')).toBeVisible();
    await expect(syncBadge(page)).toHaveCount(0);
    expect(await recordsWithSerial(server, serialNo)).toHaveLength(1);

    // In the list the device entry became the server's record: one row, no longer local.
    await page.locator('ion-tab-button[tab="list"]').click();
    const row = page.locator(`app-list .tag-row[data-tag-id="${record.id}"]`);
    await expect(row).toHaveCount(1);
    await expect(row.locator('.tag-id')).toHaveText(record.taggingId);
    await expect(
      page.locator(`app-list .tag-row[data-tag-id="${itemId!.slice(QUEUE_ITEM_ID_PREFIX.length)}"]`),
    ).toHaveCount(0);
    await expect(page.locator('app-list .badge-local')).toHaveCount(0);
    await page.locator('ion-tab-button[tab="sync"]').click();

    // Another start finds nothing left to restore.
    await page.reload();
    await expect(page.getByText('All Caught Up!')).toBeVisible();
  });

  test('a user without capture rights is sent back to the dashboard', async ({ page }) => {
    await signIn(page, 'circle@example.org');
    const geocoding: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/nominatim/reverse')) geocoding.push(request.url());
    });
    // A fresh start signs a circle admin out on the device, so the address is followed inside
    // the running app, as a link or the back button would.
    await page.evaluate(() => {
      history.pushState(null, '', '/tabs/add');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await expect(toast(page)).toContainText('Access Denied: You do not have permission to add tags.');
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    // The screen took no fix.
    expect(geocoding).toHaveLength(0);
  });

  test('a mandatory serial number keeps Submit disabled until it is typed', async ({ page }) => {
    await signIn(page, 'field@example.org');
    await page.locator('ion-tab-button[tab="add"]').click();
    await expect(page.locator('[data-test="gps-coords"]')).toBeVisible();
    // The default fix is over Patna, whose answer leaves some place names empty: fill them all.
    for (const [field, value] of [
      ['tola', 'Mahto Tola'],
      ['village', 'Sampatchak'],
      ['panchayat', 'Sampatchak'],
      ['block', 'Sampatchak'],
      ['feeder', '11 kV Sampatchak'],
    ]) {
      await input(page, field).fill(value);
    }
    await pick(page, 'ion-select[name="scopeItem"]', 'Energy Meter');
    await expect(page.locator('[data-test="serial-badge"]')).toHaveText('Mandatory');
    await pick(page, '[data-test="capacity"]', 'Single Phase');
    await choosePhoto(page);

    const submit = page.locator('[data-test="submit"]');
    await expect(submit).toHaveAttribute('disabled');
    await input(page, 'serialNo').fill('EM-1-00017');
    await expect(submit).not.toHaveAttribute('disabled');
    await input(page, 'serialNo').fill('');
    await expect(submit).toHaveAttribute('disabled');
  });
});

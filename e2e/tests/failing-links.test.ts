import { readdirSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { expect, type RunningServer, signIn, test, toast } from '../fixtures';
import { expectDeviceEmpty, expectEachOnceWithPhoto, pageSessionTags } from '../capture-faults';
import { photoPng, pngDataUrl, queuedCapture, writeQueue } from '../queue-helpers';

// Sync over a link that fails: creates that fail in every way a link or a server can fail them,
// an upload that never gets an answer, and uploads refused while the user's quota is used up.
// Whatever happens, each capture reaches the server once, with its photo, and no photo is
// uploaded over and over.

const FIELD_USER = 'field@example.org';
/**
 * localStorage key the browser-test build reads its sync requests' time-outs from
 * (app/src/app/config/environment.e2e.ts), so a stalled upload fails in seconds, not a minute.
 */
const REQUEST_TIMEOUTS_KEY = 'e2e-request-timeouts';

const syncAll = (page: Page) => page.locator('app-sync .sync-all');
const cards = (page: Page) => page.locator('app-sync .queue-card');
const pending = (page: Page) => page.locator('app-sync .counter-pending .counter-value');
const isCreate = (url: URL) => url.pathname === '/api/geotags';
const isUpload = (url: URL) => url.pathname === '/api/uploads/image';

/** Waiting captures put on the device (photo-store form), each with a photo of its own; then signed in on the Sync screen. */
async function waitingCaptures(page: Page, villages: readonly string[]): Promise<void> {
  const seeded = villages.map((village, k) =>
    queuedCapture({
      village,
      title: `Distribution Transformer - ${village}`,
      serialNo: `DT-25-0${700 + k}`,
      photo: pngDataUrl(photoPng(32, [30 * k, 140, 200 - 20 * k])),
    }),
  );
  await writeQueue(page, seeded, { form: 'photo-store' });
  await signIn(page, FIELD_USER);
  await page.locator('ion-tab-button[tab="sync"]').click();
  await expect(page).toHaveURL(/\/tabs\/sync$/);
  await expect(cards(page)).toHaveCount(villages.length);
}

/** The photos in the server's upload folder. */
function uploadedFiles(server: RunningServer): string[] {
  return readdirSync(server.uploadDir);
}

/** Photos uploaded since `before` that no record of the session names. */
async function unusedUploads(page: Page, server: RunningServer, before: readonly string[]): Promise<string[]> {
  const named = new Set(
    (await pageSessionTags(page)).map((row) => String(row.imageUrl ?? '').replace(/^\/uploads\//, '')),
  );
  return uploadedFiles(server).filter((file) => !before.includes(file) && !named.has(file));
}

/** Taps Sync All and waits until its run is over (the button is enabled again, or nothing waits). */
async function runSyncAll(page: Page, attempts: () => number): Promise<void> {
  const before = attempts();
  // The last run's toast covers the header for two seconds: closed rather than waited out.
  await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => void (t as any).dismiss()));
  await syncAll(page).click();
  await expect.poll(attempts, { intervals: [50] }).toBeGreaterThan(before);
  await expect
    .poll(
      async () =>
        (await pending(page).textContent())?.trim() === '0' || (await syncAll(page).getAttribute('disabled')) === null,
      { intervals: [50] },
    )
    .toBe(true);
}

test('creates failing 100 times in every way, then healing: every capture syncs once, each photo uploaded once', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const villages = ['Kanti', 'Motipur', 'Sakra', 'Paroo', 'Aurai'];
  const before = uploadedFiles(server);
  await waitingCaptures(page, villages);

  const FAILING_TRIES = 100;
  let creates = 0;
  let uploads = 0;
  await page.route(
    (url) => isCreate(url) || isUpload(url),
    async (route: Route) => {
      const request = route.request();
      if (request.method() !== 'POST') return route.fallback();
      if (isUpload(new URL(request.url()))) {
        uploads++;
        return route.fallback();
      }
      const tried = ++creates;
      if (tried > FAILING_TRIES) return route.fallback();
      switch (tried % 4) {
        case 0:
          // The server is unavailable for now and says when to come back.
          return route.fulfill({
            status: 503,
            headers: { 'Retry-After': '1' },
            contentType: 'application/json',
            body: JSON.stringify({ message: 'Service unavailable, try again shortly' }),
          });
        case 1:
          // The link drops before the request reaches the server.
          return route.abort('connectionreset');
        case 2: {
          // The server makes the record, but its answer is lost on the way back.
          await route.fetch();
          return route.abort('connectionreset');
        }
        default:
          return route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'Internal Server Error' }),
          });
      }
    },
  );

  await runSyncAll(page, () => creates);
  // Nothing was sent: every card waits, none refused for good; the one told to come back says so.
  await expect(toast(page)).toContainText(`Synced 0 of ${villages.length} captures; ${villages.length} failed`);
  await expect(page.locator('app-sync .queue-card.refused')).toHaveCount(0);
  await expect(page.locator('app-sync .note-later').first()).toContainText('Try again later');

  while (creates < FAILING_TRIES) await runSyncAll(page, () => creates);
  // The link heals: the next run sends what is left.
  if ((await pending(page).textContent())?.trim() !== '0') await runSyncAll(page, () => creates);
  await expect(page.getByText('All Caught Up!')).toBeVisible({ timeout: 15_000 });

  await expectDeviceEmpty(page);
  await expectEachOnceWithPhoto(page, villages);
  // Each photo went up once, however often its record failed, and every upload is in use.
  expect(uploads).toBe(villages.length);
  expect(await unusedUploads(page, server, before)).toEqual([]);
});

test('an upload that never gets an answer fails by its time-out; the other captures sync, and it goes later', async ({
  page,
  context,
  server,
}) => {
  await context.addInitScript(({ key }) => localStorage.setItem(key, JSON.stringify({ uploadMs: 3000 })), {
    key: REQUEST_TIMEOUTS_KEY,
  });
  const villages = ['Bochaha', 'Minapur', 'Kurhani'];
  const before = uploadedFiles(server);
  await waitingCaptures(page, villages);

  // The first upload reaches the server, which stores the photo; its answer never comes back.
  const stalled: Route[] = [];
  let uploads = 0;
  await page.route(isUpload, async (route) => {
    if (route.request().method() !== 'POST' || ++uploads > 1) return route.fallback();
    stalled.push(route);
    await route.fetch();
  });

  await runSyncAll(page, () => uploads);
  await expect(toast(page)).toContainText(`Synced 2 of ${villages.length} captures; 1 failed`);
  await expect(cards(page)).toHaveCount(1, { timeout: 10_000 });
  const left = cards(page).first();
  await expect(left.locator('.note-heading')).toContainText('Upload failed');
  await expect(left.locator('.note-reason')).toHaveText('The photo upload got no answer within 3 s');
  expect(stalled).toHaveLength(1);

  // Tried again later, it goes; the server holds each capture once with its photo.
  await runSyncAll(page, () => uploads);
  await expect(page.getByText('All Caught Up!')).toBeVisible({ timeout: 15_000 });
  await expectDeviceEmpty(page);
  await expectEachOnceWithPhoto(page, villages);
  // At most the one photo whose answer was lost lies unused on the server.
  expect((await unusedUploads(page, server, before)).length).toBeLessThanOrEqual(1);
  for (const route of stalled) await route.abort().catch(() => undefined);
});

test('uploads refused for a used-up quota wait as "try again later", not as final, and go once the quota allows', async ({
  page,
}) => {
  const villages = ['Saraiya', 'Paru'];
  await waitingCaptures(page, villages);
  let quotaUsedUp = true;
  let uploads = 0;
  await page.route(isUpload, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    uploads++;
    if (!quotaUsedUp) return route.fallback();
    return route.fulfill({
      status: 429,
      headers: { 'Retry-After': '3600' },
      contentType: 'application/json',
      body: JSON.stringify({ message: 'Upload quota used up; try again later' }),
    });
  });

  await runSyncAll(page, () => uploads);
  await expect(toast(page)).toContainText('Synced 0 of 2 captures; 2 failed');
  await expect(page.locator('app-sync .queue-card.refused')).toHaveCount(0);
  for (const card of await cards(page).all()) {
    await expect(card.locator('.note-heading')).toContainText('Not accepted yet (429)');
    await expect(card.locator('.note-reason')).toHaveText('Upload quota used up; try again later');
    await expect(card.locator('.note-advice')).toContainText('Try again later (after ');
    await expect(card.locator('.note-advice')).not.toContainText('delete this capture');
    await expect(card.locator('.sync-item')).not.toHaveAttribute('disabled', /.*/);
  }

  quotaUsedUp = false;
  await runSyncAll(page, () => uploads);
  await expect(page.getByText('All Caught Up!')).toBeVisible({ timeout: 15_000 });
  await expectDeviceEmpty(page);
  await expectEachOnceWithPhoto(page, villages);
});

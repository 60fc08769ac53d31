import type { BrowserContext, Page, Route } from '@playwright/test';
import { expect, type RunningServer, setDeviceOffline, signIn, test } from '../fixtures';
import { captureFields, expectDeviceEmpty } from '../capture-faults';
import { fillCapture } from '../dash-helpers';
import { queuedCapture, writeQueue } from '../queue-helpers';

// "Sync automatically": switched on, captures saved offline reach the server once each while the
// link comes and goes and some requests fail; switched off (the default), nothing is sent until
// the user taps Sync All.

const FIELD_USER = 'field@example.org';
/**
 * localStorage key the browser-test build reads the automatic sync's pauses from
 * (app/src/app/config/environment.e2e.ts): retries within a second or two, not 30 s.
 */
const AUTO_SYNC_PAUSES_KEY = 'e2e-auto-sync-pauses';

const isCreate = (url: URL) => url.pathname === '/api/geotags';
const isUpload = (url: URL) => url.pathname === '/api/uploads/image';
const pending = (page: Page) => page.locator('app-sync .counter-pending .counter-value');
const autoLine = (page: Page) => page.getByTestId('auto-sync-line');
const networkLine = (page: Page) => page.getByTestId('network-line');

/** How many records the server holds with each serial number. */
async function recordsPerSerial(server: RunningServer, serials: readonly string[]): Promise<Record<string, number>> {
  const answer = await (await server.api(FIELD_USER)).get('/geotags');
  const counts = Object.fromEntries(serials.map((serial) => [serial, 0]));
  for (const row of answer.data) if (row.serialNo in counts) counts[row.serialNo]++;
  return counts;
}

/** Counts the photo uploads and record creates the pages of the context send; `fail` may answer one itself. */
async function countSends(
  context: BrowserContext,
  fail: (kind: 'upload' | 'create', n: number, route: Route) => Promise<boolean> = async () => false,
): Promise<{ uploads: () => number; creates: () => number; sends: () => number }> {
  let uploads = 0;
  let creates = 0;
  await context.route(
    (url) => isCreate(url) || isUpload(url),
    async (route) => {
      const request = route.request();
      if (request.method() !== 'POST') return route.fallback();
      const kind = isUpload(new URL(request.url())) ? 'upload' : 'create';
      const n = kind === 'upload' ? ++uploads : ++creates;
      if (!(await fail(kind, n, route))) await route.fallback();
    },
  );
  return { uploads: () => uploads, creates: () => creates, sends: () => uploads + creates };
}

async function openSync(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="sync"]').click();
  await expect(page).toHaveURL(/\/tabs\/sync$/);
}

test('switched on: captures saved offline reach the server once each while the link flaps, from two tabs', async ({
  page,
  context,
  server,
}, testInfo) => {
  test.setTimeout(150_000);
  await context.addInitScript(({ key }) => localStorage.setItem(key, JSON.stringify({ firstMs: 400, maxMs: 1600 })), {
    key: AUTO_SYNC_PAUSES_KEY,
  });
  await signIn(page, FIELD_USER);
  await page.locator('ion-tab-button[tab="profile"]').click();
  const toggle = page.locator('app-profile .auto-sync-toggle');
  await expect(toggle).toHaveJSProperty('checked', false);
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
  await toggle.scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('app-settings.png') });

  // A second tab of the app on the same device, also switched on (the choice is the user's): it
  // runs its own automatic sync over the same stored queue.
  const second = await context.newPage();
  await second.goto('/tabs/sync');
  await expect(autoLine(second)).toHaveCount(0);

  const stamp = Date.now().toString(36).toUpperCase();
  const villages = ['Kanti', 'Motipur', 'Sakra', 'Paroo'];
  const serials = villages.map((_, k) => `AS-${stamp}-${k + 1}`);
  for (const [k, village] of villages.entries()) {
    await fillCapture(page, captureFields(village));
    // The first form is filled online (the screen and its photo sheet load), and saved offline.
    if (k === 0) await setDeviceOffline(context, true);
    await page.locator('app-add-tag ion-input[name="serialNo"] input').fill(serials[k]);
    await page.locator('app-add-tag [data-test="submit"]').click();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  }
  await openSync(page);
  await expect(pending(page)).toHaveText(String(villages.length));
  await expect(autoLine(page)).toContainText('Sends by itself when the network is back');
  await page.screenshot({ path: testInfo.outputPath('sync-screen-offline.png') });

  // Some requests fail on the way: a lost answer after the server made the record, a server that
  // asks to be tried later, an upload the server fails.
  const sent = await countSends(context, async (kind, n, route) => {
    if (kind === 'upload' && n === 1) {
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Disk error"}' });
      return true;
    }
    if (kind === 'create' && n % 3 === 1) {
      await route.fetch().catch(() => undefined);
      await route.abort('connectionreset');
      return true;
    }
    if (kind === 'create' && n % 3 === 2) {
      await route.fulfill({
        status: 503,
        headers: { 'Retry-After': '1' },
        contentType: 'application/json',
        body: '{"message":"Busy, try again shortly"}',
      });
      return true;
    }
    return false;
  });

  // The link flaps: each time it is back a run starts by itself, and the link goes again under it.
  for (let flap = 0; flap < 3; flap++) {
    const before = sent.sends();
    await setDeviceOffline(context, false);
    await expect.poll(sent.sends, { intervals: [20] }).toBeGreaterThan(before);
    await setDeviceOffline(context, true);
    await expect(networkLine(page)).toContainText('Offline');
  }
  // Never a second record of one capture, also part way.
  expect(Math.max(...Object.values(await recordsPerSerial(server, serials)))).toBeLessThanOrEqual(1);

  await setDeviceOffline(context, false);
  for (const tab of [page, second]) {
    await expect(tab.getByText('All Caught Up!')).toBeVisible({ timeout: 45_000 });
  }
  expect(await recordsPerSerial(server, serials)).toEqual(Object.fromEntries(serials.map((serial) => [serial, 1])));
  await expectDeviceEmpty(page);
  await expect(autoLine(page).locator('p').first()).toHaveText(/^Synced automatically at \d{2}:\d{2}: \d+ sent/);
  await page.screenshot({ path: testInfo.outputPath('sync-screen.png') });
  // The tries went on until every one was in, and nothing starts once nothing waits.
  expect(sent.creates()).toBeGreaterThanOrEqual(villages.length);
  await expect(autoLine(page)).not.toContainText('Next try');
});

test('switched off: nothing is sent when the network comes back, until the user taps Sync All', async ({
  page,
  context,
  server,
}) => {
  await context.addInitScript(({ key }) => localStorage.setItem(key, JSON.stringify({ firstMs: 200, maxMs: 400 })), {
    key: AUTO_SYNC_PAUSES_KEY,
  });
  const villages = ['Bochaha', 'Minapur'];
  const serials = villages.map((_, k) => `AS-OFF-${Date.now().toString(36)}-${k}`);
  await writeQueue(
    page,
    villages.map((village, k) =>
      queuedCapture({ village, title: `Distribution Transformer - ${village}`, serialNo: serials[k] }),
    ),
    { form: 'photo-store' },
  );
  await signIn(page, FIELD_USER);
  const sent = await countSends(context);
  await openSync(page);
  await expect(pending(page)).toHaveText(String(villages.length));

  for (let flap = 0; flap < 3; flap++) {
    await setDeviceOffline(context, true);
    await expect(networkLine(page)).toContainText('Offline');
    await setDeviceOffline(context, false);
    await expect(networkLine(page)).toContainText('Online');
  }
  // Long enough for a start and two retries of the automatic sync had it been on.
  await page.waitForTimeout(1500);
  expect(sent.sends()).toBe(0);
  await expect(autoLine(page)).toHaveCount(0);
  await expect(pending(page)).toHaveText(String(villages.length));

  await page.locator('app-sync .sync-all').click();
  await expect(page.getByText('All Caught Up!')).toBeVisible({ timeout: 15_000 });
  expect(await recordsPerSerial(server, serials)).toEqual(Object.fromEntries(serials.map((serial) => [serial, 1])));
});

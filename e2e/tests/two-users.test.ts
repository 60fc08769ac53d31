import type { Page } from '@playwright/test';
import { expect, type RunningServer, signIn, test, toast } from '../fixtures';
import { saveCapture, storedQueue, waitForAppCached } from '../dash-helpers';

// Captures are saved offline: the app shell must open from the service worker's cache.
test.use({ serviceWorkers: 'allow' });

const FIRST = 'field@example.org';
const SECOND = 'field2@example.org';

const dialog = (page: Page) => page.locator('ion-alert');
const syncTab = (page: Page) => page.locator('ion-tab-button[tab="sync"]');
const syncBadge = (page: Page) => page.locator('ion-tab-button[tab="sync"] ion-badge');
const cards = (page: Page) => page.locator('app-sync .queue-card');
const othersLine = (page: Page) => page.locator('app-sync [data-testid="others-line"]');

async function capture(page: Page, village: string): Promise<void> {
  await saveCapture(page, {
    scopeItem: 'Service Connection',
    feeder: `11 kV ${village}`,
    tola: 'Ram Tola',
    village,
    panchayat: village,
    block: 'Phulwari',
  });
  await expect(toast(page)).toContainText('GeoTag saved successfully!');
}

async function openSync(page: Page): Promise<void> {
  await syncTab(page).click();
  await expect(page).toHaveURL(/\/tabs\/sync$/);
}

/** Signs out from the profile screen; the dialog's text is given back. */
async function signOut(page: Page): Promise<string> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
  await page.locator('app-profile .sign-out').click();
  await expect(dialog(page)).toContainText('Are you sure you want to sign out?');
  const text = (await dialog(page).locator('.alert-message').textContent()) ?? '';
  await dialog(page).getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  return text.trim();
}

/** The records the server holds in these villages, whoever made them, with their maker's id. */
async function recordsIn(server: RunningServer, villages: string[]): Promise<Array<[string, number, string]>> {
  const rows: Array<[string, number, string]> = [];
  for (const email of [FIRST, SECOND]) {
    const api = await server.api(email);
    const me = await api.get('/auth/me');
    const answer = await api.get(`/geotags?addedByUserId=${me.id}`);
    for (const row of answer.data) {
      if (villages.includes(row.village)) rows.push([row.village, row.addedByUserId, row.imageUrl]);
    }
  }
  return rows.sort();
}

test('captures left by one user on a shared phone are neither shown nor sent for the next user', async ({
  page,
  context,
  server,
}) => {
  const first = await (await server.api(FIRST)).get('/auth/me');
  const second = await (await server.api(SECOND)).get('/auth/me');
  const firstVillages = ['Amba', 'Bela'];

  // The first user captures two offline and signs out: the dialog says they stay on the device.
  await signIn(page, FIRST);
  await waitForAppCached(page);
  await context.setOffline(true);
  for (const village of firstVillages) await capture(page, village);
  await expect(syncBadge(page)).toHaveText('2');
  expect(await signOut(page)).toContain(
    '2 captures wait on this device to be synced. They stay on this device and are sent when you sign in again and sync.',
  );
  expect((await storedQueue(page)).map((item) => item.ownerId)).toEqual([String(first.id), String(first.id)]);

  // The second user sees none of them, only the count, and saves one of their own offline.
  await context.setOffline(false);
  await signIn(page, SECOND);
  await expect(page.locator('app-dashboard')).not.toContainText('Service Connection - Amba');
  await openSync(page);
  await expect(othersLine(page)).toHaveText('2 captures of another user wait on this device');
  await expect(cards(page)).toHaveCount(0);
  await expect(page.locator('app-sync .counter-pending .counter-value')).toHaveText('0');
  await expect(page.locator('app-sync .sync-all')).toHaveAttribute('disabled', /.*/);
  await expect(syncBadge(page)).toHaveCount(0);

  await context.setOffline(true);
  await capture(page, 'Chandi');
  await context.setOffline(false);
  await openSync(page);
  await expect(cards(page)).toHaveCount(1);
  await page.locator('app-sync .sync-all').click();
  await expect(toast(page)).toContainText('Successfully processed queue');
  await expect(othersLine(page)).toHaveText('2 captures of another user wait on this device');
  // Only the second user's own capture went, under their name.
  await expect
    .poll(() => recordsIn(server, [...firstVillages, 'Chandi']))
    .toEqual([['Chandi', second.id, expect.stringMatching(/^\/uploads\//)]]);
  expect(await signOut(page)).toBe('Are you sure you want to sign out?');

  // Their maker signs in again: the captures are theirs to sync, under their own name.
  await signIn(page, FIRST);
  await openSync(page);
  await expect(othersLine(page)).toHaveCount(0);
  await expect(cards(page)).toHaveCount(2);
  await page.locator('app-sync .sync-all').click();
  await expect(toast(page)).toContainText('Successfully processed queue');
  await expect
    .poll(() => recordsIn(server, [...firstVillages, 'Chandi']))
    .toEqual([
      ['Amba', first.id, expect.stringMatching(/^\/uploads\//)],
      ['Bela', first.id, expect.stringMatching(/^\/uploads\//)],
      ['Chandi', second.id, expect.stringMatching(/^\/uploads\//)],
    ]);
  await expect(syncBadge(page)).toHaveCount(0);
});

import { DEMO_PASSWORD, expect, setDeviceOffline, signIn, test, toast } from '../fixtures';
import { counter, saveCapture, serverTags, storedQueue, waitForAppCached } from '../dash-helpers';

// The app shell is cached by the service worker: after one online visit the app opens without a
// network, with the user still signed in.
test.use({ serviceWorkers: 'allow' });

test('after one online visit the app opens with the network off', async ({ page, context }) => {
  await signIn(page, 'field@example.org');
  await waitForAppCached(page);

  await setDeviceOffline(context, true);
  await page.reload();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  await expect(page.locator('ion-tab-bar ion-tab-button')).toHaveCount(5);
});

test('a capture saved offline is still queued after an offline restart, badge included', async ({
  page,
  context,
  server,
}) => {
  await signIn(page, 'field@example.org');
  await waitForAppCached(page);
  const before = await serverTags(server, 'field@example.org', 1);
  await expect(counter(page, 'total')).toHaveText(String(before.length));

  await setDeviceOffline(context, true);
  await expect(page.locator('app-dashboard .offline-banner')).toHaveText(
    'You are offline. Data will be saved locally.',
  );
  const village = 'Gaunpura';
  await saveCapture(page, {
    scopeItem: 'Service Connection',
    feeder: '11 kV Gaunpura',
    tola: 'Ram Tola',
    village,
    panchayat: 'Gaunpura',
    block: 'Phulwari',
  });
  await expect(toast(page)).toContainText('GeoTag saved successfully!');
  const title = `Service Connection - ${village}`;
  const syncBadge = page.locator('ion-tab-button[tab="sync"] ion-badge');
  await expect(counter(page, 'pending')).toHaveText('1');
  await expect(syncBadge).toHaveText('1');
  // Stored on the device before the restart.
  await expect
    .poll(async () => (await storedQueue(page)).map((item) => [item.title, item.status]))
    .toEqual([[title, 'pending']]);

  await page.reload();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  await expect(page.locator('app-dashboard .offline-banner')).toBeVisible();
  await expect(syncBadge).toHaveText('1');
  await expect(counter(page, 'pending')).toHaveText('1');

  await page.locator('ion-tab-button[tab="sync"]').click();
  await expect(page).toHaveURL(/\/tabs\/sync$/);
  const card = page.locator('app-sync .queue-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.queue-title')).toHaveText(title);
  await expect(page.locator('app-sync .counter-pending .counter-value')).toHaveText('1');
  // Nothing reached the server while offline; back online, "Sync All" sends it, photo included.
  const uploaded = async () =>
    (await serverTags(server, 'field@example.org', 1)).filter((row) => row.village === village);
  expect(await uploaded()).toHaveLength(0);
  await setDeviceOffline(context, false);
  await page.locator('app-sync .sync-all').click();
  await expect.poll(async () => (await uploaded()).length).toBe(1);
  expect((await uploaded())[0].imageUrl).toMatch(/^\/uploads\//);
  await expect(syncBadge).toHaveCount(0);
});

test('offline, a sign-in that reaches no server asks to check the connection, with the service worker on', async ({
  page,
  context,
}) => {
  await page.goto('/login');
  await waitForAppCached(page);
  await setDeviceOffline(context, true);
  await page.locator('input[placeholder="Email Address"]').fill('field@example.org');
  await page.locator('input[placeholder="Password"]').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  // No answer came (status 0), not an answer of the service worker's making (504).
  await expect(toast(page)).toHaveText('Unable to connect to the server. Please check your internet connection.');
  await expect(page).toHaveURL(/\/login$/);
});

test.describe('before the service worker holds any copy of the app', () => {
  // The strictest first visit: the service worker never gets to copy anything, so what the
  // capture form needs offline (its page, the location code) must already be in the app when the
  // network goes, as soon as the dashboard shows.
  test.use({ serviceWorkers: 'block' });

  test('offline moments after the first sign-in, the capture form still gets its fix', async ({ page, context }) => {
    await signIn(page, 'field@example.org');
    await setDeviceOffline(context, true);
    await page.locator('ion-tab-button[tab="add"]').click();
    await expect(page).toHaveURL(/\/tabs\/add$/);
    await expect(page.locator('app-add-tag [data-test="gps-coords"]')).toBeVisible();
    await expect(toast(page)).toHaveCount(0);
  });
});

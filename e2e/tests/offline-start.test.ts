import { expect, signIn, test } from '../fixtures';

// The app shell is cached by the service worker: after one online visit the app opens without a
// network, with the user still signed in.
test.use({ serviceWorkers: 'allow' });

test('after one online visit the app opens with the network off', async ({ page, context }) => {
  await signIn(page, 'field@example.org');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker reports on its debug page once it has cached the app.
  await expect
    .poll(() => page.evaluate(() => fetch('/ngsw/state').then((r) => r.text())), { timeout: 20_000 })
    .toMatch(/Driver state: NORMAL[\s\S]*Latest manifest hash: [0-9a-f]+/);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  await expect(page.locator('ion-tab-bar ion-tab-button')).toHaveCount(5);
});

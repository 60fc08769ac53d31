import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../fixtures';

/** Counts the requests to one API path from now on. */
function countRequests(page: Page, method: string, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === `/api${path}`) count++;
  });
  return () => count;
}

test.describe('double taps', () => {
  test('Login sends one sign-in and shows one toast however fast it is tapped', async ({ page }) => {
    await page.goto('/login');
    await page.locator('input[placeholder="Email Address"]').fill('field@example.org');
    const password = page.locator('input[placeholder="Password"]');
    await password.fill('ranto-demo');
    const signIns = countRequests(page, 'POST', '/auth/login');
    const login = page.getByRole('button', { name: 'Login' });
    await login.dblclick();
    await password.press('Enter');
    await login.click({ force: true, noWaitAfter: true }).catch(() => undefined);

    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    await page.waitForTimeout(800);
    expect(signIns()).toBe(1);
    await expect(page.locator('ion-toast', { hasText: 'Login successful!' })).toHaveCount(1);
  });

  for (const [how, enter] of [
    ['pasted', (box: import('@playwright/test').Locator) => box.fill('ranto-demo')],
    ['typed', (box: import('@playwright/test').Locator) => box.pressSequentially('ranto-demo')],
  ] as const) {
    test(`Login again 0.4 s after the empty-password warning, the password ${how} meanwhile, signs in`, async ({
      page,
    }) => {
      // The first toast of a fresh load: its parts still have to arrive.
      await page.goto('/login');
      await page.locator('input[placeholder="Email Address"]').fill('field@example.org');
      const signIns = countRequests(page, 'POST', '/auth/login');
      const login = page.getByRole('button', { name: 'Login' });
      const firstTap = Date.now();
      await login.click();
      await enter(page.locator('input[placeholder="Password"]'));
      await page.waitForTimeout(Math.max(0, 400 - (Date.now() - firstTap)));
      await login.click();

      await expect(page).toHaveURL(/\/tabs\/dashboard$/);
      expect(signIns()).toBe(1);
      await expect(page.locator('ion-toast', { hasText: 'Please enter both email and password' })).toHaveCount(1);
    });
  }

  test("Enter in the password box with a text that is no e-mail address shows the app's own answer", async ({
    page,
  }) => {
    await page.goto('/login');
    // Typed as is, spaces included: the box is no browser e-mail field that trims or objects.
    await page.locator('input[placeholder="Email Address"]').fill(' field@example.org');
    await expect(page.locator('input[placeholder="Email Address"]')).toHaveValue(' field@example.org');
    await page.locator('input[placeholder="Email Address"]').fill('no-at-sign');
    await page.locator('input[placeholder="Password"]').fill('ranto-demo');
    await page.locator('input[placeholder="Password"]').press('Enter');
    await expect(page.locator('ion-toast').last()).toContainText('Invalid email or password');
  });

  test('"Update" in the password dialog sends one request and shows one answer', async ({ page }) => {
    await signIn(page, 'field@example.org');
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator('.row-change-password').click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('input[placeholder="Current Password"]').fill('ranto-demo');
    await dialog.locator('input[placeholder="New Password"]').fill('new-secret-1');
    await dialog.locator('input[placeholder="Confirm New Password"]').fill('new-secret-1');
    const changes = countRequests(page, 'PATCH', '/auth/change-password');
    await dialog.getByRole('button', { name: 'Update' }).dblclick();

    await expect(page.locator('ion-toast', { hasText: 'Password updated successfully' })).toHaveCount(1);
    await expect(dialog).toHaveCount(0);
    await page.waitForTimeout(800);
    expect(changes()).toBe(1);
    await expect(page.locator('ion-toast', { hasText: 'Current password is incorrect' })).toHaveCount(0);
  });
});

test.describe('double taps on the asset list', () => {
  const alerts = (page: Page) => page.locator('ion-alert');

  test('a double tap on Verify opens one dialog', async ({ page }) => {
    await signIn(page, 'verifier@example.org');
    await page.locator('ion-tab-button[tab="list"]').click();
    const verify = page.locator('app-list .verify-button').filter({ visible: true }).first();
    await expect(verify).toBeVisible();
    await verify.dblclick();
    await expect(alerts(page)).toHaveCount(1);
    await page.waitForTimeout(600);
    await expect(alerts(page)).toHaveCount(1);
    await expect(alerts(page)).toContainText('Verify Capture');
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('the second tap of a double tap on Cancel in Reject does not open the row under it', async ({ page }) => {
    await signIn(page, 'verifier@example.org');
    await page.locator('ion-tab-button[tab="list"]').click();
    await expect(page.locator('app-list .reject-button').filter({ visible: true }).first()).toBeVisible();
    // Scrolled so that a row, not the gap between two, lies under the dialog's buttons.
    await page.locator('app-list cdk-virtual-scroll-viewport').evaluate((el) => (el.scrollTop = 40));
    await page.waitForTimeout(200);
    await page.locator('app-list .reject-button').filter({ visible: true }).first().click();
    const cancel = alerts(page).getByRole('button', { name: 'Cancel' });
    await expect(cancel).toBeVisible();
    await page.waitForTimeout(400);
    const box = (await cancel.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // A row lies under the button once the dialog has gone: what the second tap would open.
    expect(
      await page.evaluate(
        ([px, py]) => {
          const under = document.elementsFromPoint(px, py);
          return under.some((el) => el.classList.contains('tag-row'));
        },
        [x, y],
      ),
    ).toBe(true);

    await page.mouse.click(x, y);
    await page.waitForTimeout(120);
    await page.mouse.click(x, y);
    await expect(alerts(page)).toHaveCount(0);
    await page.waitForTimeout(800);
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // A deliberate tap on the row afterwards opens it.
    await page.mouse.click(x, y);
    await expect(page.locator('ion-modal app-tag-detail-modal')).toBeVisible();
  });
});

test.describe('back', () => {
  test('browser back after sign-in stays in the shell', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/, { timeout: 8000 });
    await page.locator('input[placeholder="Email Address"]').fill('field@example.org');
    await page.locator('input[placeholder="Password"]').fill('ranto-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);

    await page.goBack();
    await page.waitForTimeout(800);
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    await expect(page.locator('app-login')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test('back with the notifications sheet open closes it and keeps the tab under it', async ({ page }) => {
    await signIn(page, 'field@example.org');
    await page.locator('ion-tab-button[tab="list"]').click();
    await expect(page).toHaveURL(/\/tabs\/list$/);
    await page.locator('ion-tab-button[tab="profile"]').click();
    await expect(page).toHaveURL(/\/tabs\/profile$/);

    await page.locator('.row-notifications').click();
    const sheet = page.locator('ion-modal');
    await expect(sheet.locator('ion-title')).toHaveText('Notifications');
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await page.waitForTimeout(600);
    await expect(page).toHaveURL(/\/tabs\/profile$/);
    await expect(page.locator('ion-tab-button[tab="profile"]')).toHaveClass(/tab-selected/);

    // Closed by its own button, the sheet leaves no entry behind: the next back is a real one.
    await page.locator('.row-notifications').click();
    await expect(sheet.locator('ion-title')).toHaveText('Notifications');
    await sheet.locator('.close-button').click();
    await expect(sheet).toHaveCount(0);
    await page.waitForTimeout(400);
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/list$/);
  });

  test('back with a dialog open closes the dialog only', async ({ page }) => {
    await signIn(page, 'field@example.org');
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator('ion-button.sign-out').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/tabs\/profile$/);
  });

  test('signing out from the dialog reaches sign-in, and back does not return to the shell', async ({ page }) => {
    await signIn(page, 'field@example.org');
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator('ion-button.sign-out').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goBack();
    await page.waitForTimeout(800);
    await expect(page).not.toHaveURL(/\/tabs\//);
  });

  test('back with the detail sheet open closes the sheet and keeps the tab under it', async ({ page }) => {
    await signIn(page, 'field@example.org');
    await page.locator('ion-tab-button[tab="list"]').click();
    await expect(page).toHaveURL(/\/tabs\/list$/);
    await page.locator('app-list .tag-row').first().click();
    const sheet = page.locator('ion-modal');
    await expect(sheet.locator('ion-title')).toHaveText('Asset Details');

    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await page.waitForTimeout(600);
    await expect(page).toHaveURL(/\/tabs\/list$/);
    await expect(page.locator('ion-tab-button[tab="list"]')).toHaveClass(/tab-selected/);
    // Nothing of the sheet is left in the history: the next back leaves the tab.
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  });

  test('deleting from the detail sheet closes dialog and sheet and leaves no back entry behind', async ({ page }) => {
    await signIn(page, 'field@example.org');
    await page.locator('ion-tab-button[tab="list"]').click();
    await expect(page).toHaveURL(/\/tabs\/list$/);
    const pending = page.locator('app-list .tag-row:has(.badge-pending)').first();
    const id = await pending.getAttribute('data-tag-id');
    await pending.click();
    const sheet = page.locator('ion-modal');
    await sheet.locator('.delete-button').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(sheet).toHaveCount(0);
    await expect(page.locator(`app-list .tag-row[data-tag-id="${id}"]`)).toHaveCount(0);
    await page.waitForTimeout(600);
    await expect(page).toHaveURL(/\/tabs\/list$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  });
});

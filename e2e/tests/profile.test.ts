/*
 * These journeys drive the notification sheet, the password dialog, the dark mode switch and
 * sign-out, mostly from the profile tab. The notification test sets up its data through the
 * server's API, then follows one unread count through the bell, the profile row and the sheet, and
 * asks the server again at the end. The other tests share the helpers that open the profile and
 * sign out. Signing out needs the profile tab to be open first and leaves the browser on the login
 * page.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, signIn, test, toast } from '../fixtures';

const FIELD = 'field@example.org';

/**
 * At zero unread the badge element is absent, so the tests expect a count of 0 elements and not
 * the text "0".
 */
const bellBadge = (page: Page) => page.locator('app-dashboard .bell .bell-badge');
const profileBadge = (page: Page) => page.locator('app-profile .row-notifications .unread-badge');
const dialog = (page: Page) => page.locator('ion-alert');

async function openProfile(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
  // Waiting for the avatar means the profile has been drawn, so callers can go on to check that
  // something is absent from it.
  await expect(page.locator('app-profile .avatar')).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  await page.locator('app-profile .sign-out').click();
  await expect(dialog(page)).toContainText('Are you sure you want to sign out?');
  await dialog(page).getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('notifications', () => {
  test("a verifier's rejection reaches the field user with its reason, and mark-all clears every badge", async ({
    page,
    server,
  }) => {
    const field = await server.api(FIELD);
    const me = await field.get('/auth/me');
    const mine = (await field.get(`/geotags?addedByUserId=${me.id}&projectId=1`)).data;
    // This needs at least one pending capture of the user in project 1. Without one, pending is
    // undefined and the test stops at the request below.
    const pending = mine.find((row: any) => row.status === 'Pending');
    const verifier = await server.api('verifier@example.org');
    const rejected = await verifier.send('PATCH', `/geotags/${pending.id}/status`, {
      status: 'Rejected',
      remarks: 'Photo is blurred',
    });
    expect(rejected.status).toBe('Rejected');
    const feed = await field.get('/notifications');
    // Counted after the rejection and before the browser signs in, so the new notification is
    // already included in what the first badge must show.
    const unread = feed.filter((n: any) => !n.isRead).length;
    const note = feed.find((n: any) => n.message.includes('Photo is blurred'));
    expect(note.isRead).toBe(false);
    // At least two unread are needed: with 3, the badges show 3, then 2 after one tap, and
    // mark-all still has work to do. With only 1, the badge would be gone after the tap and the
    // later text checks would fail.
    expect(unread).toBeGreaterThan(1);

    await signIn(page, FIELD);
    await expect(bellBadge(page)).toHaveText(String(unread));
    await openProfile(page);
    await expect(profileBadge(page)).toHaveText(String(unread));

    await page.locator('ion-tab-button[tab="dashboard"]').click();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    await page.locator('app-dashboard .bell').click();
    const sheet = page.locator('app-notifications-modal');
    await expect(sheet).toBeVisible();
    const row = sheet.locator(`ion-item.notification[data-id="${note.id}"]`);
    await expect(row).toContainText('Capture rejected');
    await expect(row).toContainText(`${pending.taggingId}`);
    await expect(row).toContainText('Reason: Photo is blurred');
    await expect(row).toHaveClass(/\bunread\b/);
    await expect(sheet.locator('ion-item.notification.unread')).toHaveCount(unread);

    // Tapping the rejection marks it read, on the server first; both badges count one less.
    await row.click();
    await expect(row).not.toHaveClass(/\bunread\b/);
    await expect(sheet.locator('ion-item.notification.unread')).toHaveCount(unread - 1);
    // One read without polling is enough, because the row loses its unread mark only after the
    // server has stored the change.
    expect((await field.get('/notifications')).find((n: any) => n.id === note.id).isRead).toBe(true);
    await sheet.getByRole('button', { name: 'Close' }).click();
    // The same locator is used again when the sheet is opened from the profile, so the closing
    // sheet must be gone first or it could be taken for the new one.
    await expect(sheet).toHaveCount(0);
    await expect(bellBadge(page)).toHaveText(String(unread - 1));

    // The rest, from the profile's row.
    await openProfile(page);
    await expect(profileBadge(page)).toHaveText(String(unread - 1));
    await page.locator('app-profile .row-notifications').click();
    await expect(sheet).toBeVisible();
    await sheet.locator('.mark-all').click();
    await expect(sheet.locator('ion-item.notification.unread')).toHaveCount(0);
    await expect(sheet.locator('.mark-all')).toHaveCount(0);
    // Marking all as read must not remove anything, so the sheet still lists the full feed.
    await expect(sheet.locator('ion-item.notification')).toHaveCount(feed.length);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);

    await expect(profileBadge(page)).toHaveCount(0);
    await page.locator('ion-tab-button[tab="dashboard"]').click();
    // A missing badge proves nothing on a screen not yet drawn, so the bell itself must be visible
    // first.
    await expect(page.locator('app-dashboard .bell')).toBeVisible();
    await expect(bellBadge(page)).toHaveCount(0);
    // On the server too: a fresh start of the app shows no badge either.
    const after = await field.get('/notifications');
    expect(after).toHaveLength(feed.length);
    expect(after.every((n: any) => n.isRead === true)).toBe(true);
    // The wait is registered before the reload, since a response that arrived before anyone
    // listened would be missed.
    const refetched = page.waitForResponse((r) => r.url().endsWith('/api/notifications') && r.ok());
    await page.reload();
    await refetched;
    // The total matching the user's captures shows that the dashboard has drawn its data, which
    // gives the missing badge below its meaning.
    await expect(page.locator('app-dashboard .counter-total .counter-value')).toHaveText(String(mine.length));
    await expect(bellBadge(page)).toHaveCount(0);
  });
});

test.describe('profile', () => {
  test('a changed password signs in, and the old one is refused', async ({ page }) => {
    const newPassword = 'fresh-pass-42';
    await signIn(page, FIELD);
    await openProfile(page);
    await expect(page.locator('app-profile .avatar')).toHaveText('RK');
    await expect(page.locator('app-profile .role')).toHaveText('TKC Field User (L4)');

    await page.locator('app-profile .row-change-password').click();
    await expect(dialog(page)).toContainText('Change Password');
    await dialog(page).locator('input[placeholder="Current Password"]').fill(DEMO_PASSWORD);
    await dialog(page).locator('input[placeholder="New Password"]').fill(newPassword);
    await dialog(page).locator('input[placeholder="Confirm New Password"]').fill(newPassword);
    await dialog(page).getByRole('button', { name: 'Update' }).click();
    await expect(toast(page)).toContainText('Password updated successfully');
    // The sign-out helper looks for the same kind of dialog, so this one must have closed before
    // it runs.
    await expect(dialog(page)).toHaveCount(0);

    await signOut(page);
    await signIn(page, FIELD, newPassword);
    await openProfile(page);
    // Signing out again brings back the login form, which the attempt with the old password needs.
    await signOut(page);

    await page.locator('input[placeholder="Email Address"]').fill(FIELD);
    await page.locator('input[placeholder="Password"]').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page)).toContainText('Invalid email or password');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('dark mode survives a reload, and switching it off stores "light"', async ({ page }) => {
    const html = page.locator('html');
    // Reads the stored value afresh at each call and gives null when nothing is stored, so the
    // later check for "light" also fails if the key were merely removed.
    const stored = () => page.evaluate(() => localStorage.getItem('gt_mobile_theme'));
    await signIn(page, FIELD);
    await openProfile(page);
    // The clicks below flip the current state, so the test must start from light.
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    const toggle = page.locator('app-profile ion-toggle.dark-toggle');
    await expect(toggle).toHaveJSProperty('checked', false);

    await toggle.click();
    await expect(html).toHaveClass(/ion-palette-dark/);
    expect(await stored()).toBe('dark');

    await page.reload();
    await expect(page.locator('app-profile .avatar')).toBeVisible();
    await expect(html).toHaveClass(/ion-palette-dark/);
    await expect(toggle).toHaveJSProperty('checked', true);

    await toggle.click();
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    expect(await stored()).toBe('light');
    await page.reload();
    // Before the app has started, the page has no dark class in any case. Waiting for the avatar
    // makes the next check judge the running app.
    await expect(page.locator('app-profile .avatar')).toBeVisible();
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    await expect(toggle).toHaveJSProperty('checked', false);
  });

  test('after sign-out the app is on sign-in, and going back does not return to the shell', async ({
    page,
    server,
  }) => {
    await signIn(page, FIELD);
    await openProfile(page);
    // Taken before sign-out, while the browser still holds the session, and joined in the form of
    // a Cookie header, such as "a=1; b=2".
    const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    // With an empty header the 401 at the end would come from sending no session at all and would
    // say nothing about sign-out.
    expect(cookie).not.toBe('');
    await signOut(page);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);

    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect(page.locator('input[placeholder="Email Address"]')).toBeVisible();
    // The session has ended on the server as well: its old cookie is refused.
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { cookie } });
    expect(me.status).toBe(401);
  });
});

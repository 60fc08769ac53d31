import type { Page, TestInfo } from '@playwright/test';
import { DEMO_PASSWORD, expect, setDeviceOffline, signIn, test, toast, type RunningServer } from '../fixtures';
import { pickInPopover, TINY_PNG, waitForAppCached } from '../dash-helpers';

// A field day in Hindi: the language is chosen in App Settings and kept on the device; sign-in,
// a capture saved offline, its sync, a verification and a rejection with a reason, and a password
// change all read in Hindi. At each screen every visible text (dialogs and toasts included) is
// checked for Latin-letter words: only the data's own names and codes, and the app's name, may be
// Latin. Back in English, the screens say exactly what they said before.

const VERIFIER = 'verifier@example.org';

// Offline, the capture screen's parts load from the service worker's cache.
test.use({ serviceWorkers: 'allow' });

/** Words every screen may show in Latin letters: names (the app's, as its headers split it; the map's makers), not texts. */
const NAMES = ['RANTO', 'RA', 'NTO', 'GT', 'Orvandel', 'English', 'Leaflet', 'OpenStreetMap', 'OSM'];

const alert = (page: Page) => page.locator('ion-alert');
/** The dialog's action that is not Cancel (the last button). */
const alertAction = (page: Page) => alert(page).locator('button.alert-button:not(.alert-button-role-cancel)').last();

async function openTab(page: Page, tab: 'dashboard' | 'list' | 'sync' | 'add' | 'profile'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/tabs/${tab}$`));
}

/**
 * Every word of the data a signed-in user can see (their own record, the projects, scope items,
 * places and the geotags they list, with their people, places and codes): what may stand in Latin
 * letters on a Hindi screen.
 */
async function dataWords(server: RunningServer, email: string): Promise<Set<string>> {
  const api = await server.api(email);
  const me = await api.get('/auth/me');
  const projects = await api.get('/projects');
  const texts: unknown[] = [me, projects];
  for (const project of projects as Array<{ id: number }>) {
    for (const part of ['scopes', 'geographies', 'circles'])
      texts.push(await api.get(`/projects/${project.id}/${part}`));
    texts.push((await api.get(`/geotags?projectId=${project.id}`))?.data);
  }
  texts.push((await api.get('/geotags'))?.data);
  const words = new Set<string>(NAMES);
  // The profile's avatar: the initials of the user's name.
  words.add(
    String(me.name)
      .split(' ')
      .filter(Boolean)
      .slice(0, 2)
      .map((part) => part[0]!.toUpperCase())
      .join(''),
  );
  const add = (value: unknown, key = ''): void => {
    // What the app translates is not data: a status, a notification's text.
    if (['status', 'type', 'message'].includes(key)) return;
    if (typeof value === 'string') for (const word of latinRuns(value)) words.add(word);
    else if (Array.isArray(value)) value.forEach((item) => add(item));
    else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) add(v, k);
  };
  texts.forEach((text) => add(text));
  return words;
}

/** The runs of Latin letters in a text. */
function latinRuns(text: string): string[] {
  return text.match(/\p{Script=Latin}+/gu) ?? [];
}

/**
 * The Latin-letter words of the visible texts on screen that are neither the data's names nor
 * codes (a word joined to digits: "DT-25-0080", "RANTO-PAT-0007"), each with the text it is in.
 */
async function latinOnScreen(page: Page, allowed: Set<string>): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const found: string[] = [];
    const visible = (element: Element) =>
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true } as CheckVisibilityOptions);
    const walk = (root: Node): void => {
      for (const node of Array.from(root.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) {
          const text = node.textContent?.trim();
          const parent = node.parentElement;
          if (text && parent && !['SCRIPT', 'STYLE'].includes(parent.tagName) && visible(parent)) found.push(text);
        } else if (node instanceof Element) {
          if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
            if (!node.value && node.placeholder && visible(node)) found.push(node.placeholder);
          }
          if (node.shadowRoot) walk(node.shadowRoot);
          walk(node);
        }
      }
    };
    walk(document.body);
    return found;
  });
  const strays: string[] = [];
  for (const text of texts) {
    for (const token of text.split(/\s+/)) {
      if (/\d/.test(token) || /@/.test(token)) continue; // a code, a number with its unit, an e-mail
      for (const word of latinRuns(token)) if (!allowed.has(word)) strays.push(`${word} (in "${text}")`);
    }
  }
  return [...new Set(strays)];
}

/** The screen reads in Hindi: no stray Latin word; a screenshot of it is kept with the test. */
async function expectHindi(page: Page, allowed: Set<string>, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  // Soft: the journey goes on, so one run names every screen that still shows English.
  await expect.soft.poll(() => latinOnScreen(page, allowed), { message: `Latin words on "${name}"` }).toEqual([]);
}

/** Chooses a language in App Settings. */
async function chooseLanguage(page: Page, name: 'English' | 'हिन्दी'): Promise<void> {
  await openTab(page, 'profile');
  await page.locator('app-profile .language-choice ion-segment-button', { hasText: name }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', name === 'English' ? 'en' : 'hi');
}

/** Waits for every toast to have gone, so the next screen is checked without them. */
async function toastsGone(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
}

test('a field day in Hindi, then English again exactly', async ({ page, context, server }, testInfo) => {
  test.setTimeout(400_000);
  const allowed = await dataWords(server, VERIFIER);

  // Chosen in App Settings: the choice stays on the device, across signing out and in.
  await signIn(page, VERIFIER);
  await waitForAppCached(page);
  await chooseLanguage(page, 'हिन्दी');
  await expect(page.locator('app-profile ion-title')).toHaveText('सेटिंग्स');
  await toastsGone(page);
  await expectHindi(page, allowed, testInfo, 'profile');

  // The notifications: the sheet's own words, and the server's known notes, in Hindi.
  await page.locator('app-profile .row-notifications').click();
  const sheet = page.locator('app-notifications-modal');
  await expect(sheet.locator('ion-item.notification').first()).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'notifications');
  await sheet.locator('.close-button').click();
  await expect(sheet).toHaveCount(0);

  // A new start opens on the splash screen, in Hindi too.
  await page.goto('/');
  await expect(page.locator('app-splash .status')).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'splash');
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  await openTab(page, 'profile');

  await page.locator('app-profile .sign-out').click();
  await expect(alert(page)).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'sign-out-dialog');
  await alertAction(page).click();
  await expect(page).toHaveURL(/\/login$/);
  await expectHindi(page, allowed, testInfo, 'login');

  // A refused sign-in says so in Hindi, then the right password signs in.
  await page.locator('input.email-input').fill(VERIFIER);
  await page.locator('input.password-input').fill('not-the-password');
  await page.locator('.login-button').click();
  await expect(toast(page)).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'login-refused');
  await toastsGone(page);
  await page.locator('input.password-input').fill(DEMO_PASSWORD);
  await page.locator('.login-button').click();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  await toastsGone(page);
  await expectHindi(page, allowed, testInfo, 'dashboard');

  await openTab(page, 'list');
  await expectHindi(page, allowed, testInfo, 'list');

  // A capture saved offline.
  await setDeviceOffline(context, true);
  await openTab(page, 'dashboard');
  await expect(page.locator('app-dashboard .offline-banner')).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'dashboard-offline');
  await context.setGeolocation({ latitude: 25.5961, longitude: 85.1376 });
  await openTab(page, 'add');
  const form = page.locator('app-add-tag');
  await expect(form.locator('[data-test="gps-coords"]')).toContainText('25.596100');
  await pickInPopover(page, 'app-add-tag ion-select[name="scopeItem"]', 'Service Connection');
  const place = {
    feeder: '11 kV Naubatpur',
    tola: 'Kurmi Tola',
    village: 'Naubatpur',
    panchayat: 'Naubatpur',
    block: 'Naubatpur',
  };
  for (const [name, value] of Object.entries(place)) {
    for (const word of latinRuns(value)) allowed.add(word);
    await form.locator(`ion-input[name="${name}"] input`).fill(value);
  }
  await form.locator('[data-test="photo-box"]').click();
  await expect(page.locator('pwa-action-sheet .action-sheet-option').first()).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'photo-source');
  const chooser = page.waitForEvent('filechooser');
  // The first choice is the gallery.
  await page.locator('pwa-action-sheet .action-sheet-option').first().click();
  await (await chooser).setFiles({ name: 'asset.png', mimeType: 'image/png', buffer: TINY_PNG });
  await expect(form.locator('[data-test="submit"]')).not.toHaveAttribute('disabled');
  await expectHindi(page, allowed, testInfo, 'capture');
  // Saved offline, without a place name from the network, the record's location field is its
  // position, stored in the record's own words ("Lat: …, Lng: …") and sent as such: data from here on.
  allowed.add('Lat').add('Lng');
  await form.locator('[data-test="submit"]').click();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  await expectHindi(page, allowed, testInfo, 'dashboard-saved-offline');
  await toastsGone(page);

  await openTab(page, 'sync');
  await expect(page.locator('app-sync .queue-card')).toHaveCount(1);
  await expectHindi(page, allowed, testInfo, 'sync-offline');

  // Back online, Sync All sends it.
  await setDeviceOffline(context, false);
  await expect(page.locator('app-sync ion-button.sync-all')).not.toHaveAttribute('disabled', /.*/);
  await expectHindi(page, allowed, testInfo, 'sync-online');
  await page.locator('app-sync ion-button.sync-all').click();
  await expect(page.locator('app-sync .empty-state')).toBeVisible({ timeout: 30_000 });
  await expectHindi(page, allowed, testInfo, 'sync-done');
  await toastsGone(page);

  // Verify one pending capture on site, after a refusal from afar; reject another with a reason.
  const api = await server.api(VERIFIER);
  const pending = ((await api.get('/geotags')).data as Array<Record<string, any>>).filter(
    (tag) => tag.status === 'Pending' && tag.projectId === 1 && tag.title !== 'Service Connection - Naubatpur',
  );
  const [toVerify, toReject] = pending;
  await openTab(page, 'list');
  const verifyRow = page.locator(`app-list [data-tag-id="${String(toVerify!.id)}"]`);
  await verifyRow.locator('.row-main').click();
  const detail = page.locator('app-tag-detail-modal');
  await expect(detail).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'detail');
  await detail.locator('.close-button').click();
  await expect(detail).toHaveCount(0);

  await context.setGeolocation({ latitude: 25.61234, longitude: 85.14321 });
  await verifyRow.locator('.verify-button').click();
  await expect(alert(page)).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'verify-dialog');
  await alertAction(page).click();
  // From afar: the server's refusal (how far the verifier is, and that remarks are wanted) is
  // told in Hindi, in a toast or in the dialog that asks for the remarks.
  const remarks = alert(page).locator('textarea');
  await expect(remarks.or(toast(page))).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'verify-far');
  if (await remarks.isVisible()) await alert(page).locator('button.alert-button-role-cancel').click();
  await expect(alert(page)).toHaveCount(0);
  await toastsGone(page);

  await context.setGeolocation({ latitude: Number(toVerify!.latitude), longitude: Number(toVerify!.longitude) });
  await verifyRow.locator('.verify-button').click();
  await expect(alert(page)).toBeVisible();
  await alertAction(page).click();
  await expect(verifyRow.locator('.badge-approved')).toBeVisible();
  await expect(toast(page)).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'verified');
  await toastsGone(page);

  const rejectRow = page.locator(`app-list [data-tag-id="${String(toReject!.id)}"]`);
  await rejectRow.locator('.reject-button').click();
  await expect(alert(page).locator('textarea')).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'reject-dialog');
  await alert(page).locator('textarea').fill('फ़ोटो में नेमप्लेट नहीं पढ़ी जा रही');
  await alertAction(page).click();
  await expect(rejectRow.locator('.badge-rejected')).toBeVisible();
  await expect(toast(page)).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'rejected');
  await toastsGone(page);
  expect(
    ((await api.get('/geotags')).data as Array<Record<string, any>>).find((t) => t.id === toReject!.id),
  ).toMatchObject({
    status: 'Rejected',
    remarks: 'फ़ोटो में नेमप्लेट नहीं पढ़ी जा रही',
  });

  // The password changed, with a refusal first.
  await openTab(page, 'profile');
  await page.locator('app-profile .row-change-password').click();
  const inputs = alert(page).locator('input');
  await expect(inputs).toHaveCount(3);
  await expectHindi(page, allowed, testInfo, 'password-dialog');
  await inputs.nth(0).fill(DEMO_PASSWORD);
  await inputs.nth(1).fill('short');
  await inputs.nth(2).fill('short');
  await alertAction(page).click();
  await expect(toast(page)).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'password-refused');
  await toastsGone(page);
  await inputs.nth(1).fill('fresh-pass-42');
  await inputs.nth(2).fill('fresh-pass-42');
  await alertAction(page).click();
  await expect(alert(page)).toHaveCount(0);
  await expect(toast(page)).toBeVisible();
  await expectHindi(page, allowed, testInfo, 'password-changed');
  await toastsGone(page);

  // English again: the screens' own texts, exactly.
  await chooseLanguage(page, 'English');
  await expect(page.locator('app-profile ion-title')).toHaveText('Settings');
  await expect(page.locator('ion-tab-bar ion-tab-button ion-label')).toHaveText(['Map', 'Assets', 'Sync', 'Profile']);
  await expect(page.locator('app-profile .row-change-password')).toHaveText('Change Password');
  await expect(page.locator('app-profile .sign-out')).toHaveText('Sign Out');
  await openTab(page, 'sync');
  await expect(page.locator('app-sync ion-title')).toHaveText('Sync Queue');
  await expect(page.locator('app-sync .empty-state')).toContainText('All Caught Up!');
  await openTab(page, 'list');
  await expect(page.locator('app-list ion-title')).toHaveText('All Captures');
  await expect(verifyRow.locator('.badge-approved')).toHaveText('Verified');
  await expect(rejectRow.locator('.badge-rejected')).toHaveText('Rejected');
  await openTab(page, 'profile');
  await page.locator('app-profile .sign-out').click();
  await expect(alert(page)).toContainText('Are you sure you want to sign out?');
  await alert(page).getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('.title')).toHaveText('Welcome Back!');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.locator('input[placeholder="Email Address"]')).toBeVisible();
  // The new password is the one that signs in now.
  await signIn(page, VERIFIER, 'fresh-pass-42');
});

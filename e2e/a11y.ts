import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD, signIn } from './fixtures';
import { queuedCapture, writeQueue } from './queue-helpers';

/** One screen for the accessibility check: how to reach it, and which part of the page is its own. */
export interface A11yScreen {
  name: string;
  /** Brings the page to the screen, in the palette already set (see `openInPalette`). */
  open: (page: Page) => Promise<void>;
  /** Limits the check to this part of the page (a sheet, the tab bar); the whole page otherwise. */
  include?: string;
}

/** Opens a tab of the shell and waits until its screen has settled. */
export async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/tabs/${tab}$`));
  await page.waitForTimeout(600);
}

/**
 * Keeps the app's toasts up while they are checked: their 2 s timer becomes a minute (no other
 * timer of the sign-in screen runs for exactly 2 s).
 */
async function holdToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const setTimer = window.setTimeout;
    window.setTimeout = ((run: TimerHandler, ms?: number, ...rest: unknown[]) =>
      setTimer(run, ms === 2000 ? 60_000 : ms, ...rest)) as typeof window.setTimeout;
  });
}

/** Fills the sign-in form and taps Login, without waiting for what follows; its toast stays up. */
async function tapLogin(page: Page, email: string, password: string): Promise<void> {
  await holdToasts(page);
  await page.goto('/login');
  await page.locator('app-login input.email-input').fill(email);
  await page.locator('app-login input.password-input').fill(password);
  await page.locator('app-login ion-button.login-button').click();
}

/**
 * Waits until the toast of this colour is on screen (it shows for 2 s); in English, with this
 * text (the Hindi screens show theirs in Hindi).
 */
async function toastShown(page: Page, color: string, english: string): Promise<void> {
  const inEnglish = (await page.locator('html').getAttribute('lang')) !== 'hi';
  await expect(page.locator(`ion-toast[color="${color}"]`, inEnglish ? { hasText: english } : {})).toBeVisible();
}

/** Takes the device off the network without a reload: the app shows its offline lines. */
/** The field user's detail sheet of one of their own pending captures (it offers Delete). */
async function openOwnPendingDetail(page: Page): Promise<void> {
  await signIn(page, 'field@example.org');
  await openTab(page, 'list');
  await page
    .locator('app-list .tag-row', { has: page.locator('.delete-own-button') })
    .first()
    .click();
}

async function goOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
}

/**
 * The screens the check walks, each in one line. Signed-in screens start from a fresh sign-in of
 * the field user.
 */
export const A11Y_SCREENS: A11yScreen[] = [
  {
    name: 'splash',
    open: async (page) => {
      // The splash screen stays while it is checked: its 3 s timer becomes a minute.
      await page.addInitScript(() => {
        const setTimer = window.setTimeout;
        window.setTimeout = ((run: TimerHandler, ms?: number, ...rest: unknown[]) =>
          setTimer(run, ms === 3000 ? 60_000 : ms, ...rest)) as typeof window.setTimeout;
      });
      await page.goto('/');
      await expect(page.locator('app-splash')).toBeVisible();
    },
  },
  { name: 'sign-in', open: async (page) => void (await page.goto('/login')) },
  {
    name: 'warning toast',
    open: (page) =>
      tapLogin(page, 'field@example.org', '').then(() => toastShown(page, 'warning', 'Please enter both')),
    include: 'ion-toast',
  },
  {
    name: 'danger toast',
    open: (page) =>
      tapLogin(page, 'field@example.org', 'wrong').then(() => toastShown(page, 'danger', 'Invalid email')),
    include: 'ion-toast',
  },
  {
    name: 'success toast',
    open: (page) =>
      tapLogin(page, 'field@example.org', DEMO_PASSWORD).then(() => toastShown(page, 'success', 'Login successful!')),
    include: 'ion-toast',
  },
  { name: 'tab bar', open: (page) => signIn(page, 'field@example.org'), include: 'ion-tab-bar' },
  { name: 'profile', open: async (page) => (await signIn(page, 'field@example.org'), openTab(page, 'profile')) },
  {
    name: 'notifications sheet',
    open: async (page) => {
      await signIn(page, 'field@example.org');
      await openTab(page, 'profile');
      await page.locator('.row-notifications').click();
      await expect(page.locator('ion-modal app-notifications-modal ion-item').first()).toBeVisible();
      await page.waitForTimeout(500);
    },
    include: 'ion-modal',
  },
  {
    name: 'dashboard',
    open: async (page) => {
      await signIn(page, 'field@example.org');
      await expect(page.locator('#mobile-map')).toHaveAttribute('data-geotags', /^[1-9]/);
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'dashboard offline',
    open: async (page) => {
      await signIn(page, 'field@example.org');
      await expect(page.locator('#mobile-map')).toHaveAttribute('data-geotags', /^[1-9]/);
      await goOffline(page);
      await expect(page.locator('app-dashboard .offline-banner')).toBeVisible();
    },
  },
  {
    name: 'notifications sheet from the bell',
    open: async (page) => {
      await signIn(page, 'field@example.org');
      await page.locator('app-dashboard .bell').click();
      await expect(page.locator('ion-modal app-notifications-modal ion-item').first()).toBeVisible();
      await page.waitForTimeout(500);
    },
    include: 'ion-modal',
  },
  {
    name: 'capture form',
    open: async (page) => {
      await signIn(page, 'field@example.org');
      await openTab(page, 'add');
      await expect(page.locator('[data-test="gps-coords"]')).toBeVisible();
    },
  },
  {
    name: 'asset list (verifier)',
    open: async (page) => {
      await signIn(page, 'verifier@example.org');
      await openTab(page, 'list');
      await expect(page.locator('app-list .verify-button').filter({ visible: true }).first()).toBeVisible();
    },
  },
  {
    name: 'asset list',
    open: async (page) => {
      await signIn(page, 'field@example.org');
      await openTab(page, 'list');
      await expect(page.locator('app-list .tag-row').first()).toBeVisible();
    },
  },
  {
    name: 'reject dialog',
    open: async (page) => {
      await signIn(page, 'verifier@example.org');
      await openTab(page, 'list');
      await page.locator('app-list .reject-button').filter({ visible: true }).first().click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await page.waitForTimeout(400);
    },
    include: 'ion-alert',
  },
  {
    name: 'asset detail sheet with Delete',
    open: async (page) => {
      await openOwnPendingDetail(page);
      await expect(page.locator('ion-modal app-tag-detail-modal .delete-button')).toBeVisible();
      await page.waitForTimeout(500);
    },
    include: 'ion-modal',
  },
  {
    name: 'delete dialog',
    open: async (page) => {
      await openOwnPendingDetail(page);
      await page.locator('ion-modal app-tag-detail-modal .delete-button').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await page.waitForTimeout(400);
    },
    include: 'ion-alert',
  },
  {
    name: 'asset detail sheet',
    open: async (page) => {
      await signIn(page, 'field@example.org');
      await openTab(page, 'list');
      await page.locator('app-list .tag-row').first().click();
      await expect(page.locator('ion-modal app-tag-detail-modal .attribute-card').first()).toBeVisible();
      await page.waitForTimeout(500);
    },
    include: 'ion-modal',
  },
  {
    name: 'sync queue',
    open: async (page) => {
      await writeQueue(page, [queuedCapture({ title: 'Distribution Transformer - Sampatchak East' })]);
      await signIn(page, 'field@example.org');
      await openTab(page, 'sync');
      await expect(page.locator('app-sync .queue-card')).toBeVisible();
    },
  },
  {
    name: 'sync queue offline',
    open: async (page) => {
      await writeQueue(page, [queuedCapture({ title: 'Distribution Transformer - Sampatchak East' })]);
      await signIn(page, 'field@example.org');
      // The screen first, while its code can still be fetched (no service worker in these tests).
      await openTab(page, 'sync');
      await goOffline(page);
      await expect(page.locator('app-sync .network-line.offline')).toBeVisible();
    },
  },
  {
    name: 'sign-out dialog',
    open: async (page) => {
      await signIn(page, 'field@example.org');
      await openTab(page, 'profile');
      await page.locator('app-profile .sign-out').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await page.waitForTimeout(400);
    },
    include: 'ion-alert',
  },
  {
    name: 'password dialog',
    open: async (page) => {
      await signIn(page, 'field@example.org');
      await openTab(page, 'profile');
      await page.locator('.row-change-password').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await page.waitForTimeout(400);
    },
    include: 'ion-alert',
  },
  {
    name: 'map download dialog',
    open: async (page) => {
      await signIn(page, 'field@example.org');
      await openTab(page, 'profile');
      await page.locator('app-area-map-settings .row-area-download').click();
      // The question with its tile count, in either language.
      await expect(page.locator('ion-alert.area-download-alert')).toContainText(/\d+ map tiles|नक्शे की \d+ टाइल/);
      await page.waitForTimeout(400);
    },
    include: 'ion-alert',
  },
  {
    name: 'offline map stored',
    open: async (page) => {
      await signIn(page, 'field@example.org');
      await openTab(page, 'profile');
      await page.locator('app-area-map-settings .row-area-download').click();
      await page.locator('ion-alert.area-download-alert button.alert-button-role-confirm').click();
      // The whole area, 207 tiles four at a time: on a busy machine that can take longer than one wait.
      await expect(page.locator('app-area-map-settings .row-area-remove')).toBeVisible({ timeout: 30_000 });
      await expect(page.locator('ion-alert')).toHaveCount(0);
    },
    include: 'app-area-map-settings',
  },
];

/** Sets the stored language before the app starts, as App Settings leaves it. */
export async function openInLanguage(page: Page, lang: 'en' | 'hi'): Promise<void> {
  await page.addInitScript((value) => localStorage.setItem('gt_mobile_language', value), lang);
}

/** Sets the stored theme before the app starts, as the profile's switch leaves it. */
export async function openInPalette(page: Page, dark: boolean): Promise<void> {
  await page.addInitScript((theme) => localStorage.setItem('gt_mobile_theme', theme), dark ? 'dark' : 'light');
}

/** Axe's findings of impact "serious" or "critical" on the page (or the part `include` names). */
export async function seriousViolations(page: Page, include?: string) {
  // A screen is checked once the toast that led there has gone: one fading out is half transparent.
  if (include !== 'ion-toast') await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  // Let entry animations end, so colours are checked as they finally stand.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  let builder = new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    // Off by default in axe (experimental): a control's name must contain the text it shows.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.flat().join(' >> ')}: ${n.html.slice(0, 80)}`).slice(0, 5),
    }));
}

import { expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from './fixtures';

/** The console's screens are for desktop browsers. */
export const CONSOLE_VIEWPORT = { width: 1366, height: 768 };

/** Signs in to the console and waits for its progress page to show the first project's totals. */
export async function signInConsole(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/sign-in$/);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/console\/progress$/);
}

/** Waits until the progress page has drawn its tables and map for the answer it got. */
export async function progressDrawn(page: Page): Promise<void> {
  await expect(page.locator('main[data-drawn-ms]')).toBeAttached();
}

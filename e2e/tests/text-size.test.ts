import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { A11Y_SCREENS, openInLanguage, openInPalette } from '../a11y';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { setTextScale, textFaults } from '../text-fit';

/**
 * Texts the app cuts on purpose, each with an ellipsis: what the user or the server wrote, kept
 * to its line or lines so a row keeps its size (a title, a place name, a date line of a row).
 */
const MEANT_TO_CUT = ['.gt-title-clamp', '.row-line span', '.recent-meta span'];

/** With TEXT_SIZE_SHOTS=<folder>, each screen is also saved there as a picture, to look at. */
const SHOTS = process.env.TEXT_SIZE_SHOTS;

/** The screen as it shows, then scrolled to its end (what a page holds below the fold), then back. */
async function saveShots(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS!, { recursive: true });
  const file = name.replace(/[^\w-]+/g, '_');
  await page.screenshot({ path: join(SHOTS!, `${file}.png`) });
  const scrolled = await page.evaluate(() => {
    const scrollers = [...document.querySelectorAll('ion-content')]
      .map((content) => content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll'))
      .filter(
        (el): el is HTMLElement => !!el && el.getClientRects().length > 0 && el.scrollHeight > el.clientHeight + 4,
      );
    for (const el of scrollers) el.scrollTop = el.scrollHeight;
    return scrollers.length > 0;
  });
  if (!scrolled) return;
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS!, `${file}-end.png`) });
  await page.evaluate(() => {
    for (const content of document.querySelectorAll('ion-content')) {
      const el = content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      if (el) el.scrollTop = 0;
    }
  });
}

// Every screen, sheet, dialog and toast with the phone's text at 130% and 200%, in English and
// Hindi, light and dark, on a common phone: every text shows whole and none runs into another.
for (const scale of [1.3, 2]) {
  for (const lang of ['en', 'hi'] as const) {
    test.describe(`at ${Math.round(scale * 100)}% text size in ${lang === 'en' ? 'English' : 'Hindi'}`, () => {
      test.use({ viewport: { width: 390, height: 844 } });
      for (const screen of A11Y_SCREENS) {
        test(`${screen.name} shows every text whole, light and dark`, async ({ page }) => {
          await openInLanguage(page, lang);
          await openInPalette(page, false);
          await setTextScale(page, scale);
          await screen.open(page);
          await expect(page.locator('html')).toHaveAttribute('lang', lang);
          expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
            `${Math.round(16 * scale)}px`,
          );
          // A toast lies over the page by design: a screen other than a toast's is checked once it has gone.
          if (screen.include !== 'ion-toast') await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
          // No page on its way in or out: each outlet shows one page.
          await page.waitForFunction(() =>
            [...document.querySelectorAll('ion-router-outlet')].every(
              (outlet) =>
                [...outlet.children].filter(
                  (c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden'),
                ).length <= 1,
            ),
          );
          for (const dark of [false, true]) {
            // The palette switch of App Settings does just this.
            await page.evaluate((on) => document.documentElement.classList.toggle('ion-palette-dark', on), dark);
            await page.evaluate(() =>
              Promise.all(
                document
                  .getAnimations()
                  .filter((a) => a.effect?.getTiming().iterations !== Infinity)
                  .map((a) => a.finished.catch(() => undefined)),
              ),
            );
            if (SHOTS) await saveShots(page, `${screen.name}-${lang}-${scale * 100}-${dark ? 'dark' : 'light'}`);
            expect(
              await textFaults(page, { include: screen.include, truncates: MEANT_TO_CUT }),
              dark ? 'dark' : 'light',
            ).toEqual([]);
          }
        });
      }
    });
  }
}

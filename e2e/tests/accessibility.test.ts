import AxeBuilder from '@axe-core/playwright';
import { A11Y_SCREENS, openInLanguage, openInPalette, seriousViolations } from '../a11y';
import { CONSOLE_VIEWPORT, progressDrawn, signInConsole } from '../console';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';

// Axe's own rules cover names: an icon-only button or tab without a label is a critical
// "button-name" or a serious "link-name" finding.
// Every screen, sheet, dialog and toast, in both palettes, on a common phone and on the narrowest,
// in English; and in Hindi on a common phone (its texts, their names and the page's language).
const RUNS = [
  { lang: 'en', width: 390 },
  { lang: 'en', width: 320 },
  { lang: 'hi', width: 390 },
] as const;

for (const { lang, width } of RUNS) {
  test.describe(`accessibility at ${width} px${lang === 'hi' ? ' in Hindi' : ''}`, () => {
    test.use({ viewport: { width, height: 844 } });
    for (const dark of [false, true]) {
      for (const screen of A11Y_SCREENS) {
        test(`${screen.name} (${dark ? 'dark' : 'light'}) has no serious or critical violation`, async ({ page }) => {
          await openInLanguage(page, lang);
          await openInPalette(page, dark);
          await screen.open(page);
          await expect(page.locator('html')).toHaveClass(dark ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/);
          await expect(page.locator('html')).toHaveAttribute('lang', lang);
          expect(await seriousViolations(page, screen.include)).toEqual([]);
        });
      }
    }
  });
}

// The administrators' console, on a desktop screen.
test.describe('accessibility of the console', () => {
  test.use({ viewport: CONSOLE_VIEWPORT, deviceScaleFactor: 1, isMobile: false, hasTouch: false });
  const screens: { name: string; open: (page: Page) => Promise<void> }[] = [
    {
      name: 'sign-in with its refusal',
      open: async (page) => {
        await page.goto('/console/sign-in');
        await page.getByLabel('E-mail').fill('field@example.org');
        await page.getByLabel('Password').fill('ranto-demo');
        await page.getByRole('button', { name: 'Sign in' }).click();
        await expect(page.getByRole('alert')).toBeVisible();
      },
    },
    {
      name: 'progress',
      open: async (page) => {
        await signInConsole(page, 'hq@example.org');
        await progressDrawn(page);
      },
    },
    {
      name: "a record's detail and history",
      open: async (page) => {
        await signInConsole(page, 'hq@example.org');
        await page.getByRole('link', { name: 'Records' }).click();
        await page.locator('table.records tbody tr a').first().click();
        await expect(page.locator('ol.timeline li').first()).toBeVisible();
      },
    },
  ];
  for (const screen of screens) {
    test(`console ${screen.name} (light) has no serious or critical violation`, async ({ page }) => {
      await screen.open(page);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});

test('pinch zoom is allowed', async ({ page }) => {
  await page.goto('/login');
  const { violations } = await new AxeBuilder({ page }).withRules(['meta-viewport']).analyze();
  expect(violations).toEqual([]);
});

import AxeBuilder from '@axe-core/playwright';
import { A11Y_SCREENS, openInLanguage, openInPalette, seriousViolations } from '../a11y';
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

test('pinch zoom is allowed', async ({ page }) => {
  await page.goto('/login');
  const { violations } = await new AxeBuilder({ page }).withRules(['meta-viewport']).analyze();
  expect(violations).toEqual([]);
});

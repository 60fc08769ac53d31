import { A11Y_SCREENS, openInPalette, seriousViolations } from '../a11y';
import { expect, test } from '../fixtures';

// Axe's own rules cover names: an icon-only button or tab without a label is a critical
// "button-name" or a serious "link-name" finding.
test.describe('accessibility', () => {
  for (const dark of [false, true]) {
    for (const screen of A11Y_SCREENS) {
      test(`${screen.name} (${dark ? 'dark' : 'light'}) has no serious or critical violation`, async ({ page }) => {
        await openInPalette(page, dark);
        await screen.open(page);
        await expect(page.locator('html')).toHaveClass(dark ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/);
        expect(await seriousViolations(page, screen.include)).toEqual([]);
      });
    }
  }
});

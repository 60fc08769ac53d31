import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../fixtures';
import { fillCapture } from '../dash-helpers';
import { expectDeviceEmpty, expectEachOnceWithPhoto, captureFields as fields } from '../capture-faults';

// What the server would refuse on every try is refused by the form before saving, and said at
// the field: nothing typed is cut, and a photo that cannot be read is not taken.

const JPEG = readFileSync(join(__dirname, '..', 'assets', 'asset-photo.jpg'));
const UNREADABLE =
  'The chosen photo cannot be read (it is empty, damaged or not a picture). Take it again or choose another.';

const form = (page: Page) => page.locator('app-add-tag');
const input = (page: Page, name: string) =>
  form(page).locator(`[name="${name}"] :is(input, textarea):not(.cloned-input)`);
const problem = (page: Page, name: string) => form(page).locator(`[data-test="problem-${name}"]`);

async function choosePhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await form(page).locator('[data-test="photo-box"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('pwa-action-sheet').getByText('Choose from Gallery').click();
  await (await chooser).setFiles(file);
}

test('the form says at each field what the server would refuse, cuts nothing, and saves once mended', async ({
  page,
}, testInfo) => {
  await signIn(page, 'field@example.org');
  const village = 'Mendpur';
  await fillCapture(page, fields(village), { name: 'asset.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  const preview = form(page).locator('[data-test="photo-box"] img[alt="Preview"]');
  const photo = await preview.getAttribute('src');

  const notes = 'n'.repeat(2500);
  await input(page, 'feeder').fill('11 kV \u0000 Line');
  await input(page, 'tola').fill('   ');
  await input(page, 'description').fill(notes);
  await expect(problem(page, 'feeder')).toHaveText('Feeder Name contains a control character that cannot be saved.');
  await expect(problem(page, 'tola')).toHaveText('Tola cannot be only spaces.');
  await expect(problem(page, 'description')).toHaveText('Notes is too long: at most 2000 characters (now 2500).');
  // Nothing was cut: the whole paste stays, for the user to shorten.
  await expect(input(page, 'description')).toHaveValue(notes);

  // Pictures the server would refuse are not taken; the photo chosen before stays.
  const pictures = [
    { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
    { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('a shopping list, not a photo\n') },
    { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: JPEG.subarray(0, Math.floor(JPEG.length / 2)) },
  ];
  for (const picture of pictures) {
    await choosePhoto(page, picture);
    await expect(problem(page, 'photo'), picture.name).toHaveText(UNREADABLE);
    await expect(preview).toHaveAttribute('src', photo!);
    await form(page).locator('[data-test="photo-box"]').scrollIntoViewIfNeeded();
  }

  await expect(form(page).locator('[data-test="submit"]')).toHaveAttribute('disabled');
  await expect(form(page).locator('[data-test="submit-hint"]')).toHaveText('Tola is required');
  await input(page, 'feeder').scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('form-refusals.png') });
  await problem(page, 'photo').scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('photo-refusal.png') });

  // Mended, it saves, and the server holds what the form showed.
  await input(page, 'feeder').fill('11 kV Line');
  await input(page, 'tola').fill('Lal Tola');
  await input(page, 'description').fill('Leaning pole,\nnear the school');
  await choosePhoto(page, { name: 'asset.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  await expect(form(page).locator('.field-error')).toHaveCount(0);
  await form(page).locator('[data-test="submit"]').click();
  await expect(page.locator('ion-toast', { hasText: 'GeoTag saved successfully!' })).toHaveCount(1);
  await expectDeviceEmpty(page);
  const [record] = await expectEachOnceWithPhoto(page, [village]);
  expect(record).toMatchObject({
    feederName: '11 kV Line',
    tola: 'Lal Tola',
    description: 'Leaning pole,\nnear the school',
  });
});

/*
 * These two tests cover text that is longer than the server takes. The first goes through the
 * capture form: long values stay in their fields with a message, the submit button is off until
 * they are shortened, and the capture then has to arrive without any refused request. The second
 * writes an overlong capture straight into the stored queue, past the form, and checks what its
 * card says after the server turns it down. Limits come from `GEOTAG_TEXT_MAX`, the shared
 * contract, so most expectations follow a change made there.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { GEOTAG_TEXT_MAX } from '@ranto/contract';
import { expect, signIn, test, toast, type RunningServer } from '../fixtures';
import { queuedCapture, readQueue, writeQueue } from '../queue-helpers';

const PHOTO = join(__dirname, '..', 'assets', 'asset-photo.jpg');
const FIX = { latitude: 25.5495, longitude: 85.2005 };

/**
 * Ionic can put a temporary copy of an input beside the real one. Leaving out `.cloned-input`
 * keeps the locator to a single element, which actions such as `fill` require.
 */
const input = (page: Page, name: string) => page.locator(`ion-input[name="${name}"] input:not(.cloned-input)`);

/**
 * The entry is matched as part of the option's text, so it must be specific enough to fit a single
 * radio. Waiting for the popover to go keeps it from covering the next control.
 */
async function pick(page: Page, select: string, entry: string): Promise<void> {
  await page.locator(select).click();
  await page.locator('ion-popover ion-radio', { hasText: entry }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * The test picks its own record out of the full answer by serial number, so other geotags of this
 * user don't disturb the count.
 */
async function recordsWithSerial(server: RunningServer, serialNo: string): Promise<any[]> {
  const answer = await (await server.api('field@example.org')).get('/geotags');
  return answer.data.filter((row: any) => row.serialNo === serialNo);
}

test('a 300-character village name is kept and said too long at its field; shortened, the capture reaches the server', async ({
  page,
  context,
  server,
}) => {
  const serialNo = 'E2E-LONG-VILLAGE-1';
  const item = 'PSC Pole';
  // The village shares the title the queue makes ("PSC Pole - <village>") with the item.
  const room = GEOTAG_TEXT_MAX.title - `${item} - `.length;
  // The position is set before the Add tab opens, so the form finds this fix; the coordinates are
  // then expected with six decimals, 25.549500.
  await context.setGeolocation(FIX);
  await signIn(page, 'field@example.org');
  // Collects the status of each API answer of 400 or above from here on. The list must still be
  // empty at the end, which shows that the form's own checks spared the server any refusal.
  const refusals: number[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/') && response.status() >= 400) refusals.push(response.status());
  });

  await page.locator('ion-tab-button[tab="add"]').click();
  await expect(page.locator('[data-test="gps-coords"]')).toContainText('Lat: 25.549500');
  // The form fills in a village by itself; waiting for it keeps that value from landing on top of
  // the typed one.
  await expect(input(page, 'village')).not.toHaveValue('');
  await pick(page, 'ion-select[name="scopeItem"]', item);
  await pick(page, '[data-test="capacity"]', '9 m');
  await input(page, 'serialNo').fill(serialNo);
  await input(page, 'feeder').fill('11 kV Bairia');

  // Typed past the limit, nothing is cut: the field keeps it all and says what the server takes.
  const village = 'Bairia'.padEnd(300, 'x');
  const problem = (name: string) => page.locator(`[data-test="problem-${name}"]`);
  // `pressSequentially` adds to what is there, so the field is emptied first. Typing key by key,
  // unlike `fill`, would also reveal an input that stops accepting characters at a limit.
  await input(page, 'village').fill('');
  await input(page, 'village').pressSequentially(village, { delay: 0 });
  await expect(input(page, 'village')).toHaveValue(village);
  // The 200 is written out here, while the feeder's message below is built from the contract, so a
  // changed village limit needs this line changed too.
  await expect(problem('village')).toHaveText('Village is too long: at most 200 characters (now 300).');
  // "PSC Pole - " takes 11 characters of the title, so `room` is the title limit less 11. One
  // character more breaks the title's limit though not the village's own, hence the different
  // message; exactly `room` characters clears it.
  await input(page, 'village').fill(village.slice(0, room + 1));
  await expect(problem('village')).toHaveText(`Village is too long for this item: at most ${room} characters.`);
  await input(page, 'village').fill(village.slice(0, room));
  await expect(problem('village')).toHaveCount(0);
  // A feeder name pasted past its limit is kept too, and said too long, until it is shortened.
  const feeder = 'F'.repeat(GEOTAG_TEXT_MAX.feederName + 20);
  await input(page, 'feeder').fill(feeder);
  await expect(input(page, 'feeder')).toHaveValue(feeder);
  await expect(problem('feeder')).toHaveText(
    `Feeder Name is too long: at most ${GEOTAG_TEXT_MAX.feederName} characters (now ${feeder.length}).`,
  );
  // The village is fine by now, so the overlong feeder alone is enough to keep the button off.
  await expect(page.locator('[data-test="submit"]')).toHaveAttribute('disabled');
  await input(page, 'feeder').fill(feeder.slice(0, GEOTAG_TEXT_MAX.feederName));
  await expect(problem('feeder')).toHaveCount(0);

  await page.locator('[data-test="photo-box"]').click();
  // Listening starts before the click that opens the chooser and is awaited after it; the event
  // could otherwise fire with nobody waiting.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('pwa-action-sheet').getByText('Choose from Gallery').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('[data-test="photo-box"] img[alt="Preview"]')).toHaveAttribute('src', /^data:image\/jpeg/);

  await page.locator('[data-test="submit"]').click();
  await expect(toast(page)).toContainText('GeoTag saved successfully!');
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);

  // The toast confirms a save on the device, while the record reaches the server afterwards, so it
  // is polled for up to 15 seconds.
  await expect.poll(() => recordsWithSerial(server, serialNo), { timeout: 15_000 }).toHaveLength(1);
  const [record] = await recordsWithSerial(server, serialNo);
  expect(record.village).toBe(village.slice(0, room));
  expect(record.title).toBe(`${item} - ${village.slice(0, room)}`);
  // The title and feeder arrive at exactly their limits, which proves that the longest text the
  // form allows is accepted and stored uncut.
  expect(record.title.length).toBe(GEOTAG_TEXT_MAX.title);
  expect(record.feederName).toHaveLength(GEOTAG_TEXT_MAX.feederName);
  expect(record.imageUrl).toMatch(/^\/uploads\//);
  expect(refusals).toEqual([]);

  // Nothing is left waiting: no card holds a refusal.
  await page.locator('ion-tab-button[tab="sync"]').click();
  await expect(page).toHaveURL(/\/tabs\/sync$/);
  await expect(page.getByText('All Caught Up!')).toBeVisible({ timeout: 8000 });
  await expect(page.locator('[data-testid="storage-line"]')).toContainText('of storage left for captures');
});

test("an older capture the server refuses shows the server's reason on its card, and a retry says it was tried", async ({
  page,
}) => {
  await signIn(page, 'field@example.org');
  // Saved before the form knew the limits: a village the server refuses.
  const capture = queuedCapture({ title: 'Distribution Transformer - Bairia', village: 'Bairia'.padEnd(300, 'x') });
  // The queue is written after sign-in and followed by a reload, so that the app starts up with
  // the seeded item in its storage.
  await writeQueue(page, [capture]);
  await page.reload();
  await page.locator('ion-tab-button[tab="sync"]').click();
  const card = page.locator(`.queue-card[data-item-id="${capture.id}"]`);
  await expect(card).toHaveCount(1);
  // No note may be there before the first try, so the reason read below must come from the tap
  // that follows.
  await expect(card.locator('.queue-note')).toHaveCount(0);

  await card.locator('.sync-item').click();
  await expect(card.locator('.note-reason')).toContainText('village');
  await expect(card.locator('.note-reason')).toContainText(String(GEOTAG_TEXT_MAX.village));
  await expect(card.locator('.note-tried')).toContainText('tried again');
  // The card says what the stored item holds: a refusal for good when the status came with it.
  const [stored] = (await readQueue(page)) ?? [];
  const refused = (stored as { errorStatus?: number } | undefined)?.errorStatus === 400;
  await expect(card.locator('.note-heading')).toContainText(refused ? 'Refused by the server (400)' : 'Upload failed');

  // Tried again: still refused, and the card says so again rather than nothing.
  await card.locator('.sync-item').click();
  await expect(card.locator('.note-reason')).toContainText('village');
  await expect(card.locator('.note-tried')).toContainText('tried again');
  // The counter counts captures, not tries: one item that failed twice still gives 1.
  await expect(page.locator('app-sync .counter-failed .counter-value')).toHaveText('1');
});

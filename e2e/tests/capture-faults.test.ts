import type { Page, Route } from '@playwright/test';
import { expect, signIn, test, toast } from '../fixtures';
import { fillCapture } from '../dash-helpers';
import {
  CUT_AT,
  expectDeviceEmpty,
  expectEachOnceWithPhoto,
  installStorageFaults,
  setFault,
  type Cut,
  captureFields as fields,
} from '../capture-faults';
import { photoKeys, photoPng, pngDataUrl, queueSummary, queuedCapture, writeQueue } from '../queue-helpers';

// A capture's life on the device: its photo stored, the queue text written, the photo uploaded,
// the record created, the item marked synced, the item removed. The app is killed (the page
// reloaded with nothing more stored) at one of these steps, three captures a step; then the user
// syncs what is left. Whatever the step, the server ends with each capture once, with its photo,
// and the device holds nothing more.

const FIELD_USER = 'field@example.org';
const CAPTURES_PER_STEP = 3;

type Request = 'upload' | 'create';

type Step =
  /** Saved through the form; the page dies right after the write. */
  | { name: string; via: 'form'; cut: Cut; storedAfter: boolean }
  /** Seeded, then synced from its card; the request is held and the page dies. */
  | { name: string; via: 'request'; request: Request; answered: boolean }
  /** Seeded, then synced from its card; the page dies right after a queue write. */
  | { name: string; via: 'sync-write'; cut: (itemId: string) => Cut };

const STEPS: Step[] = [
  { name: 'photo stored', via: 'form', cut: { write: 'photo' }, storedAfter: false },
  { name: 'queue written', via: 'form', cut: { write: 'queue' }, storedAfter: true },
  { name: 'upload sent', via: 'request', request: 'upload', answered: false },
  { name: 'upload answered', via: 'request', request: 'upload', answered: true },
  { name: 'create sent', via: 'request', request: 'create', answered: false },
  { name: 'create answered', via: 'request', request: 'create', answered: true },
  // Within the linger: the synced state is stored, the item not yet removed.
  { name: 'item marked synced', via: 'sync-write', cut: () => ({ write: 'queue', has: '"status":"synced"' }) },
  // The queue text without the item is stored; its photo is not yet deleted.
  { name: 'item removed', via: 'sync-write', cut: (itemId) => ({ write: 'queue', lacks: `"${itemId}"` }) },
];

const card = (page: Page, itemId: string) => page.locator(`app-sync .queue-card[data-item-id="${itemId}"]`);

async function openSync(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="sync"]').click();
  await expect(page).toHaveURL(/\/tabs\/sync$/);
}

/** Runs `act`, expecting the page to reload itself at the armed cut; checks the cut was reached. */
async function cutBy(page: Page, cut: Cut, act: () => Promise<void>): Promise<void> {
  await setFault(page, CUT_AT, JSON.stringify(cut));
  const reloaded = page.waitForEvent('load');
  await act();
  await reloaded;
  expect(await page.evaluate((flag) => sessionStorage.getItem(flag), CUT_AT)).toBeNull();
}

/** Every photo in the store is named by an item of the stored queue. */
async function expectNoStrayPhotos(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const named = new Set(((await queueSummary(page))?.items ?? []).map((item: any) => item.photoRef));
      return (await photoKeys(page)).filter((key) => !named.has(key));
    })
    .toEqual([]);
}

/** Waits until the app is up again after a reload (the tab bar and its queue are back). */
async function appBack(page: Page): Promise<void> {
  await expect(page.locator('ion-tab-bar ion-tab-button')).toHaveCount(5);
}

/** Syncs what is still waiting and waits until the device holds nothing more. */
async function syncRest(page: Page): Promise<void> {
  await openSync(page);
  await expect(page.getByText('Online - Ready to sync')).toBeVisible();
  // Sync All is offered while an item waits; one already on its way (a save online) goes by itself.
  const syncAll = page.locator('app-sync .sync-all');
  await expect(async () => {
    if ((await syncAll.getAttribute('disabled')) === null) await syncAll.click({ timeout: 5000 });
    await expect(page.getByText('All Caught Up!')).toBeVisible({ timeout: 5000 });
  }).toPass({ timeout: 45_000 });
  await expectDeviceEmpty(page);
}

test.describe('a capture survives the app dying at any step of its life', () => {
  for (const step of STEPS) {
    test(`killed at "${step.name}", ${CAPTURES_PER_STEP} times`, async ({ page, context }) => {
      test.setTimeout(120_000);
      await installStorageFaults(context);
      const villages = Array.from({ length: CAPTURES_PER_STEP }, (_, k) => `${step.name.split(' ')[0]}pur ${k + 1}`);

      if (step.via === 'form') {
        await signIn(page, FIELD_USER);
        for (const village of villages) {
          await fillCapture(page, fields(village));
          await cutBy(page, step.cut, () => page.locator('app-add-tag [data-test="submit"]').click());
          await appBack(page);
          const title = `Service Connection - ${village}`;
          await expect
            .poll(async () => ((await queueSummary(page))?.items ?? []).some((item: any) => item.title === title))
            .toBe(step.storedAfter);
          await expectNoStrayPhotos(page);
          if (!step.storedAfter) {
            // Never confirmed, so the user saves it again: that save is the one that counts.
            await fillCapture(page, fields(village));
            await page.locator('app-add-tag [data-test="submit"]').click();
            await expect(toast(page)).toContainText('GeoTag saved successfully!');
            await expect(page).toHaveURL(/\/tabs\/dashboard$/);
          }
        }
      } else {
        const seeded = villages.map((village, k) =>
          queuedCapture({
            village,
            title: `Distribution Transformer - ${village}`,
            serialNo: `DT-25-0090${k}`,
            photo: pngDataUrl(photoPng(32, [40 * k, 90, 160])),
          }),
        );
        await writeQueue(page, seeded, { form: 'photo-store' });
        await signIn(page, FIELD_USER);
        await openSync(page);

        // The held request of the armed step: `reached` once it arrived (and, answered, once the
        // server has answered it); it is never given to the page.
        let armed: { request: Request; answered: boolean; reached: () => void } | null = null;
        const held: Route[] = [];
        await page.route(
          (url) => url.pathname === '/api/uploads/image' || url.pathname === '/api/geotags',
          async (route) => {
            const request = route.request();
            const kind: Request | null = request.url().endsWith('/uploads/image')
              ? 'upload'
              : request.method() === 'POST'
                ? 'create'
                : null;
            if (!armed || kind !== armed.request) return route.fallback();
            const { answered, reached } = armed;
            armed = null;
            held.push(route);
            if (answered) expect((await route.fetch()).status()).toBeLessThan(300);
            reached();
          },
        );

        for (const capture of seeded) {
          await expect(card(page, capture.id).locator('.sync-item')).toBeEnabled();
          if (step.via === 'request') {
            const reached = new Promise<void>((resolve) => {
              armed = { request: step.request, answered: step.answered, reached: resolve };
            });
            await card(page, capture.id).locator('.sync-item').click();
            await reached;
            await page.reload();
          } else {
            await cutBy(page, step.cut(capture.id), () => card(page, capture.id).locator('.sync-item').click());
          }
          await appBack(page);
          await expectNoStrayPhotos(page);
        }
        for (const route of held) await route.abort().catch(() => undefined);
      }

      await syncRest(page);
      await expectEachOnceWithPhoto(page, villages);
    });
  }
});

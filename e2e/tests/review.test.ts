import type { Page, Request } from '@playwright/test';
import { expect, signIn, test, toast } from '../fixtures';
import { photoKeys, queuedCapture, readQueue, writeQueue } from '../queue-helpers';

// The review journeys: the sync queue screen, the asset list with its verification actions, and
// the asset detail. Captures waiting in the queue are put into the app's store before it starts,
// as if they had been saved offline earlier.

const counter = (page: Page, name: 'pending' | 'synced' | 'failed') =>
  page.locator(`app-sync .counter-${name} .counter-value`);
const syncBadge = (page: Page) => page.locator('ion-tab-button[tab="sync"] ion-badge');
const row = (page: Page, id: unknown) => page.locator(`app-list [data-tag-id="${String(id)}"]`);
const alertButton = (page: Page, text: string) => page.locator('ion-alert button', { hasText: text });

interface ServerTag {
  id: number;
  title: string;
  location: string;
  status: string;
  scopeItem: string;
  latitude: number;
  longitude: number;
  addedByUserId: number;
  imageUrl: string;
  feederName: string;
  projectId: number | string;
  remarks?: string;
  verifierLatitude?: number;
  verifierLongitude?: number;
  verifierDistanceM?: number;
  flags?: string[];
}

async function serverTags(
  server: { api: (email: string) => Promise<{ get: (p: string) => Promise<any> }> },
  email: string,
) {
  const api = await server.api(email);
  return (await api.get('/geotags')).data as ServerTag[];
}

async function openTab(page: Page, tab: 'list' | 'sync') {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/tabs/${tab}$`));
}

test.describe('sync queue', () => {
  test('a capture saved offline is synced from its card and leaves the queue shortly after', async ({
    page,
    server,
  }) => {
    const capture = queuedCapture({ title: 'Distribution Transformer - Sampatchak East', latitude: 25.56231 });
    await writeQueue(page, [capture]);
    await signIn(page, 'field@example.org');

    await expect(syncBadge(page)).toHaveText('1');
    await openTab(page, 'sync');
    const card = page.locator(`app-sync .queue-card[data-item-id="${capture.id}"]`);
    await expect(card).toContainText(capture.title);
    // The photo seeded inline has moved into the device's photo store and is shown from there.
    await expect(card.locator('img')).toHaveAttribute('src', /^blob:/);
    await expect(card.locator('img')).toHaveJSProperty('complete', true);
    expect(await card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(counter(page, 'pending')).toHaveText('1');
    await expect(counter(page, 'failed')).toHaveCount(0);
    // "Synced Today" counts the records of today in the list, so it is read, not assumed.
    await expect(counter(page, 'synced')).toHaveText(/^\d+$/);
    const syncedBefore = Number(await counter(page, 'synced').textContent());
    expect((await serverTags(server, 'field@example.org')).some((t) => t.title === capture.title)).toBe(false);

    await card.locator('.sync-item').click();
    await expect(card.locator('.synced-mark')).toBeVisible();
    const markSeenAt = Date.now();
    await expect(card.locator('.sync-item, .delete-item')).toHaveCount(0);
    // After the upload the card keeps showing the device's copy until it leaves: the server's
    // copy is not downloaded again for it.
    await expect(card.locator('img')).toHaveAttribute('src', /^blob:/);
    expect(await card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(counter(page, 'pending')).toHaveText('0');
    await expect(counter(page, 'synced')).toHaveText(String(syncedBefore + 1));
    await expect(syncBadge(page)).toHaveCount(0);

    // On the server: the record, with the photo uploaded first and the typed feeder name.
    const stored = (await serverTags(server, 'field@example.org')).filter((t) => t.title === capture.title);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      status: 'Pending',
      latitude: 25.56231,
      feederName: '11 kV Sampatchak',
      projectId: 1,
      scopeItem: 'Distribution Transformer',
    });
    expect(stored[0].imageUrl).toMatch(/^\/uploads\//);
    const photo = await fetch(`${server.url}${stored[0].imageUrl}`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toContain('image/png');

    // The check mark stays for about three seconds, then the card leaves and the queue is empty.
    await expect(card).toHaveCount(0, { timeout: 8000 });
    expect(Date.now() - markSeenAt).toBeGreaterThan(1500);
    await expect(page.locator('app-sync .empty-state')).toContainText('All Caught Up!');
    await expect(page.locator('app-sync ion-button.sync-all')).toHaveAttribute('disabled', /.*/);
    await expect.poll(() => readQueue(page)).toEqual([]);
    // Its photo left the device's photo store with it.
    await expect.poll(() => photoKeys(page)).toEqual([]);

    // The list shows the server's record in place of the local capture.
    await openTab(page, 'list');
    await expect(row(page, stored[0].id).locator('.badge-pending')).toHaveText('Pending');
    await expect(row(page, stored[0].id).locator('.badge-local')).toHaveCount(0);
    await expect(row(page, capture.tagId)).toHaveCount(0);
  });

  test('"Sync All" uploads what the server takes and leaves the refused capture counted as failed', async ({
    page,
    server,
  }) => {
    const first = queuedCapture({ title: 'PSC Pole - Bairia North', scopeItem: 'PSC Pole' });
    // The server refuses a latitude outside -90..90 with 400.
    const refused = queuedCapture({
      title: 'Service Connection - Broken Fix',
      scopeItem: 'Service Connection',
      latitude: 123.4,
    });
    const third = queuedCapture({ title: 'Energy Meter - Pirbahore West', scopeItem: 'Energy Meter', photo: null });
    await writeQueue(page, [third, refused, first]);
    await signIn(page, 'field@example.org');
    await expect(syncBadge(page)).toHaveText('3');
    await openTab(page, 'sync');
    await expect(page.locator('app-sync .queue-card')).toHaveCount(3);
    await expect(counter(page, 'pending')).toHaveText('3');

    // Hold the first create a moment, so the running attempt can be seen.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let creates = 0;
    await page.route('**/api/geotags', async (route) => {
      if (route.request().method() === 'POST' && creates++ === 0) await firstHeld;
      await route.continue();
    });

    await page.locator('app-sync ion-button.sync-all').click();
    // Newest first: the spinner is on the first card and on the next, whose photo goes up while
    // the first record is held (never more than two at once), and nothing else can be started
    // meanwhile.
    const thirdCard = page.locator(`app-sync .queue-card[data-item-id="${third.id}"]`);
    await expect(thirdCard.locator('ion-spinner')).toBeVisible();
    await expect(page.locator(`app-sync .queue-card[data-item-id="${refused.id}"] ion-spinner`)).toBeVisible();
    await expect(page.locator('app-sync ion-spinner')).toHaveCount(2);
    await expect(page.locator('app-sync ion-button.sync-all')).toHaveAttribute('disabled', /.*/);
    for (const button of await page.locator('app-sync .delete-item, app-sync .sync-item').all()) {
      await expect(button).toHaveAttribute('disabled', /.*/);
    }
    releaseFirst();
    // The run says what it did: one of the three was refused.
    await expect(toast(page)).toContainText('Synced 2 of 3 captures; 1 failed');
    await expect(counter(page, 'failed')).toHaveText('1');
    await expect(counter(page, 'pending')).toHaveText('1');
    await expect(syncBadge(page)).toHaveText('1');

    // The two taken ones show their check mark, then leave; the refused one stays and can be retried.
    const refusedCard = page.locator(`app-sync .queue-card[data-item-id="${refused.id}"]`);
    await expect(page.locator('app-sync .queue-card')).toHaveCount(1, { timeout: 8000 });
    await expect(refusedCard).toBeVisible();
    await expect(refusedCard.locator('.synced-mark')).toHaveCount(0);
    await expect(refusedCard.locator('.sync-item')).toBeEnabled();
    await expect(page.locator('app-sync ion-button.sync-all')).not.toHaveAttribute('disabled', /.*/);

    const titles = (await serverTags(server, 'field@example.org')).map((t) => t.title);
    expect(titles).toEqual(expect.arrayContaining([first.title, third.title]));
    expect(titles).not.toContain(refused.title);
    expect(titles.filter((t) => t === first.title || t === third.title)).toHaveLength(2);

    // The device keeps the refused capture, marked failed with the server's reason.
    await expect
      .poll(async () => (await readQueue(page))?.map((i) => [i.id, i.status]))
      .toEqual([[refused.id, 'failed']]);
    const [kept] = (await readQueue(page)) ?? [];
    expect(kept.error).toMatch(/latitude/i);

    // The user gives up on it: delete asks first, "Cancel" keeps it, "Delete" removes it.
    await refusedCard.locator('.delete-item').click();
    await expect(page.locator('ion-alert')).toContainText('It will be removed from your local device.');
    await alertButton(page, 'Cancel').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(refusedCard).toBeVisible();
    await refusedCard.locator('.delete-item').click();
    await alertButton(page, 'Delete').click();
    await expect(refusedCard).toHaveCount(0);
    await expect(page.locator('app-sync .empty-state')).toContainText('All Caught Up!');
    await expect(counter(page, 'failed')).toHaveCount(0);
    await expect(counter(page, 'pending')).toHaveText('0');
    await expect(syncBadge(page)).toHaveCount(0);
    await expect.poll(() => readQueue(page)).toEqual([]);
  });
});

test.describe('asset list', () => {
  test('a verifier verifies one pending geotag on site and rejects another with a reason; the detail follows the status', async ({
    page,
    server,
    context,
  }) => {
    const pending = (await serverTags(server, 'verifier@example.org')).filter(
      (t) => t.status === 'Pending' && t.projectId === 1,
    );
    // The newest rows come first, so these two are on screen without scrolling.
    const [toVerify, toReject] = pending;
    await signIn(page, 'verifier@example.org');
    await openTab(page, 'list');

    const verifyRow = row(page, toVerify.id);
    await expect(verifyRow.locator('.badge-pending')).toHaveText('Pending');
    // The detail of a synced pending geotag offers delete to a verifier, whoever made it.
    await verifyRow.locator('.row-main').click();
    const detail = page.locator('app-tag-detail-modal');
    await expect(detail.locator('.status-badge')).toHaveText('Pending');
    await expect(detail.locator('.delete-button')).toBeVisible();
    await detail.locator('.close-button').click();
    await expect(detail).toHaveCount(0);

    // Without a position there is no verification: the refusal shows as a danger toast.
    await context.clearPermissions();
    await verifyRow.locator('.verify-button').click();
    await alertButton(page, 'Capture & Verify').click();
    await expect(toast(page)).toContainText('User denied Geolocation');
    await expect(toast(page)).toHaveAttribute('color', 'danger');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(verifyRow.locator('.badge-pending')).toHaveText('Pending');
    await expect(verifyRow.locator('.verify-button')).toBeVisible();

    // Far from the asset, a verification without remarks is refused and says why.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 25.61234, longitude: 85.14321 });
    await verifyRow.locator('.verify-button').click();
    await alertButton(page, 'Capture & Verify').click();
    await expect(toast(page)).toContainText('add remarks to verify it from here');
    await expect(toast(page)).toHaveAttribute('color', 'danger');
    await expect(verifyRow.locator('.badge-pending')).toHaveText('Pending');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });

    // Verify on site: the verifier's own position goes with the status.
    await context.setGeolocation({ latitude: Number(toVerify.latitude), longitude: Number(toVerify.longitude) });
    await verifyRow.locator('.verify-button').click();
    await expect(page.locator('ion-alert')).toContainText('Verify Capture');
    await alertButton(page, 'Capture & Verify').click();
    await expect(toast(page)).toContainText('Asset Verified & Approved');
    await expect(verifyRow.locator('.badge-approved')).toHaveText('Verified');
    await expect(
      verifyRow.locator('.verify-button, .reject-button, .delete-own-button').filter({ visible: true }),
    ).toHaveCount(0);

    // Reject with a reason. A press right after "Capture & Verify", at about the same spot, would be
    // the rest of a double tap on it and is dropped; a user's next tap comes later, as this one
    // does once the verification's toast has gone.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    const rejectRow = row(page, toReject.id);
    await rejectRow.locator('.reject-button').click();
    await expect(page.locator('ion-alert')).toContainText('Reject Tag');
    await page.locator('ion-alert textarea').fill('Nameplate not readable on the photo');
    // A failed rejection says why and keeps the dialog, with the reason, for another try.
    await page.route('**/api/geotags/*/status', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Service unavailable"}' }),
    );
    await page.locator('ion-alert button.alert-danger').click();
    await expect(toast(page)).toHaveAttribute('color', 'danger');
    await expect(page.locator('ion-alert textarea')).toHaveValue('Nameplate not readable on the photo');
    await expect(rejectRow.locator('.badge-pending')).toHaveText('Pending');
    await page.unroute('**/api/geotags/*/status');
    await page.locator('ion-alert button.alert-danger').click();
    await expect(toast(page)).toContainText('Tag Rejected');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(rejectRow.locator('.badge-rejected')).toHaveText('Rejected');
    await expect(rejectRow.locator('.verify-button, .reject-button').filter({ visible: true })).toHaveCount(0);

    const after = new Map((await serverTags(server, 'verifier@example.org')).map((t) => [t.id, t]));
    expect(after.get(toVerify.id)).toMatchObject({
      status: 'Approved',
      verifierLatitude: Number(toVerify.latitude),
      verifierLongitude: Number(toVerify.longitude),
    });
    expect(after.get(toVerify.id)?.verifierDistanceM).toBeLessThan(1);
    expect(after.get(toVerify.id)?.flags ?? []).not.toContain('verified-far');
    expect(after.get(toReject.id)).toMatchObject({
      status: 'Rejected',
      remarks: 'Nameplate not readable on the photo',
    });

    // The detail of the now approved geotag shows the capture's own position and no delete.
    await verifyRow.locator('.row-main').click();
    await expect(detail.locator('.status-badge')).toHaveText('Verified');
    await expect(detail.locator('.status-badge')).toHaveClass(/status-approved/);
    await expect(detail.locator('.gps')).toHaveText(
      `${toVerify.latitude.toFixed(6)}, ${toVerify.longitude.toFixed(6)}`,
    );
    await expect(detail.locator('ion-content')).toContainText('Location & Technical Details');
    await expect(detail.locator('.delete-button')).toHaveCount(0);
  });

  test('a field user deletes their own pending capture from the list, and it is gone on the server too', async ({
    page,
    server,
  }) => {
    const own = await serverTags(server, 'field@example.org');
    const target = own.find((t) => t.status === 'Pending' && t.projectId === 1)!;
    const local = queuedCapture({ title: 'Energy Meter - Waiting Upload', scopeItem: 'Energy Meter' });
    await writeQueue(page, [local]);
    await signIn(page, 'field@example.org');
    // No network for the queue: the capture stays local while the list is looked at.
    await page.route('**/api/uploads/**', (route) => route.abort('internetdisconnected'));
    await openTab(page, 'list');

    // A local capture carries no server owner yet: no "Delete Capture" on its row.
    const localRow = row(page, local.tagId);
    await expect(localRow.locator('.badge-local')).toContainText('Local');
    await expect(localRow.locator('.delete-own-button').filter({ visible: true })).toHaveCount(0);
    // A field user never sees the verifier's buttons; a decided geotag is not theirs to delete.
    await expect(page.locator('app-list .verify-button, app-list .reject-button')).toHaveCount(0);
    await expect(row(page, target.id).locator('.badge-pending')).toBeVisible();
    await expect(page.locator('app-list [data-tag-id]:has(.badge-approved)').first()).toBeVisible();
    await expect(
      page
        .locator('app-list [data-tag-id]:has(.badge-approved, .badge-rejected) .delete-own-button')
        .filter({ visible: true }),
    ).toHaveCount(0);

    await row(page, target.id).locator('.delete-own-button').click();
    await expect(page.locator('ion-alert')).toContainText('Are you sure you want to delete this capture?');
    // Cancel first: nothing changes.
    await alertButton(page, 'Cancel').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(row(page, target.id)).toBeVisible();

    await row(page, target.id).locator('.delete-own-button').click();
    await page.locator('ion-alert button.alert-danger', { hasText: 'Delete' }).click();
    await expect(toast(page)).toContainText('Tag deleted successfully');
    await expect(row(page, target.id)).toHaveCount(0);

    const remaining = (await serverTags(server, 'field@example.org')).map((t) => t.id);
    expect(remaining).not.toContain(target.id);
    expect(remaining).toHaveLength(own.length - 1);
    // The local capture is untouched, on the device and in the list.
    await expect(localRow).toBeVisible();
    expect((await readQueue(page))?.map((i) => i.id)).toEqual([local.id]);

    // It is deleted from its detail instead: the sheet offers delete for a capture not yet synced.
    await localRow.locator('.row-main').click();
    const detail = page.locator('app-tag-detail-modal');
    await expect(detail.locator('.status-badge')).toHaveText('Pending');
    await expect(detail).toContainText('11 kV Sampatchak');
    await detail.locator('.delete-button').click();
    await expect(page.locator('ion-alert')).toContainText('Are you sure you want to permanently delete this geotag?');
    await alertButton(page, 'Delete').click();
    await expect(detail).toHaveCount(0);
    await expect(localRow).toHaveCount(0);
    await expect(syncBadge(page)).toHaveCount(0);
    await expect.poll(() => readQueue(page)).toEqual([]);
    expect(await serverTags(server, 'field@example.org')).toHaveLength(own.length - 1);
  });

  test('the search bar and a filter chip narrow the list', async ({ page, server }) => {
    const own = (await serverTags(server, 'field@example.org')).filter((t) => t.projectId === 1);
    await signIn(page, 'field@example.org');
    await openTab(page, 'list');
    const rows = page.locator('app-list [data-tag-id]');
    const shownIds = async () =>
      (await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-tag-id')))).sort();
    const idsOf = (tags: ServerTag[]) => tags.map((t) => String(t.id)).sort();
    await expect(rows.first()).toBeVisible();

    // Capitals and part of a word: "SAMPAT" finds "Sampatchak" in titles and locations.
    await page.locator('app-list ion-searchbar input').fill('SAMPAT');
    const bySearch = own.filter((t) => `${t.title}|${t.location}`.toLowerCase().includes('sampat'));
    expect(bySearch.length).toBeGreaterThan(1);
    expect(bySearch.length).toBeLessThan(own.length);
    await expect.poll(shownIds).toEqual(idsOf(bySearch));

    // The chip combines with the search.
    const chip = page.locator('app-list ion-chip[data-filter="PSC Pole"]');
    await chip.click();
    await expect(chip).toHaveClass(/active/);
    await expect(page.locator('app-list ion-chip[data-filter="All"]')).not.toHaveClass(/active/);
    const both = bySearch.filter((t) => t.scopeItem === 'PSC Pole');
    expect(both.length).toBeGreaterThan(0);
    await expect.poll(shownIds).toEqual(idsOf(both));

    // Nothing matches: the empty state.
    await page.locator('app-list ion-searchbar input').fill('no such place');
    await expect(rows).toHaveCount(0);
    await expect(page.locator('app-list .empty-state')).toContainText('No tags found');

    // "Pending Sync" with the search cleared: every pending geotag.
    await page.locator('app-list ion-searchbar input').fill('');
    await page.locator('app-list ion-chip[data-filter="Pending"]').click();
    await expect.poll(shownIds).toEqual(idsOf(own.filter((t) => t.status === 'Pending')));
  });
});

test.describe('asset detail', () => {
  /** About one metre of latitude, in degrees. */
  const M = 1 / 111_195;

  test('a verification far from the asset needs remarks: without them it is refused with the reason, with them it is stored with its distance', async ({
    page,
    server,
    context,
  }) => {
    const [far, refused] = (await serverTags(server, 'verifier@example.org')).filter(
      (t) => t.status === 'Pending' && t.projectId === 1,
    );
    await signIn(page, 'verifier@example.org');
    await openTab(page, 'list');
    const statusRequests: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH' && /\/api\/geotags\/[^/]+\/status$/.test(request.url())) {
        statusRequests.push(request);
      }
    });
    const detail = page.locator('app-tag-detail-modal');
    const dialog = page.locator('ion-alert');

    // 111 m north of the asset with a fix of ± 5 m: the app can tell it is too far, and asks for
    // remarks before anything is sent.
    await context.setGeolocation({ latitude: far.latitude + 111 * M, longitude: far.longitude, accuracy: 5 });
    await row(page, far.id).locator('.row-main').click();
    await detail.locator('.verify-button').click();
    await alertButton(page, 'Capture & Verify').click();
    await expect(dialog.locator('.alert-message')).toHaveText(
      'You are 111 m from the asset: add remarks to verify it from here',
    );
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await expect(dialog).toBeVisible();
    expect(statusRequests).toHaveLength(0);
    await dialog.locator('textarea').fill('Transformer inside the locked substation yard');
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await expect(toast(page)).toContainText('Asset Verified & Approved');
    await expect(dialog).toHaveCount(0);
    await expect(detail.locator('.status-badge')).toHaveText('Verified');
    await expect(detail.locator('.verified-distance')).toHaveText('Verified 111 m from the asset');
    await expect(detail.locator('.flag-chip[data-flag="verified-far"]')).toHaveText('Verified far away · 111 m');
    await expect(detail.locator('.verify-button')).toHaveCount(0);
    expect(statusRequests).toHaveLength(1);
    expect(statusRequests[0].postDataJSON()).toEqual({
      status: 'Approved',
      remarks: 'Transformer inside the locked substation yard',
      verifierLatitude: far.latitude + 111 * M,
      verifierLongitude: far.longitude,
      verifierAccuracyM: 5,
    });
    const stored = (await serverTags(server, 'verifier@example.org')).find((t) => t.id === far.id)!;
    expect(stored).toMatchObject({ status: 'Approved', remarks: 'Transformer inside the locked substation yard' });
    expect(Math.round(stored.verifierDistanceM!)).toBe(111);
    expect(stored.flags).toContain('verified-far');

    // The list took in the server's answer: the detail opened again says the same.
    await detail.locator('.close-button').click();
    await expect(detail).toHaveCount(0);
    await expect(row(page, far.id).locator('.badge-approved')).toHaveText('Verified');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await row(page, far.id).locator('.row-main').click();
    await expect(detail.locator('.verified-distance')).toHaveText('Verified 111 m from the asset');
    await detail.locator('.close-button').click();
    await expect(detail).toHaveCount(0);

    // 60 m away with a fix of ± 40 m the app reckons the verifier near enough. The server is the
    // judge: told nothing of that accuracy here, it refuses, and the app shows its words as they
    // stand and takes the remarks in the same verification.
    await page.route('**/api/geotags/*/status', async (route) => {
      const body = route.request().postDataJSON();
      if (body.remarks) return route.continue();
      delete body.verifierAccuracyM;
      return route.continue({ postData: JSON.stringify(body) });
    });
    await context.setGeolocation({ latitude: refused.latitude + 60 * M, longitude: refused.longitude, accuracy: 40 });
    await row(page, refused.id).locator('.row-main').click();
    await detail.locator('.verify-button').click();
    await alertButton(page, 'Capture & Verify').click();
    await expect(dialog.locator('.alert-message')).toHaveText(
      'You are 60 m from the asset: add remarks to verify it from here',
    );
    await expect(dialog.locator('textarea')).toBeVisible();
    expect(statusRequests).toHaveLength(2);
    expect((await serverTags(server, 'verifier@example.org')).find((t) => t.id === refused.id)?.status).toBe('Pending');
    await dialog.locator('textarea').fill('Pole behind the school wall');
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await expect(toast(page)).toContainText('Asset Verified & Approved');
    await expect(detail.locator('.verified-distance')).toHaveText('Verified 60 m from the asset');
    expect(statusRequests).toHaveLength(3);
    expect(statusRequests[2].postDataJSON()).toMatchObject({ remarks: 'Pole behind the school wall' });
    expect((await serverTags(server, 'verifier@example.org')).find((t) => t.id === refused.id)).toMatchObject({
      status: 'Approved',
      remarks: 'Pole behind the school wall',
    });
  });
});

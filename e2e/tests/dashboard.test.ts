import { expect, signIn, test, toast } from '../fixtures';
import { expectDashboard, findDot, mapBox, pickInPopover, saveCapture, serverTags } from '../dash-helpers';

const FIELD = 'field@example.org';
const recentRows = (page: import('@playwright/test').Page) => page.locator('app-dashboard .recent-row');

/** Dot colours on the map's canvas, by approval status. */
const DOT_RGB: Record<string, [number, number, number]> = {
  Pending: [234, 88, 12],
  Rejected: [239, 68, 68],
  Approved: [30, 58, 138],
};

test.describe('dashboard', () => {
  test('after sign-in the counters and the map match the server, and a dot opens its geotag', async ({
    page,
    server,
  }) => {
    const projects = await (await server.api(FIELD)).get('/projects');
    const rows = await serverTags(server, FIELD, projects[0].id);
    expect(rows.length).toBeGreaterThan(2);

    await signIn(page, FIELD);
    await expect(page.locator('app-dashboard ion-select.project-select')).toHaveJSProperty('value', projects[0].id);
    await expectDashboard(page, { total: rows.length, synced: rows.length, pending: 0 });

    // The recent rows are the first three of the server's order.
    await expect(recentRows(page)).toHaveCount(3);
    for (let i = 0; i < 3; i++) {
      await expect(recentRows(page).nth(i).locator('.recent-title')).toContainText(rows[i].title);
    }

    // A tap on a dot opens its own geotag, in the colour of its status.
    const statuses = Object.keys(DOT_RGB).filter((status) => rows.some((row) => row.status === status));
    await expect
      .poll(async () => {
        for (const status of statuses) if (await findDot(page, DOT_RGB[status])) return true;
        return false;
      })
      .toBe(true);
    let tapped = 0;
    for (const status of statuses) {
      const dot = await findDot(page, DOT_RGB[status]);
      if (!dot) continue; // all of that status are in clusters at this view
      await page.mouse.click(dot.x, dot.y);
      const detail = page.locator('app-tag-detail-modal');
      await expect(detail).toBeVisible();
      const taggingId = await detail.locator('.official-id-value').textContent();
      const row = rows.find((r) => r.taggingId === taggingId);
      expect(row?.status).toBe(status);
      await expect(detail.locator('.tag-title')).toContainText(row.scopeItem);
      await detail.locator('.close-button').click();
      await expect(detail).toBeHidden();
      tapped++;
    }
    expect(tapped).toBeGreaterThan(0);
  });

  test('a new capture is first under "Recent Captures" and one more marker right after saving', async ({
    page,
    server,
  }) => {
    const before = await serverTags(server, FIELD, 1);
    await signIn(page, FIELD);
    await expectDashboard(page, { total: before.length, synced: before.length, pending: 0 });

    // The record's upload is held back, so what shows is the capture as saved on the device.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/geotags', async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });

    const village = 'Kanhauli Dih';
    await saveCapture(page, {
      scopeItem: 'Service Connection',
      feeder: '11 kV Kanhauli',
      tola: 'Paswan Tola',
      village,
      panchayat: 'Kanhauli',
      block: 'Sampatchak',
    });
    await expect(toast(page)).toContainText('GeoTag saved successfully!');

    const first = recentRows(page).first();
    await expect(first.locator('.recent-title')).toContainText(`Service Connection - ${village}`);
    await expect(first.locator('.status-badge')).toHaveText('Syncing...');
    await expect(mapBox(page)).toHaveAttribute('data-geotags', String(before.length + 1));
    await expect(page.locator('app-dashboard .counter-total .counter-value')).toHaveText(String(before.length + 1));
    await expect(page.locator('app-dashboard .counter-synced .counter-value')).toHaveText(String(before.length));

    // Let the upload through: the row takes the server's record and its tag id.
    release();
    await expect
      .poll(async () => (await serverTags(server, FIELD, 1)).filter((row) => row.village === village).length)
      .toBe(1);
    const after = await serverTags(server, FIELD, 1);
    const created = after.find((row) => row.village === village);
    expect(after).toHaveLength(before.length + 1);
    await expect(first.locator('.recent-title .tagging-id')).toHaveText(created.taggingId);
    await expect(first.locator('.status-badge')).toHaveText('Pending');
    await expectDashboard(page, { total: after.length, synced: after.length, pending: 0 });
  });

  test("switching the project loads the other project's geotags", async ({ page, server }) => {
    const projects = await (await server.api(FIELD)).get('/projects');
    const [north, south] = await Promise.all(projects.slice(0, 2).map((p: any) => serverTags(server, FIELD, p.id)));
    expect(north.length).not.toBe(south.length);

    await signIn(page, FIELD);
    await expectDashboard(page, { total: north.length, synced: north.length, pending: 0 });

    await pickInPopover(page, 'app-dashboard ion-select.project-select', projects[1].name);
    await expectDashboard(page, { total: south.length, synced: south.length, pending: 0 });
    await expect(recentRows(page)).toHaveCount(Math.min(3, south.length));
    await expect(recentRows(page).first().locator('.recent-title')).toContainText(south[0].title);

    // And back again.
    await pickInPopover(page, 'app-dashboard ion-select.project-select', projects[0].name);
    await expectDashboard(page, { total: north.length, synced: north.length, pending: 0 });
  });
});

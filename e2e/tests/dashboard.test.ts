/*
 * Four browser tests compare what the dashboard shows with the records the server returns for the
 * same user. Each one signs in as `FIELD`, waits for counters or markers to settle, then acts on
 * the page and compares again. Server rows read beforehand serve as the expected totals, titles
 * and statuses, so the tests rest on the order in which the server lists projects and geotags.
 * Markers are painted on a canvas and have no elements to query, so they are found by colour with
 * `findDot` or counted as pixels with `markerPixels`.
 */
import { expect, signIn, test, toast } from '../fixtures';
import { expectDashboard, findDot, mapBox, pickInPopover, saveCapture, serverTags } from '../dash-helpers';

const FIELD = 'field@example.org';
/**
 * The locator is evaluated again at each use, so one kept in a variable follows the list as its
 * rows change.
 */
const recentRows = (page: import('@playwright/test').Page) => page.locator('app-dashboard .recent-row');

/** How many pixels of the map box the markers' canvas paints (the tiles are images, not canvas). */
function markerPixels(page: import('@playwright/test').Page): Promise<number> {
  // The callback runs inside the browser and hands back a plain number, since canvas elements
  // can't cross to the test process.
  return page.evaluate(() => {
    const box = document.querySelector('#mobile-map')!.getBoundingClientRect();
    let painted = 0;
    for (const canvas of Array.from(document.querySelectorAll<HTMLCanvasElement>('#mobile-map canvas'))) {
      const { width, height } = canvas;
      // `getImageData` throws for a zero width or height, so a canvas that has no size yet counts
      // as unpainted.
      if (!width || !height) continue;
      const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
      const rect = canvas.getBoundingClientRect();
      // Canvas pixels and CSS pixels can differ: a canvas 800 pixels wide shown 400 wide gives a
      // scale of 0.5, so column 600 lies 300 CSS pixels from its left edge. The same factor serves
      // the rows.
      const scale = rect.width / width;
      for (let y = 0; y < height; y++) {
        const top = rect.top + y * scale;
        // A canvas can reach beyond the map box, and markers painted out there must not count as
        // shown.
        if (top < box.top || top > box.bottom) continue;
        for (let x = 0; x < width; x++) {
          const left = rect.left + x * scale;
          // Each pixel takes four bytes, the last being its alpha. In a canvas 100 wide, column 2
          // of row 1 is pixel 102, with its alpha at index 411. Above zero means something was
          // painted there.
          if (left >= box.left && left <= box.right && data[(y * width + x) * 4 + 3] > 0) painted++;
        }
      }
    }
    return painted;
  });
}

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
    // The loop below reads `rows[0]` to `rows[2]`, and the dashboard is expected to show three
    // rows, so fewer than three records would break the test's premise.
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
    // Matching counters don't prove that the canvas has been painted, so this polls until a dot of
    // at least one status present in the rows can be found.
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
      // The id shown in the modal leads back to the server row. If no row has it, `row` is
      // undefined and the status check fails before `row.scopeItem` is read.
      const taggingId = await detail.locator('.official-id-value').textContent();
      const row = rows.find((r) => r.taggingId === taggingId);
      expect(row?.status).toBe(status);
      await expect(detail.locator('.tag-title')).toContainText(row.scopeItem);
      await detail.locator('.close-button').click();
      // The modal has to be gone before the next round, which looks for a dot on the map and
      // clicks it by coordinates.
      await expect(detail).toBeHidden();
      tapped++;
    }
    // If each status were skipped as clustered, the loop would check nothing; this makes such a
    // run fail.
    expect(tapped).toBeGreaterThan(0);
  });

  test('a new capture is first under "Recent Captures" and one more marker right after saving', async ({
    page,
    server,
  }) => {
    // The baseline is taken for project id 1, and the counters after sign-in are compared with it,
    // so the dashboard has to open on that project.
    const before = await serverTags(server, FIELD, 1);
    await signIn(page, FIELD);
    await expectDashboard(page, { total: before.length, synced: before.length, pending: 0 });

    // The record's upload is held back, so what shows is the capture as saved on the device.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before the route below can
    // wait on `held`. Once resolved, it lets later POSTs pass without delay.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/geotags', async (route) => {
      // Requests with other methods go straight on, so reading geotags still works while the new
      // record is held.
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
    // With the upload held, the map and the total count one more while the synced counter stays
    // put: from 5 records they show 6, 6 and 5.
    await expect(mapBox(page)).toHaveAttribute('data-geotags', String(before.length + 1));
    await expect(page.locator('app-dashboard .counter-total .counter-value')).toHaveText(String(before.length + 1));
    await expect(page.locator('app-dashboard .counter-synced .counter-value')).toHaveText(String(before.length));

    // Let the upload through: the row takes the server's record and its tag id.
    release();
    // The record arrives some time after the release, hence the poll. Expecting exactly 1 also
    // catches a capture that was stored twice.
    await expect
      .poll(async () => (await serverTags(server, FIELD, 1)).filter((row) => row.village === village).length)
      .toBe(1);
    const after = await serverTags(server, FIELD, 1);
    const created = after.find((row) => row.village === village);
    expect(after).toHaveLength(before.length + 1);
    // `first` is looked up anew here, so the new capture must still be at the top once the
    // server's record has taken its place.
    await expect(first.locator('.recent-title .tagging-id')).toHaveText(created.taggingId);
    await expect(first.locator('.status-badge')).toHaveText('Pending');
    await expectDashboard(page, { total: after.length, synced: after.length, pending: 0 });
  });

  test('back on the Map tab after panning away and visiting the list, the map fits every geotag again', async ({
    page,
  }) => {
    await signIn(page, FIELD);
    await expect(mapBox(page)).toHaveAttribute('data-geotags', /^[1-9]/);
    // Markers must be seen before the drag; otherwise the later count of zero could come from a
    // map that never painted any.
    await expect.poll(() => markerPixels(page)).toBeGreaterThan(0);

    // Drag the map far away from every geotag.
    const box = (await mapBox(page).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Each round drags 300 pixels to the left around the middle of the map, 1200 in all. The eight
    // steps send moves in between, so the map receives a drag rather than one jump.
    for (let i = 0; i < 4; i++) {
      await page.mouse.move(x + 150, y);
      await page.mouse.down();
      await page.mouse.move(x - 150, y, { steps: 8 });
      await page.mouse.up();
    }
    await expect.poll(() => markerPixels(page)).toBe(0);

    await page.locator('ion-tab-button[tab="list"]').click();
    await expect(page).toHaveURL(/\/tabs\/list$/);
    await expect(page.locator('app-list .tag-row').first()).toBeVisible();
    await page.locator('ion-tab-button[tab="dashboard"]').click();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    // Nothing has dragged the map back, so painted pixels here mean that returning to the tab
    // brought the geotags into view again.
    await expect.poll(() => markerPixels(page)).toBeGreaterThan(0);
  });

  test("switching the project loads the other project's geotags", async ({ page, server }) => {
    const projects = await (await server.api(FIELD)).get('/projects');
    // `Promise.all` keeps the order of its input, so `north` belongs to `projects[0]` and `south`
    // to `projects[1]`.
    const [north, south] = await Promise.all(projects.slice(0, 2).map((p: any) => serverTags(server, FIELD, p.id)));
    // With equal counts the counters would read the same before and after the switch and could not
    // show that it happened.
    expect(north.length).not.toBe(south.length);

    await signIn(page, FIELD);
    await expectDashboard(page, { total: north.length, synced: north.length, pending: 0 });

    await pickInPopover(page, 'app-dashboard ion-select.project-select', projects[1].name);
    await expectDashboard(page, { total: south.length, synced: south.length, pending: 0 });
    // A project with fewer than three geotags shows just those it has: 2 records give 2 rows, 8
    // give 3.
    await expect(recentRows(page)).toHaveCount(Math.min(3, south.length));
    await expect(recentRows(page).first().locator('.recent-title')).toContainText(south[0].title);

    // And back again.
    await pickInPopover(page, 'app-dashboard ion-select.project-select', projects[0].name);
    await expectDashboard(page, { total: north.length, synced: north.length, pending: 0 });
  });
});

import { readFileSync } from 'node:fs';
import { CONSOLE_VIEWPORT, progressDrawn, signInConsole } from '../console';
import { expect, test } from '../fixtures';

test.use({ viewport: CONSOLE_VIEWPORT, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

/** What each export's file starts with, and the type the server says it is. */
const EXPORTS = [
  { kind: 'csv', type: /^text\/csv/, starts: (b: Buffer) => b.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])) },
  {
    kind: 'geojson',
    type: /^application\/geo\+json/,
    starts: (b: Buffer) => JSON.parse(b.toString()).type === 'FeatureCollection',
  },
  {
    kind: 'kml',
    type: /^application\/vnd\.google-earth\.kml\+xml/,
    starts: (b: Buffer) => b.toString().startsWith('<?xml'),
  },
  {
    kind: 'gpkg',
    type: /^application\/geopackage\+sqlite3/,
    starts: (b: Buffer) => b.subarray(0, 16).toString('latin1') === 'SQLite format 3\0',
  },
  {
    kind: 'photos',
    type: /^application\/zip/,
    starts: (b: Buffer) => b.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1')),
  },
] as const;

test("HQ sees the demo programme's progress, opens a record's history and downloads each export", async ({
  page,
  server,
}, testInfo) => {
  const api = await server.api('hq@example.org');
  const [project] = await api.get('/projects');
  const expected = await api.get(`/progress?projectId=${project.id}`);
  expect(expected.totals.total).toBeGreaterThan(0);

  await signInConsole(page, 'hq@example.org');
  await progressDrawn(page);
  const totals = page.getByLabel('Totals by status');
  await expect(totals).toContainText(`${expected.totals.total} captures`);
  await expect(totals).toContainText(`${expected.totals.rejected} rejected`);
  // Each grouping's table, most captures first, as the server counted them.
  for (const group of ['circle', 'district', 'division', 'feeder', 'village', 'scopeItem', 'fieldWorker']) {
    const first = expected.groups[group][0];
    await expect(page.locator(`table[data-group="${group}"] tbody tr`).first().locator('th')).toHaveText(
      first.label || '(none given)',
    );
  }
  for (const { reason } of expected.rejectionReasons) {
    await expect(page.locator('table[data-group="reasons"]')).toContainText(reason || '(no reason given)');
  }
  // Every capture of the selection placed on the map.
  const points = await api.get(`/progress/points?projectId=${project.id}`);
  await expect(page.locator('.map')).toHaveAttribute('data-geotags', String(points.ids.length));
  await page.screenshot({ path: testInfo.outputPath('console-progress.png'), fullPage: false });

  // A sort by name turns the circle table round.
  const circleRows = page.locator('table[data-group="circle"] tbody tr th');
  const byCount = await circleRows.allTextContents();
  await page.locator('table[data-group="circle"]').getByRole('button', { name: 'Circle' }).click();
  // Waited for: the table is drawn again after the click.
  await expect(circleRows).toHaveText(
    [...byCount].sort((a, b) => a.localeCompare(b, 'en-IN', { numeric: true, sensitivity: 'base' })),
  );

  for (const { kind, type, starts } of EXPORTS) {
    const answer = page.waitForResponse(
      (r) =>
        r.url().includes(`/api/exports/`) && r.url().includes(kind === 'photos' ? 'photos.zip' : `geotags.${kind}`),
    );
    const download = page.waitForEvent('download');
    await page.locator(`button[data-export="${kind}"]`).click();
    const response = await answer;
    expect(response.status(), kind).toBe(200);
    expect(response.headers()['content-type'], kind).toMatch(type);
    const file = await download;
    expect(file.suggestedFilename()).toMatch(new RegExp(`^ranto-${project.code}-(geotags|photos)\\.`));
    expect(starts(readFileSync((await file.path())!)), kind).toBe(true);
  }

  // The records of the selection, and one record's detail with its history.
  await page.getByRole('link', { name: 'Records' }).click();
  await expect(page.getByRole('heading', { name: `${expected.totals.total} records` })).toBeVisible();
  const rejected = page
    .locator('table.records tbody tr', { has: page.locator('.badge[data-status="Rejected"]') })
    .first();
  await rejected.getByRole('link').click();
  await expect(page).toHaveURL(/\/console\/records\/\d+$/);
  const id = Number(page.url().split('/').pop());
  const history = await api.get(`/geotags/${id}/history`);
  const timeline = page.locator('ol.timeline li');
  await expect(timeline).toHaveCount(history.data.length);
  await expect(timeline.first()).toHaveAttribute('data-action', 'created');
  await expect(timeline.last()).toHaveAttribute('data-action', 'rejected');
  await expect(timeline.last()).toContainText(history.data.at(-1).remarks);
  await expect(page.locator('.detail img.photo')).toHaveJSProperty('complete', true);
  expect(await page.locator('.detail img.photo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
    0,
  );
  await page.locator('ol.timeline').scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('console-history.png'), fullPage: false });

  // A reload keeps the session (this tab's), a sign-out ends it.
  await page.reload();
  await expect(page.locator('ol.timeline li')).toHaveCount(history.data.length);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/console\/sign-in$/);
  await page.goto('/console/progress');
  await expect(page).toHaveURL(/\/console\/sign-in$/);
});

test('a field worker is refused with the reason; a circle administrator sees only its circle', async ({
  page,
  server,
}) => {
  await page.goto('/console/sign-in');
  await page.getByLabel('E-mail').fill('field@example.org');
  await page.getByLabel('Password').fill('ranto-demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The console is for administrators and verifiers. Field workers capture and sync in the RANTO app.',
  );
  await expect(page).toHaveURL(/\/console\/sign-in$/);

  const api = await server.api('circle@example.org');
  const me = await api.get('/auth/me');
  await signInConsole(page, 'circle@example.org');
  await progressDrawn(page);
  await expect(page.getByText(`Circle: ${me.circle} (your circle)`)).toBeVisible();
  const circles = await page.locator('table[data-group="circle"] tbody tr th').allTextContents();
  expect(circles).toEqual([me.circle]);
});

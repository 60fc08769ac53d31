import type { Request } from '@playwright/test';
import { expect, signIn, test } from '../fixtures';
import { counter } from '../dash-helpers';

const VERIFIER = 'verifier@example.org';
const FIELD_USER = 'field@example.org';
const EXTRA = 3000;
const count = (value: number) => value.toLocaleString('en-US');

test.use({ serverEnv: { SEED_GEOTAGS: String(EXTRA) } });

test("a verifier's first list comes in pages with its count shown; the next start asks only what changed", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const api = await server.api(VERIFIER);
  const projects = await api.get('/projects');
  const total: number = (await api.get(`/geotags?projectId=${projects[0].id}`)).data.length;
  expect(total).toBeGreaterThan(EXTRA);

  const asked: URL[] = [];
  const times: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api/geotags') && request.method() === 'GET') asked.push(url);
  });
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith('/api/geotags') || response.request().method() !== 'GET' || !response.ok()) return;
    times.push((await response.json()).serverTime);
  });
  // The pages after the first wait until the test has seen the count of the first.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/geotags?*', async (route) => {
    if (new URL(route.request().url()).searchParams.has('cursor')) await released;
    await route.continue();
  });

  await signIn(page, VERIFIER);
  const progress = page.locator('app-list-load-progress [role="status"]');
  await expect(progress).toContainText(`Loading geotags: 1,000 of ${count(total)}`, { timeout: 30_000 });
  // The rows of the first page are shown already.
  await expect(counter(page, 'total')).toHaveText('1000');
  release();
  await expect(counter(page, 'total')).toHaveText(String(total), { timeout: 30_000 });
  await expect(progress).toHaveCount(0);

  const firstLoad = asked.filter((url) => url.searchParams.get('projectId') === String(projects[0].id));
  expect(firstLoad.length).toBe(Math.ceil(total / 1000));
  expect(firstLoad.every((url) => url.searchParams.get('limit') === '1000')).toBe(true);
  expect(firstLoad.every((url) => !url.searchParams.has('updatedSince'))).toBe(true);
  expect(firstLoad.filter((url) => !url.searchParams.has('cursor'))).toHaveLength(1);
  const lastTime = times[times.length - 1];
  expect(new Set(times).size).toBe(1);

  // A capture made meanwhile on another device; the next start asks only the changes since the last answer's time.
  const made = await (
    await server.api(FIELD_USER)
  ).send('POST', '/geotags', {
    title: 'Made while away',
    latitude: 25.6,
    longitude: 85.1,
    projectId: projects[0].id,
  });
  expect(made.id).toBeDefined();
  asked.length = 0;
  await page.reload();
  await expect(counter(page, 'total')).toHaveText(String(total + 1), { timeout: 30_000 });
  await expect(page.locator('.recent-row').first()).toContainText('Made while away');
  const refresh = asked.filter((url) => url.searchParams.get('projectId') === String(projects[0].id));
  expect(refresh.length).toBeGreaterThan(0);
  expect(refresh.every((url) => url.searchParams.get('updatedSince') === lastTime)).toBe(true);
});

/*
 * Runs one browser test against a server seeded with 20,000 extra geotags. The answer of the
 * geotags API, fetched first, is the yardstick: the total and the map must account for as many
 * tags, while the list keeps fewer than 40 rows in the page, before and after a search.
 */
import { expect, signIn, test } from '../fixtures';
import { counter, mapBox } from '../dash-helpers';

const VERIFIER = 'verifier@example.org';
const EXTRA = 20000;

test.use({ serverEnv: { SEED_GEOTAGS: String(EXTRA) } });

test('as the verifier of a project with 20,000 more geotags, the map places them all and the list stays small in the page', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const api = await server.api(VERIFIER);
  const projects = await api.get('/projects');
  const tags: any[] = (await api.get(`/geotags?projectId=${projects[0].id}`)).data;
  // Strictly more than the seeded number, so an answer cut off at 20,000 fails here and never
  // becomes the yardstick.
  expect(tags.length).toBeGreaterThan(EXTRA);

  await signIn(page, VERIFIER);
  await expect(counter(page, 'total')).toHaveText(String(tags.length), { timeout: 30_000 });
  await expect(mapBox(page)).toHaveAttribute('data-geotags', String(tags.length));

  await page.locator('ion-tab-button[tab="list"]').click();
  const rows = page.locator('app-list [data-tag-id]');
  await expect(rows.first()).toBeVisible();
  const shown = await rows.count();
  expect(shown).toBeGreaterThan(0);
  expect(shown).toBeLessThan(40);

  // A search finds its rows among all of them, and the page still holds only a screenful.
  const query = 'kanti';
  const matching = tags.filter((t) => `${t.title}\n${t.location}`.toLowerCase().includes(query));
  // With 40 matches or fewer, the row limit below would hold even for a list that renders every
  // match.
  expect(matching.length).toBeGreaterThan(40);
  await page.locator('app-list ion-searchbar input').fill(query);
  // This waits for the filtered rows; count() below reads once and does not retry.
  await expect(rows.first()).toHaveAttribute('data-tag-id', String(matching[0].id));
  expect(await rows.count()).toBeLessThan(40);
  await page.locator('app-list ion-searchbar input').fill(`${query} zz`);
  await expect(page.locator('app-list .empty-state')).toContainText('No tags found');
});

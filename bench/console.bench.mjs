// The console's progress page for a programme of 20,000 geotags, in Chromium on this machine.
//
// An HQ administrator's session is put in the tab (as the sign-in leaves it) and the progress
// page is opened on a server seeded with CONSOLE_BENCH_GEOTAGS geotags. The page notes the time
// from the arrival of the progress answers (the counts and the map's points) to its tables drawn
// and its map's markers placed and painted (the frame after): the figure, as the median of a few
// fresh loads. Target: within 2 s. The map must have placed every point of the selection.
//
// Run: npm run bench -- console
//   CONSOLE_BENCH_GEOTAGS  geotags seeded (default 20000)
//   SERVER_ENTRY           the server's entry file (default server/src/main.ts)
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { ROOT, apiToken, figure, findChromium, median, startServer, runWhenMain } from './lib/harness.mjs';

const TOTAL = Number(process.env.CONSOLE_BENCH_GEOTAGS) || 20_000;
const ROUNDS = 5;
const TARGET_MS = 2000;
const CONSOLE_DIR = join(ROOT, 'app', 'dist', 'console', 'browser');
const SESSION_KEY = 'ranto-console-session';

/** The console as `npm start` builds it, built when missing (BENCH_REBUILD=1 rebuilds it). */
function ensureConsoleBuild() {
  if (process.env.BENCH_REBUILD !== '1' && existsSync(join(CONSOLE_DIR, 'index.html'))) return;
  console.error('building the console ...');
  const built = spawnSync(join(ROOT, 'node_modules', '.bin', 'ng'), ['build', 'console', '--configuration', 'local'], {
    cwd: join(ROOT, 'app'),
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`The console build failed:\n${built.stdout}\n${built.stderr}`);
}

async function progressPart() {
  ensureConsoleBuild();
  const server = await startServer({
    env: { SEED_GEOTAGS: String(TOTAL), CONSOLE_DIR },
    startTimeoutMs: 600_000,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run'] });
  try {
    const token = await apiToken(server.origin, 'hq@example.org');
    const auth = { authorization: `Bearer ${token}` };
    const user = await (await fetch(`${server.origin}/api/auth/me`, { headers: auth })).json();
    const [project] = await (await fetch(`${server.origin}/api/projects`, { headers: auth })).json();
    const points = await (
      await fetch(`${server.origin}/api/progress/points?projectId=${project.id}`, { headers: auth })
    ).json();
    if (points.ids.length < TOTAL / 2)
      throw new Error(`Expected most of ${TOTAL} geotags in one project, got ${points.ids.length}`);

    const runs = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'en-IN' });
      await context.addInitScript(
        ([key, session]) => sessionStorage.setItem(key, session),
        [SESSION_KEY, JSON.stringify({ token, user })],
      );
      const page = await context.newPage();
      await page.goto(`${server.origin}/console/progress`);
      const main = page.locator('main[data-drawn-ms]');
      await main.waitFor({ state: 'attached', timeout: 120_000 });
      const placed = Number(await page.locator('.map').getAttribute('data-geotags'));
      if (placed !== points.ids.length) throw new Error(`The map placed ${placed} of ${points.ids.length} points`);
      const ms = Number(await main.getAttribute('data-drawn-ms'));
      if (round > 0) runs.push(ms); // the first load warms the server's and the browser's caches
      await context.close();
    }
    return [
      `  progress page of ${points.ids.length} geotags: drawn in ${runs.join(', ')} ms after its answer`,
      figure({
        name: `console progress page of ${TOTAL} geotags drawn after its answer`,
        value: median(runs),
        target: TARGET_MS,
        unit: 'ms',
        detail: `median of ${ROUNDS} fresh loads`,
      }),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

export const parts = [{ name: 'progress-page', timeoutMs: 900_000, run: progressPart }];

await runWhenMain(import.meta.url, parts);

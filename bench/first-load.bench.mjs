// A verifier's first load of a project of 50,000 geotags in the app, as a phone user has it
// (bench/lib/browser.mjs: its own host name, the service worker on; the phone variant with a
// four times slower CPU and a Fast 3G link): from the tap on "Login" until
//   - the first count of the list coming in pages shows ("Loading geotags: ..."), and
//   - the whole list is in (the dashboard's total counts every geotag, the count is gone).
// The second figure is also set against what the link itself needs for the bytes it carried
// (their time at the link's bandwidth plus one round trip per list request).
//
//   npm run bench -- first-load             (BENCH_VARIANT=phone or =desktop runs one variant)
//   node bench/first-load.bench.mjs
//   FIRST_LOAD_GEOTAGS      extra geotags seeded into the project, default 50000
import { chromium } from '@playwright/test';
import { browserArgs, startLink, throttleCpu, variantsToRun, waitForServiceWorker } from './lib/browser.mjs';
import { signIn as apiSignIn } from './lib/geotags.mjs';
import { DEMO_PASSWORD, ensureAppBuild, figure, findChromium, runWhenMain, startServer } from './lib/harness.mjs';

const VERIFIER = 'verifier@example.org';
const EXTRA = Number(process.env.FIRST_LOAD_GEOTAGS || 50_000);
/** Bounds per variant: the first count within a few seconds, the whole list within its bound. */
const TARGETS = {
  desktop: { firstCountMs: 2_000, completeMs: 30_000 },
  phone: { firstCountMs: 5_000, completeMs: 150_000 },
};
/** The whole load at most this many times what the link needs for its bytes and round trips. */
const LINK_SHARE_TARGET = 1.5;

/** The number of geotags the verifier's dashboard is to count: the list of the first project. */
async function expectedTotal(origin) {
  const headers = await apiSignIn(origin, VERIFIER);
  const projects = await (await fetch(`${origin}/api/projects`, { headers })).json();
  const first = await fetch(`${origin}/api/geotags?projectId=${projects[0].id}&limit=1`, { headers });
  const answer = await first.json();
  if (typeof answer.total !== 'number') throw new Error('The list answer gives no total');
  return answer.total;
}

/**
 * One first visit in a fresh browser: the login screen opened once so the service worker takes
 * the page (as after installing the app), then sign-in and the whole first load of the list.
 */
async function oneLoad(variant, serverOrigin, expected) {
  const link = await startLink(serverOrigin, variant.network);
  const browser = await chromium.launch({ executablePath: findChromium(), args: browserArgs(link.origin) });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(`${link.origin}/login`);
    // Over Fast 3G the worker fetches the app's hundred files one round trip after another: minutes.
    await waitForServiceWorker(page, 900_000);
    await page.reload();
    await throttleCpu(context, page, variant.cpu);
    await page.evaluate((expected) => {
      const marks = (window.__firstLoad = { tap: null, counted: null, complete: null });
      addEventListener(
        'click',
        (event) => {
          if (marks.tap === null && event.target instanceof Element && event.target.closest('ion-button'))
            marks.tap = performance.now();
        },
        true,
      );
      const check = () => {
        if (marks.tap === null) return;
        const now = performance.now();
        if (marks.counted === null && document.querySelector('app-list-load-progress [role="status"]'))
          marks.counted = now;
        const total = document.querySelector('.counter-total .counter-value')?.textContent?.trim();
        if (
          marks.complete === null &&
          total === String(expected) &&
          !document.querySelector('app-list-load-progress [role="status"]')
        )
          marks.complete = now;
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    }, expected);
    await page.locator('input[placeholder="Email Address"]').fill(VERIFIER);
    await page.locator('input[placeholder="Password"]').fill(DEMO_PASSWORD);
    link.resetCounts();
    await page.getByRole('button', { name: 'Login' }).click();
    const bound = TARGETS[variant.key].completeMs * 3;
    await page.waitForFunction(() => window.__firstLoad.complete !== null, null, { timeout: bound, polling: 500 });
    const marks = await page.evaluate(() => window.__firstLoad);
    const lists = await page.evaluate(
      () =>
        /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).filter((entry) =>
          entry.name.includes('/api/geotags'),
        ).length,
    );
    return {
      countedMs: marks.counted === null ? null : marks.counted - marks.tap,
      completeMs: marks.complete - marks.tap,
      bytesDown: link.bytesDown,
      lists,
    };
  } finally {
    await browser.close();
    await link.stop();
  }
}

async function firstLoad() {
  const appDir = ensureAppBuild();
  const server = await startServer({ appDir, env: { SEED_GEOTAGS: String(EXTRA) }, startTimeoutMs: 300_000 });
  const figures = [];
  try {
    const expected = await expectedTotal(server.origin);
    for (const variant of variantsToRun()) {
      const run = await oneLoad(variant, server.origin, expected);
      const targets = TARGETS[variant.key];
      const name = `first load of ${expected} geotags (${variant.label})`;
      const detail = `${run.lists} list requests, ${(run.bytesDown / 1024 / 1024).toFixed(1)} MB down the link from the tap on "Login"`;
      figures.push(
        figure({
          name: `${name}: tap to the first count`,
          value: run.countedMs,
          target: targets.firstCountMs,
          unit: 'ms',
        }),
        figure({
          name: `${name}: tap to the whole list`,
          value: run.completeMs,
          target: targets.completeMs,
          unit: 'ms',
          detail,
        }),
      );
      if (variant.network) {
        const linkMs =
          (run.bytesDown * 8 * 1000) / variant.network.downBitsPerSecond + run.lists * variant.network.latencyMs;
        figures.push(
          figure({
            name: `${name}: the whole list against the link's own time for its bytes and round trips`,
            value: run.completeMs / linkMs,
            target: LINK_SHARE_TARGET,
            detail: `the link needs ${(linkMs / 1000).toFixed(1)} s`,
          }),
        );
      }
    }
  } finally {
    await server.stop();
  }
  return figures;
}

export const parts = [{ name: 'first-load', timeoutMs: 2_400_000, run: firstLoad }];

await runWhenMain(import.meta.url, parts);

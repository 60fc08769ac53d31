// A verifier's first load of a project of 50,000 geotags in the app: from the tap on "Login" until
//   - the first count of the list coming in pages shows ("Loading geotags: ..."), and
//   - the whole list is in (the dashboard's total counts every geotag, the count is gone).
// Opened under a host name of its own with the service worker on (bench/lib/browser.mjs). On this
// machine the app is installed first (the worker in control). The phone variant is a first visit
// at 4x CPU with DevTools' Fast 3G throttling from the first byte (the worker installs meanwhile;
// its own requests are not throttled, the page's are, the list's among them); there the whole
// load is also set against what the link needs for the list's bytes (their time at the link's
// bandwidth plus one round trip per list request).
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
/** The whole load at most this many times what the link needs for the list's bytes and round trips. */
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

/** One visit in a fresh browser: sign-in and the whole first load of the list. */
async function oneLoad(variant, serverOrigin, expected) {
  const link = await startLink(serverOrigin, null);
  const browser = await chromium.launch({ executablePath: findChromium(), args: browserArgs(link.origin) });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    const page = await context.newPage();
    let controlled = false;
    if (variant.network) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: variant.network.latencyMs,
        downloadThroughput: variant.network.downBitsPerSecond / 8,
        uploadThroughput: variant.network.upBitsPerSecond / 8,
      });
      await throttleCpu(context, page, variant.cpu);
      await page.goto(`${link.origin}/login`, { timeout: 120_000 });
    } else {
      await page.goto(`${link.origin}/login`);
      await waitForServiceWorker(page, 120_000);
      controlled = true;
      await page.reload();
    }
    await page.locator('input[placeholder="Email Address"]').waitFor({ timeout: 120_000 });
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
      const shown = () => document.querySelector('app-list-load-progress [role="status"]');
      const check = () => {
        if (marks.tap === null) return;
        const now = performance.now();
        if (marks.counted === null && shown()) marks.counted = now;
        const total = document.querySelector('.counter-total .counter-value')?.textContent?.trim();
        if (marks.complete === null && total === String(expected) && !shown()) marks.complete = now;
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    }, expected);
    await page.locator('input[placeholder="Email Address"]').fill(VERIFIER);
    await page.locator('input[placeholder="Password"]').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    const bound = TARGETS[variant.key].completeMs * 3;
    await page.waitForFunction(() => window.__firstLoad.complete !== null, null, { timeout: bound, polling: 500 });
    const marks = await page.evaluate(() => window.__firstLoad);
    const lists = await page.evaluate(() => {
      const entries = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).filter(
        (entry) => entry.name.includes('/api/geotags'),
      );
      return { count: entries.length, bytes: entries.reduce((sum, entry) => sum + entry.transferSize, 0) };
    });
    return {
      countedMs: marks.counted === null ? null : marks.counted - marks.tap,
      completeMs: marks.complete - marks.tap,
      lists,
      controlled,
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
      const megabytes = (run.lists.bytes / 1024 / 1024).toFixed(1);
      const detail = `${run.lists.count} list requests, ${megabytes} MB of list answers; the service worker ${run.controlled ? 'in control' : 'installing'}`;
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
        const { downBitsPerSecond, latencyMs } = variant.network;
        const linkMs = (run.lists.bytes * 8 * 1000) / downBitsPerSecond + run.lists.count * latencyMs;
        figures.push(
          figure({
            name: `${name}: the whole list against the link's own time for the list's bytes and round trips`,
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

export const parts = [{ name: 'first-load', timeoutMs: 1_200_000, run: firstLoad }];

await runWhenMain(import.meta.url, parts);

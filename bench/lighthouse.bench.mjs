// A first visit over a slow mobile network, as Lighthouse's mobile run sees it (simulated slow 4G,
// 4x slower CPU), against the stand-in server serving a fresh e2e build of the app, opened under
// a host name of its own with its service worker on:
//  - the standard navigation run: first paint (the splash), largest paint, performance score;
//  - a timespan from the address being opened until the sign-in screen takes input, with the
//    same network and CPU applied for real (devtools throttling): the bytes moved before then;
//  - the next visit: which of the app's files come from the service worker.
// Run: npm run bench -- lighthouse   (CHROME_PATH selects the browser)
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startTimespan } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { browserArgs, startLink } from './lib/browser.mjs';
import { figure, findChromium, ROOT, startServer } from './lib/harness.mjs';

export const TARGETS = { fcpMs: 2500, kibBeforeSignIn: 700, score: 90 };
const APP_OUT = join(ROOT, 'bench', '.tmp', 'lighthouse-app');
/** The sign-in screen takes input: its email field is on screen and its button is hydrated. */
const SIGN_IN_USABLE = 'app-login ion-button.hydrated';
const EMAIL_FIELD = 'app-login input[placeholder="Email Address"]';

/** LIGHTHOUSE_APP_DIR serves an app built elsewhere (another revision, say) instead. */
function buildApp() {
  if (process.env.LIGHTHOUSE_APP_DIR) return resolve(process.env.LIGHTHOUSE_APP_DIR);
  const ng = join(ROOT, 'node_modules', '.bin', 'ng');
  const built = spawnSync(ng, ['build', '--configuration', 'e2e', '--output-path', APP_OUT], {
    cwd: join(ROOT, 'app'),
    encoding: 'utf8',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (built.status !== 0) throw new Error(`The e2e build of the app failed:\n${built.stdout}\n${built.stderr}`);
  return join(APP_OUT, 'browser');
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const kib = (bytes) => bytes / 1024;

/** Forgets everything the origin stored, the service worker included, and the HTTP cache. */
async function freshOrigin(page, origin) {
  const cdp = await page.createCDPSession();
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

async function navigationRun(port, url) {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  const { lhr } = result;
  // LIGHTHOUSE_REPORT=file.json keeps the whole report, for a look at what the figures hide.
  if (process.env.LIGHTHOUSE_REPORT) writeFileSync(process.env.LIGHTHOUSE_REPORT, String(result.report));
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const audit = (id) => lhr.audits[id];
  const score = lhr.categories.performance.score;
  return {
    fcp: audit('first-contentful-paint').numericValue,
    lcp: audit('largest-contentful-paint'),
    score: score === null ? null : Math.round(score * 100),
    bytes: audit('total-byte-weight').numericValue,
    warnings: lhr.runWarnings,
  };
}

async function untilSignIn(browser, origin) {
  const page = await browser.newPage();
  await freshOrigin(page, origin);
  /** @type {import('lighthouse').Flags} */
  const flags = {
    throttlingMethod: 'devtools',
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false },
  };
  const timespan = await startTimespan(page, {
    flags,
    config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } },
  });
  const started = Date.now();
  await page.goto(origin, { waitUntil: 'domcontentloaded' });
  await page.waitForSelector(EMAIL_FIELD, { visible: true, timeout: 120_000 });
  await page.waitForSelector(SIGN_IN_USABLE, { timeout: 120_000 });
  const usableAfter = Date.now() - started;
  const { lhr } = await timespan.endTimespan();
  const requests = /** @type {{ items: unknown[] }} */ (lhr.audits['network-requests'].details).items;
  return { page, usableAfter, bytes: lhr.audits['total-byte-weight'].numericValue, requests: requests.length };
}

/** Files the service worker's manifest prefetches that are not in its cache yet. */
function uncached() {
  return fetch('/ngsw.json?ngsw-bypass=true')
    .then((response) => response.json())
    .then(async (manifest) => {
      const urls = manifest.assetGroups
        .filter((group) => group.installMode === 'prefetch')
        .flatMap((group) => group.urls);
      const missing = await Promise.all(urls.map(async (url) => ((await caches.match(url)) ? null : url)));
      return missing.filter((url) => url !== null);
    })
    .catch((error) => [String(error)]);
}

/** After the visit above: waits for the service worker to hold the app, then opens it again. */
async function laterVisit(page, origin) {
  const deadline = Date.now() + 60_000;
  let missing = ['(not checked)'];
  while (Date.now() < deadline) {
    const state = await page.evaluate(() =>
      fetch('/ngsw/state')
        .then((r) => r.text())
        .catch(() => ''),
    );
    if (/Driver state: NORMAL[\s\S]*Latest manifest hash: [0-9a-f]+/.test(state)) {
      missing = await page.evaluate(uncached);
      if (!missing.length) break;
    }
    await new Promise((done) => setTimeout(done, 300));
  }
  if (missing.length)
    throw new Error(`the service worker did not cache the app; missing: ${missing.slice(0, 5).join(', ')}`);
  const appFiles = [];
  const onResponse = (response) => {
    const path = new URL(response.url()).pathname;
    if (response.url().startsWith(origin) && !path.startsWith('/api/') && !path.startsWith('/ngsw')) {
      appFiles.push({ path, fromWorker: response.fromServiceWorker() });
    }
  };
  page.on('response', onResponse);
  await page.reload({ waitUntil: 'networkidle0' });
  await page.waitForSelector(EMAIL_FIELD, { visible: true, timeout: 60_000 });
  page.off('response', onResponse);
  return appFiles;
}

export async function run() {
  const appDir = buildApp();
  const server = await startServer({ appDir });
  // Opened under a host name of its own, not localhost (where Angular's service worker and
  // Chromium's caches behave unlike production), with the service worker on. The link passes
  // the bytes as they come: Lighthouse applies its own network and CPU throttling.
  const link = await startLink(server.origin);
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...browserArgs(link.origin)],
  });
  const figures = [];
  try {
    const url = `${link.origin}/`;
    const nav = await navigationRun(chrome.port, url);
    figures.push(
      figure({ name: 'first visit, splash painted (FCP)', value: nav.fcp, target: TARGETS.fcpMs, unit: 'ms' }),
    );
    console.log(
      `first visit, largest paint (LCP): ${nav.lcp.numericValue === undefined ? `none found (${nav.lcp.errorMessage ?? 'no value'})` : seconds(nav.lcp.numericValue)}`,
    );
    figures.push(
      figure({
        name: 'first visit, performance score',
        value: nav.score,
        target: TARGETS.score,
        unit: 'points',
        atLeast: true,
        reason: nav.score === null ? 'Lighthouse computed no score' : '',
      }),
    );
    console.log(`first visit, moved during Lighthouse's load: ${kib(nav.bytes).toFixed(0)} KiB`);
    for (const warning of nav.warnings) console.log(`Lighthouse warning: ${warning}`);

    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    try {
      const signIn = await untilSignIn(browser, link.origin);
      figures.push(
        figure({
          name: 'first visit, moved before the sign-in screen is usable',
          value: kib(signIn.bytes),
          target: TARGETS.kibBeforeSignIn,
          unit: 'KiB',
          detail: `in ${signIn.requests} requests`,
        }),
      );
      console.log(
        `first visit, sign-in screen usable after ${seconds(signIn.usableAfter)} (slow 4G, 4x CPU, applied for real)`,
      );
      const files = await laterVisit(signIn.page, link.origin);
      const missed = files.filter((file) => !file.fromWorker).map((file) => file.path);
      // Every file of the app must come from the service worker; a visit that loaded none proves nothing.
      figures.push(
        figure({
          name: 'later visit, app files from the network instead of the service worker',
          value: missed.length,
          target: 0,
          unit: 'files',
          ok: files.length > 0,
          reason: files.length === 0 ? 'the later visit loaded no file of the app' : '',
          detail:
            `${files.length - missed.length} of ${files.length} from the service worker` +
            (missed.length ? `; from the network: ${missed.join(', ')}` : ''),
        }),
      );
    } finally {
      await browser.disconnect();
    }
  } finally {
    await chrome.kill();
    await link.stop();
    await server.stop();
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}

// The first load on a mid-range phone (4x slower CPU, Fast 3G): the app opened at /login on a
// fresh profile with its service worker on, beside a blank Ionic tabs app built with the same
// versions, each through the throttling link of lib/browser.mjs. Figures (medians of RUNS runs
// each):
//  - the time from the navigation until the first screen takes input (the app: the sign-in form
//    with its email field shown and its Login button upgraded; the blank app: its first tab);
//  - the bytes the link carried down until then (headers included), the app's before sign-in;
//  - the JavaScript the browser fetched until then (the responses' encoded bodies): what the
//    first screen really downloads, lazily loaded chunks included.
// The builds leave their esbuild metafiles (stats.json) in bench/.tmp, for a look at which chunk
// holds what.
//
// Run: npm run bench -- initial-js     (BENCH_RUNS=n changes the number of runs; FIRST_LOAD_LOG=1
// prints every response of the app's last run with its size and time)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserArgs, FAST_3G, startLink, throttleCpu } from './lib/browser.mjs';
import { figure, launchProfile, median, runWhenMain, startServer } from './lib/harness.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const ng = join(root, 'node_modules', '.bin', 'ng');

/** Each figure of the app may be at most this many times the blank app's. */
export const TARGETS = { usableRatio: 1.2, bytesRatio: 1.1, jsRatio: 1.1 };
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_RATE = 4;

/** The sign-in form takes input: its email field is on screen and its Login button is upgraded. */
const APP_USABLE = () => {
  const field = document.querySelector('app-login input[placeholder="Email Address"]');
  const button = document.querySelector('app-login ion-button.login-button.hydrated');
  return !!field && !!button && field.getBoundingClientRect().height > 0 && performance.now();
};
/** The blank app's first tab is shown: its content and the tab bar are upgraded. */
const BLANK_USABLE = () => {
  const content = document.querySelector('app-tab ion-content.hydrated');
  const bar = document.querySelector('ion-tab-bar.hydrated');
  return !!content && !!bar && content.getBoundingClientRect().height > 0 && performance.now();
};

/** The app's builds merge its many small chunks (fewer round trips on a slow link), as app/package.json's do. */
export const APP_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

function build(cwd, args, env = {}) {
  const result = spawnSync(ng, ['build', '--stats-json', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) throw new Error(`build failed in ${cwd}:\n${result.stdout}\n${result.stderr}`);
}

/**
 * The app as production serves it (the e2e build: same code, the API on the stand-in server)
 * and the blank tabs app, each built afresh into bench/.tmp. FIRST_LOAD_APP_DIR serves an app
 * built elsewhere (another revision, say) instead of this checkout's.
 */
function builds() {
  const appOut = join(root, 'bench', '.tmp', 'first-load-app');
  const blankOut = join(root, 'bench', '.tmp', 'blank');
  let appDir = process.env.FIRST_LOAD_APP_DIR && resolve(process.env.FIRST_LOAD_APP_DIR);
  if (!appDir) {
    build(join(root, 'app'), ['--configuration', 'e2e', '--output-path', appOut], APP_BUILD_ENV);
    appDir = join(appOut, 'browser');
  }
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`${appDir} holds no index.html`);
  build(here + '/blank-tabs', ['--output-path', blankOut]);
  return { appDir, blankDir: join(blankOut, 'browser') };
}

/**
 * One first visit on a fresh profile: resolves with the time until `usable` held (ms since the
 * navigation started, the page's own clock), the bytes the link carried down until then and
 * the JavaScript fetched until then.
 */
async function firstVisit(appDir, path, usable) {
  const server = await startServer({ appDir });
  const link = await startLink(server.origin, FAST_3G);
  const browser = await launchProfile({ args: browserArgs(link.origin), serviceWorkers: 'allow' });
  try {
    const { context, page } = browser;
    await throttleCpu(context, page, CPU_RATE);
    /** @type {{ url: string, type: string, bytes: number, endMs: number }[]} */
    const responses = [];
    const started = Date.now();
    page.on('requestfinished', (request) => {
      const endMs = Date.now() - started;
      request
        .sizes()
        .then((sizes) =>
          responses.push({ url: request.url(), type: request.resourceType(), bytes: sizes.responseBodySize, endMs }),
        )
        .catch(() => {});
    });
    link.resetCounts();
    await page.goto(link.origin + path, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(usable, undefined, { polling: 'raf', timeout: 120_000 });
    const usableMs = /** @type {number} */ (await handle.jsonValue());
    const bytesDown = link.bytesDown;
    const usableWall = Date.now() - started;
    // The sizes of the last responses are read asynchronously.
    await page.waitForTimeout(200);
    const before = responses.filter((response) => response.endMs <= usableWall);
    const js = before.filter((response) => response.type === 'script' || /\.m?js(\?|$)/.test(response.url));
    return {
      usableMs,
      bytesDown,
      jsBytes: js.reduce((sum, response) => sum + response.bytes, 0),
      jsFiles: js.length,
      responses: before,
    };
  } finally {
    await browser.close();
    await link.stop();
    await server.stop();
  }
}

async function visits(appDir, path, usable) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await firstVisit(appDir, path, usable));
  return {
    usableMs: median(runs.map((run) => run.usableMs)),
    bytesDown: median(runs.map((run) => run.bytesDown)),
    jsBytes: median(runs.map((run) => run.jsBytes)),
    jsFiles: median(runs.map((run) => run.jsFiles)),
    all: runs,
  };
}

const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
const secs = (ms) => `${(ms / 1000).toFixed(2)} s`;

async function firstLoad() {
  const { appDir, blankDir } = builds();
  const app = await visits(appDir, '/login', APP_USABLE);
  const blank = await visits(blankDir, '/', BLANK_USABLE);
  if (process.env.FIRST_LOAD_LOG) {
    for (const response of app.all.at(-1).responses)
      console.log(`  ${String(response.endMs).padStart(6)} ms ${kib(response.bytes).padStart(8)} ${response.url}`);
  }
  const each = (visit, key, show) => visit.all.map((run) => show(run[key])).join(', ');
  const conditions = `4x CPU, Fast 3G, service worker on, fresh profile; medians of ${RUNS}`;
  return [
    figure({
      name: 'first load, sign-in form usable / blank tabs app first tab usable (4x CPU, Fast 3G)',
      value: app.usableMs / blank.usableMs,
      target: TARGETS.usableRatio,
      detail: `app ${secs(app.usableMs)} (${each(app, 'usableMs', secs)}), blank ${secs(blank.usableMs)} (${each(blank, 'usableMs', secs)}); ${conditions}`,
    }),
    figure({
      name: "first load, bytes down until usable (the link's count, headers included) / blank tabs app's",
      value: app.bytesDown / blank.bytesDown,
      target: TARGETS.bytesRatio,
      detail: `app ${kib(app.bytesDown)}, blank ${kib(blank.bytesDown)}`,
    }),
    figure({
      name: 'initial JS: JavaScript fetched until usable (encoded bodies) / blank tabs app',
      value: app.jsBytes / blank.jsBytes,
      target: TARGETS.jsRatio,
      detail: `app ${kib(app.jsBytes)} in ${app.jsFiles} files, blank ${kib(blank.jsBytes)} in ${blank.jsFiles} files`,
    }),
  ];
}

export const parts = [{ name: 'first-load', timeoutMs: 900_000, run: firstLoad }];

await runWhenMain(import.meta.url, parts);

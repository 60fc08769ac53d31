// What the benchmarks share: the repository root, the stand-in server on a fresh in-memory
// database, the e2e build of the app, a Chromium with a persistent profile as a user's browser
// has, the page's JS heap, and the figures with their targets.
import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium as findOnPath, QUIET_CHROMIUM_ARGS } from '../../testing-support/chromium.cjs';
import {
  DEMO_PASSWORD,
  E2E_APP_DIR,
  ROOT,
  apiToken,
  freePort,
  startServer as launchServer,
} from '../../testing-support/server.cjs';
import { browserArgs } from './browser.mjs';

export { DEMO_PASSWORD, E2E_APP_DIR, ROOT, apiToken, freePort };

export const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** The Chromium to drive: CHROME_PATH, else chromium on PATH, else Debian's path. */
export function findChromium() {
  return findOnPath() ?? '/usr/bin/chromium';
}

/**
 * The e2e build of the app to serve: BENCH_APP_DIR when set (another checkout's build, e.g. to
 * measure a branch against this one), else this checkout's, built when missing
 * (BENCH_REBUILD=1 rebuilds it).
 */
export function ensureAppBuild() {
  const other = process.env.BENCH_APP_DIR;
  if (other) {
    if (!existsSync(join(other, 'index.html'))) throw new Error(`BENCH_APP_DIR ${other} holds no index.html`);
    return other;
  }
  if (process.env.BENCH_REBUILD !== '1' && existsSync(join(E2E_APP_DIR, 'index.html'))) return E2E_APP_DIR;
  console.error('building the app (e2e configuration) ...');
  const built = spawnSync(join(ROOT, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'e2e'], {
    cwd: join(ROOT, 'app'),
    encoding: 'utf8',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (built.status !== 0) throw new Error(`The e2e build of the app failed:\n${built.stdout}\n${built.stderr}`);
  return E2E_APP_DIR;
}

/**
 * Starts the stand-in server on a fresh in-memory database holding the demo seed, serving
 * `appDir` (optional), with further settings in `env` (for example SEED_GEOTAGS). Resolves once
 * it answers; `stop()` ends it and removes its uploads.
 * @param {{ appDir?: string, entry?: string, env?: Record<string, string>, startTimeoutMs?: number }} [options]
 */
export async function startServer({ appDir, entry, env = {}, startTimeoutMs } = {}) {
  const server = await launchServer({ appDir, entry, env: { LOG_LEVEL: 'warn', ...env }, startTimeoutMs });
  return { ...server, origin: server.url };
}

/**
 * Chromium with a profile on disk, as a user's browser has: IndexedDB and its Blobs are written
 * to files there. A context without a profile keeps them in memory, where big Blobs run into
 * the browser's in-memory blob limit (reads then fail with NotReadableError) and writes cost
 * several times less or more than on a phone. The profile folder is removed by `close()`.
 *
 * The service worker is on, as on a user's phone. With `origin` (an origin under the bench's host
 * name, from `startLink` in ./browser.mjs) the browser resolves that host here and treats the
 * origin as secure, so the app's worker registers there as on a production site.
 * @param {{ origin?: string } & Record<string, unknown>} [options]  further Playwright context options
 */
export async function launchProfile({ origin, ...options } = {}) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'ranto-bench-profile-'));
  // A part ended by its time bound exits without reaching close(): the profile (hundreds of MB
  // with a backlog of photos) goes with the process.
  const removeProfile = () => rmSync(userDataDir, { recursive: true, force: true });
  process.once('exit', removeProfile);
  let context;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless: true,
      args: origin
        ? browserArgs(origin)
        : [...QUIET_CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
      ...options,
    });
  } catch (error) {
    removeProfile();
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    userDataDir,
    async close() {
      await context.close().catch(() => {});
      removeProfile();
      process.removeListener('exit', removeProfile);
    },
  };
}

/**
 * The page's JS heap through the DevTools protocol (Performance.getMetrics, JSHeapUsedSize).
 * `idle()` collects garbage first and reads once; `sample()` reads every `everyMs` until the
 * returned `stop()`, which resolves with the peak and the number of samples.
 */
export async function heapMeter(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const used = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
  };
  return {
    used,
    async idle() {
      await cdp.send('HeapProfiler.collectGarbage');
      return used();
    },
    sample(everyMs = 100) {
      let peak = 0;
      let count = 0;
      let running = true;
      const loop = (async () => {
        while (running) {
          try {
            peak = Math.max(peak, await used());
            count++;
          } catch {
            // the page is navigating or gone: the next sample tells
          }
          await sleep(everyMs);
        }
      })();
      return {
        async stop() {
          running = false;
          await loop;
          try {
            peak = Math.max(peak, await used());
            count++;
          } catch {
            // as above
          }
          return { peak, count };
        },
      };
    },
  };
}

export const MB = 1024 * 1024;

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The 99th percentile of the samples (the value at or below which 99 in 100 lie). */
export function p99(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

/** Milliseconds of one cheap request (the project list), answered in full; throws when it is refused. */
export async function cheapOnce(origin, headers) {
  const start = performance.now();
  const answer = await fetch(`${origin}/api/projects`, { headers });
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`Cheap request failed: ${answer.status}`);
  return performance.now() - start;
}

/**
 * One figure against its target ("at most" `target`, or "at least" with `atLeast`), printed as one
 * line and returned for the runner's summary. `value` null means the figure could not be taken;
 * `reason` says why; `ok` false marks it not met whatever its value (e.g. a run that lost an upload).
 */
export function figure({ name, value, target, unit = 'x', detail = '', reason = '', ok = true, atLeast = false }) {
  const taken = value !== null && Number.isFinite(value);
  const met = ok && taken && (atLeast ? value >= target : value <= target);
  const shown = taken ? `${value.toFixed(unit === 'x' ? 2 : 0)} ${unit}` : 'none';
  const line =
    `${name}: ${shown} (target at ${atLeast ? 'least' : 'most'} ${target} ${unit}): ${met ? 'met' : 'not met'}` +
    (reason ? ` (${reason})` : '') +
    (detail ? `\n    ${detail}` : '');
  console.log(line);
  return {
    name,
    value: taken ? Number(value.toFixed(3)) : null,
    unit,
    target,
    met,
    ...(atLeast ? { atLeast } : {}),
    ...(reason ? { reason } : {}),
  };
}

/**
 * `connections` clients asking for `url` with gzip (as browsers do) for `seconds`, at most
 * `maxRequests` in all, the load made in `workers` threads so the caller's own probes are not
 * starved. A server that answers nothing scores 0 requests/s, its failures counted.
 */
export async function gzipLoad(url, headers, { connections, seconds, maxRequests, workers }) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    maxOverallRequests: maxRequests,
    workers,
    timeout: 60,
    headers: { ...headers, 'accept-encoding': 'gzip' },
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  return { rps: result.requests.average, p99: result.latency.p99, failed, total: result.requests.total };
}

/**
 * Runs a benchmark's parts when its file is started by itself (`node bench/<name>.bench.mjs
 * [part ...]`) rather than by bench/run.mjs: the named parts, or all, one after the other, each
 * printing its text lines (figures print themselves). A failing part is reported and the next runs;
 * the process ends with 1 if any failed.
 */
export async function runWhenMain(moduleUrl, parts) {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  const wanted = process.argv.slice(2);
  for (const part of parts.filter((p) => !wanted.length || wanted.includes(p.name))) {
    console.log(`== ${part.name} ==`);
    try {
      for (const line of (await part.run()) ?? []) if (typeof line === 'string') console.log(line);
    } catch (error) {
      console.error(error);
      process.exitCode = 1;
    }
  }
  // Browsers and servers a part left behind must not keep the process alive.
  process.exit(process.exitCode ?? 0);
}

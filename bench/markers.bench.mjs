// Dashboard markers in Chromium.
//
// (a) First draw of 5,000 and 20,000 geotags (no two on the same point) on a fresh 390 x 280 map,
//     three ways: the dashboard's `TagMarkers` (clustered in a worker, one canvas), the DOM-marker loop the
//     dashboard used before (`L.marker` with an `L.divIcon` per geotag, then the fit), and a plain
//     canvas loop (`L.circleMarker` per geotag on one shared `L.canvas` renderer, then the fit).
//     Each figure runs from the start of the draw to the next animation frame, so the canvas
//     paint and the browser's layout are counted. The longest task (PerformanceObserver
//     "longtask", which reports tasks of 50 ms and more) is taken during the dashboard's draw and
//     during a round of pans and zooms on the 20,000 geotags, with the longest gap between frames
//     (in whole frames; the same pans and zooms on an empty map are shown beside it, as what the
//     browser itself drops).
//
// (b) As the verifier, sign in to the built app (e2e configuration) served by the stand-in
//     server seeded with SEED_GEOTAGS extra geotags; from the tap on "Login" until the map has
//     placed every geotag of the project, the time from the list's arrival to that moment, and
//     the longest task in between. A fresh browser context per run, the app's service worker
//     installed and in control first (a returning user's sign-in), the list fetched anew.
//
// Each runs in two variants (bench/lib/browser.mjs): this machine, and a mid-range phone (the
// page's CPU four times slower, a Fast 3G link in front of the server). Both open the pages under
// a host name of their own (not localhost) with the service worker on. The targets are the same
// in both: they are about frames and long tasks, whose budgets a phone has too, and about the
// time from the list's arrival to the markers, which does not include the link. DevTools slows
// the page's thread but not its workers: in the phone variant the map's worker holds each answer
// back (rate - 1) times the time it took (`slowWorker`), in (a) and in the app (b) serves.
//
//   npm run bench -- markers                (or markers:drawing-desktop, markers:sign-in-phone, ...)
//   node bench/markers.bench.mjs [part]     (from the worktree root; CHROME_PATH picks the browser)
//   BENCH_VARIANT           desktop or phone: only that variant
//   APP_DIR                 the built app to serve (default: the e2e build, built when missing)
//   MARKERS_SIGN_IN_SIZES   extra geotags for (b), default "5000,20000"
//   MARKERS_SKIP_DOM_20K=1  leaves out the DOM-marker loop at 20,000 (about half a minute, two at 4x CPU)
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { browserArgs, startLink, throttleCpu, variantsToRun, waitForServiceWorker } from './lib/browser.mjs';
import { ensureAppBuild, findChromium, startServer, runWhenMain } from './lib/harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [5000, 20000];
/** Measured runs per way and size (after one warm-up); the DOM loop at 20,000 runs once. */
const RUNS = 5;
const FRAME_MS = 1000 / 60;
/**
 * A gap between animation frames in whole frames: frame times are vsync-aligned, and the page's
 * clock (0.1 ms steps) shows two frames as 33.3 or 33.4 ms.
 */
const frames = (ms) => Math.round(ms / FRAME_MS);

/** A figure with its target, as a printed line and as a record for the summary. */
function figure(name, value, unit, target, { lowerIsBetter = true, note = '' } = {}) {
  const met = lowerIsBetter ? value <= target : value >= target;
  const shown = (v) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(v < 1 ? 3 : 1));
  return {
    line: `${name}: ${shown(value)} ${unit} (target ${lowerIsBetter ? '<=' : '>='} ${shown(target)} ${unit}) ${met ? 'met' : 'not met'}${note ? `; ${note}` : ''}`,
    record: { name, value: Number(shown(value)), unit, target: Number(shown(target)), met },
  };
}

// ---------------------------------------------------------------- (a) drawing

async function drawing(variant) {
  const dashboard = join(root, 'app/src/app/pages/dashboard');
  const bundle = await build({
    stdin: {
      contents: "export * from './markers'; export { markerIndex } from './marker-index';",
      resolveDir: dashboard,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'GTMarkers',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  const worker = await build({
    entryPoints: [join(dashboard, 'markers.worker.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  const files = {
    '/leaflet.js': ['text/javascript', readFileSync(join(root, 'node_modules/leaflet/dist/leaflet-src.js'))],
    '/leaflet.css': ['text/css', readFileSync(join(root, 'node_modules/leaflet/dist/leaflet.css'))],
    '/markers.js': ['text/javascript', bundle.outputFiles[0].contents],
    '/markers.worker.js': ['text/javascript', slowWorker(worker.outputFiles[0].text, variant.cpu)],
    '/': [
      'text/html',
      `<!doctype html><html><head><link rel="stylesheet" href="/leaflet.css">
       <style>body{margin:0} .box{width:390px;height:280px}</style></head>
       <body><div id="boxes"></div><script src="/leaflet.js"></script><script src="/markers.js"></script></body></html>`,
    ],
  };
  const server = createServer((req, res) => {
    const file = files[new URL(req.url, 'http://x').pathname];
    if (!file) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  const link = await startLink(`http://127.0.0.1:${port}`, variant.network);
  const browser = await launchBrowser(link.origin);

  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(`${link.origin}/`);
    await throttleCpu(context, page, variant.cpu);
    // The worker's script fetched once, as the app's service worker has it on the device: each map
    // starts its worker without a trip over the link.
    await page.evaluate(async () => {
      const script = await (await fetch('/markers.worker.js')).blob();
      window.workerUrl = URL.createObjectURL(script);
    });
    await page.evaluate(() => {
      const { TagMarkers, markerColour, dotStyle } = window.GTMarkers;
      const statuses = ['Pending', 'Approved', 'Rejected', 'Approved', 'Pending'];
      // Points spread over Bihar by the R2 sequence: evenly, and no two alike.
      window.tagsOf = (n, offset) =>
        Array.from({ length: n }, (_, k) => {
          const i = k + offset;
          return {
            id: i,
            latitude: 24.3 + ((0.5 + 0.7548776662466927 * i) % 1) * 2.8,
            longitude: 83.3 + ((0.5 + 0.5698402909980532 * i) % 1) * 4.5,
            status: statuses[i % statuses.length],
          };
        });
      const markerHtml = (colour) =>
        `<div style="background-color:${colour};width:22px;height:22px;border-radius:50%;border:2.5px solid #ffffff;` +
        'box-sizing:border-box;box-shadow:0 4px 10px rgba(0,0,0,0.3);"></div>';
      const fit = { padding: [30, 30], maxZoom: 15 };
      window.freshMap = () => {
        window.lastMap?.markers?.destroy();
        window.lastMap?.map.remove();
        window.lastMap = null;
        const box = document.createElement('div');
        box.className = 'box';
        document.getElementById('boxes').replaceChildren(box);
        const map = L.map(box, { zoomControl: false }).setView([25.5941, 85.1376], 12);
        return { map, group: L.layerGroup().addTo(map), box };
      };
      window.drawTimes = [];
      window.ways = {
        // The dashboard's drawing, clustered in a worker as on the dashboard: done when it tells
        // the geotags placed.
        ours: (target, tags) => {
          const { map, group } = target;
          /** @type {(value?: unknown) => void} */
          let placed = () => undefined;
          const done = new Promise((resolve) => (placed = resolve));
          const markers = new TagMarkers({
            L,
            map,
            group,
            renderer: L.canvas({ padding: 0.5, tolerance: 6 }),
            onTap: () => undefined,
            onRender: () => placed(),
            schedule: (run) => run(),
            index: window.GTMarkers.markerIndex(() => new Worker(window.workerUrl, { name: 'map-markers' })),
          });
          target.markers = markers;
          // The page's work of each redraw of the view on a move, timed: asking the index, and
          // putting its answer on the map.
          for (const step of ['drawView', 'placeView']) {
            const run = markers[step].bind(markers);
            markers[step] = (...args) => {
              const t = performance.now();
              run(...args);
              window.drawTimes.push(performance.now() - t);
            };
          }
          markers.setTags(tags);
          return done;
        },
        // A map with no geotags at all: what panning and zooming costs the browser by itself.
        none: () => undefined,
        dom: ({ map, group }, tags) => {
          const positions = [];
          for (const tag of tags) {
            const latlng = [tag.latitude, tag.longitude];
            L.marker(latlng, {
              icon: L.divIcon({
                className: 'custom-div-icon',
                html: markerHtml(markerColour(tag.status)),
                iconSize: [22, 22],
                iconAnchor: [11, 11],
              }),
            })
              .on('click', () => undefined)
              .addTo(group);
            positions.push(latlng);
          }
          map.fitBounds(positions, fit);
        },
        canvas: ({ map, group }, tags) => {
          const renderer = L.canvas({ padding: 0.5 });
          const positions = [];
          for (const tag of tags) {
            const latlng = [tag.latitude, tag.longitude];
            L.circleMarker(latlng, dotStyle(tag.status, renderer))
              .on('click', () => undefined)
              .addTo(group);
            positions.push(latlng);
          }
          map.fitBounds(positions, fit);
        },
      };
      /** Long tasks seen since `since`, longest first. */
      const longTasks = [];
      new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
        type: 'longtask',
        buffered: true,
      });
      window.longestTaskSince = (since) =>
        Math.max(0, ...longTasks.filter((t) => t.startTime + t.duration >= since).map((t) => t.duration));
      const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
      /** After the next frame has been rendered: a task queued from its animation-frame callback. */
      const painted = () =>
        new Promise((done) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done();
            channel.port2.postMessage(null);
          }),
        );
      /**
       * One first draw as a task of its own: ms to the next frame once it is done (for the
       * dashboard's drawing, once the worker's index is drawn), and the longest task meanwhile.
       */
      window.drawOnce = async (way, n, offset) => {
        const target = window.freshMap();
        const tags = window.tagsOf(n, offset);
        await frame();
        const started = await new Promise((done) =>
          setTimeout(() => {
            const start = performance.now();
            done([start, window.ways[way](target, tags)]);
          }, 0),
        ).then(async ([start, drawn]) => (await drawn, start));
        await painted();
        const ms = performance.now() - started;
        await new Promise((done) => setTimeout(done, 60)); // let the observer report
        const longest = window.longestTaskSince(started);
        window.lastMap = target;
        return { ms, longest };
      };
      /** Pans and zooms the last map; the longest task and the longest gap between frames. */
      window.panZoom = async () => {
        const { map } = window.lastMap;
        const until = (event) => new Promise((done) => map.once(event, () => done()));
        let last = performance.now();
        let gap = 0;
        let running = true;
        const gaps = [];
        const tick = (t) => {
          gap = Math.max(gap, t - last);
          gaps.push(t - last);
          last = t;
          if (running) requestAnimationFrame(tick);
        };
        await frame();
        const start = performance.now();
        last = start;
        requestAnimationFrame(tick);
        for (const offset of [
          [150, 80],
          [-200, 40],
          [60, -160],
          [-20, 60],
        ]) {
          const done = until('moveend');
          map.panBy(offset);
          await done;
        }
        for (const zoomIn of [true, true, true, false, true, false, false, false]) {
          const done = until('zoomend');
          zoomIn ? map.zoomIn() : map.zoomOut();
          await done;
          await frame();
        }
        await frame();
        running = false;
        await new Promise((done) => setTimeout(done, 60));
        const draws = window.drawTimes.splice(0);
        return { gap, longest: window.longestTaskSince(start), redraw: Math.max(0, ...draws), frames: gaps.length };
      };
    });

    const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    // The same pans and zooms on an empty map, first (before any other way's garbage): frames the
    // browser drops with no geotag drawn.
    // Three rounds: the longest gap of them.
    const emptyMap = { gap: 0 };
    for (let round = 0; round < 3; round++) {
      await page.evaluate(() => window.drawOnce('none', 0, 0));
      await page.waitForTimeout(300);
      emptyMap.gap = Math.max(emptyMap.gap, (await page.evaluate(() => window.panZoom())).gap);
    }
    /** @type {Record<number, Record<string, any>>} */
    const results = Object.fromEntries(SIZES.map((n) => [n, {}]));
    let offset = 0;
    // The dashboard's own drawing and its pans and zooms at every size first, then the comparison
    // loops: what a DOM-marker loop leaves behind (thousands of composited icons, whose resources
    // the compositor frees seconds later, for 100 ms and more on its own thread) would otherwise
    // drop the frames of the next size's pans.
    /** @type {(ways: string[]) => Array<[number, string]>} */
    const atEverySize = (ways) => SIZES.flatMap((n) => ways.map((way) => /** @type {[number, string]} */ ([n, way])));
    const steps = [...atEverySize(['ours', 'panZoom']), ...atEverySize(['canvas', 'dom'])];
    for (const [n, way] of steps) {
      if (way === 'panZoom') {
        // Pan and zoom on the dashboard's own drawing of this size.
        await page.evaluate(({ n, offset }) => window.drawOnce('ours', n, offset), { n, offset: (offset += n) });
        await page.waitForTimeout(300);
        results[n].panZoom = await page.evaluate(() => (window.drawTimes.splice(0), window.panZoom()));
        // The same again, traced: which thread holds a dropped frame up.
        results[n].threads = await tracedThreads(context, page, () => page.evaluate(() => window.panZoom()));
        await page.evaluate(() => window.drawTimes.splice(0));
        continue;
      }
      if (way === 'dom' && n > 5000 && process.env.MARKERS_SKIP_DOM_20K === '1') continue;
      const runs = way === 'dom' && n > 5000 ? 1 : way === 'ours' ? RUNS : 3;
      const samples = [];
      if (!(way === 'dom' && n > 5000))
        await page.evaluate(({ way, n, offset }) => window.drawOnce(way, n, offset), {
          way,
          n,
          offset: (offset += n),
        });
      for (let r = 0; r < runs; r++) {
        samples.push(
          await page.evaluate(({ way, n, offset }) => window.drawOnce(way, n, offset), {
            way,
            n,
            offset: (offset += n),
          }),
        );
      }
      results[n][way] = { ms: median(samples.map((s) => s.ms)), longest: Math.max(...samples.map((s) => s.longest)) };
    }
    await page.close();

    const lines = ['(a) first draw on a fresh map, to the next frame (median); the DOM loop at 20,000 once'];
    const records = [];
    const add = (f) => (lines.push(`  ${f.line}`), records.push(f.record));
    for (const n of SIZES) {
      const r = results[n];
      const base = r.dom?.ms;
      lines.push(
        `  ${n} geotags: TagMarkers ${r.ours.ms.toFixed(1)} ms, canvas loop ${r.canvas.ms.toFixed(0)} ms, DOM-marker loop ${base === undefined ? 'skipped' : `${base.toFixed(0)} ms`}`,
      );
      // The target is set for 20,000 geotags; at 5,000 the map's fixed costs weigh more.
      if (base !== undefined && n >= 20000)
        add(figure(`${n} geotags, TagMarkers first draw / DOM-marker loop`, r.ours.ms / base, 'x', 0.02));
      else if (base !== undefined)
        lines.push(
          `  ${n} geotags, TagMarkers first draw / DOM-marker loop: ${(r.ours.ms / base).toFixed(3)} x (for comparison)`,
        );
      add(
        figure(`${n} geotags, TagMarkers first draw / canvas loop`, r.ours.ms / r.canvas.ms, 'x', 1, {
          note: 'for comparison',
        }),
      );
      add(
        figure(`${n} geotags, longest task of the TagMarkers draw`, r.ours.longest, 'ms', 200, {
          note: r.ours.longest === 0 ? 'no task of 50 ms or more' : '',
        }),
      );
      add(
        figure(`${n} geotags, longest frame gap while panning and zooming`, frames(r.panZoom.gap), 'frames', 2, {
          note: `${r.panZoom.gap.toFixed(1)} ms; an empty map ${emptyMap.gap.toFixed(1)} ms (longest of 3 rounds)`,
        }),
      );
      add(
        figure(`${n} geotags, longest redraw of the view on a move`, r.panZoom.redraw, 'ms', FRAME_MS, {
          note: `over ${r.panZoom.frames} frames of 4 pans and 8 zooms`,
        }),
      );
      add(
        figure(`${n} geotags, longest task while panning and zooming`, r.panZoom.longest, 'ms', 2 * FRAME_MS, {
          note: r.panZoom.longest === 0 ? 'no task of 50 ms or more (the shortest the browser reports)' : '',
        }),
      );
      lines.push(
        `  traced pans and zooms (slower for the tracing), longest task by thread: ${Object.entries(r.threads)
          .map(([thread, ms]) => `${thread} ${ms.toFixed(1)} ms`)
          .join(', ')}`,
      );
      lines.push(
        `  for comparison, longest task: canvas loop ${r.canvas.longest.toFixed(0)} ms, DOM-marker loop ${r.dom ? `${r.dom.longest.toFixed(0)} ms` : 'skipped'}`,
      );
    }
    return { lines, records };
  } finally {
    await browser.close();
    await link.stop();
    server.close();
  }
}

/** The threads that draw a frame: the page's main thread, its compositor, the display compositor. */
const FRAME_THREADS = { CrRendererMain: 'main', Compositor: 'compositor', VizCompositorThread: 'display compositor' };

/**
 * Runs `act` under a DevTools trace: the longest task on each thread that draws a frame, in ms.
 * A frame dropped with no long task on the main thread shows here where it went.
 */
async function tracedThreads(context, page, act) {
  const cdp = await context.newCDPSession(page);
  /** @type {Array<{ name: string, ph: string, dur?: number, pid: number, tid: number, args?: any }>} */
  const events = [];
  cdp.on('Tracing.dataCollected', (batch) => events.push(...batch.value));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline', transferMode: 'ReportEvents' });
  await act();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const threadOf = new Map();
  for (const e of events)
    if (e.name === 'thread_name' && e.args?.name in FRAME_THREADS)
      threadOf.set(`${e.pid}:${e.tid}`, FRAME_THREADS[e.args.name]);
  const longest = Object.fromEntries(Object.values(FRAME_THREADS).map((name) => [name, 0]));
  for (const e of events) {
    const thread = threadOf.get(`${e.pid}:${e.tid}`);
    if (thread && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask')
      longest[thread] = Math.max(longest[thread], (e.dur ?? 0) / 1000);
  }
  return longest;
}

/**
 * A worker's script slowed as a page's thread under DevTools' CPU throttling, which leaves
 * workers at full speed: each answer is held back `rate - 1` times the time its request took,
 * as on a core `rate` times slower.
 */
function slowWorker(source, rate) {
  if (rate <= 1) return source;
  return `(() => {
  const rate = ${rate};
  let start = 0;
  const listen = self.addEventListener.bind(self);
  self.addEventListener = (type, fn, options) =>
    listen(type, type === 'message' ? (event) => ((start = performance.now()), fn(event)) : fn, options);
  const post = self.postMessage.bind(self);
  self.postMessage = (...args) => {
    const until = performance.now() + (rate - 1) * (performance.now() - start);
    while (performance.now() < until);
    post(...args);
  };
})();
${source}`;
}

// ---------------------------------------------------------------- (b) sign-in to markers

const SIGN_IN_RUNS = 3;
const VERIFIER = 'verifier@example.org';
const PASSWORD = process.env.DEMO_PASSWORD || 'ranto-demo';

/** How many geotags the dashboard is to place: the verifier's list of the first project. */
async function expectedMarkers(origin) {
  const login = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: VERIFIER, password: PASSWORD }),
  });
  const { token } = await login.json();
  const auth = { authorization: `Bearer ${token}` };
  const projects = await (await fetch(`${origin}/api/projects`, { headers: auth })).json();
  const list = await (await fetch(`${origin}/api/geotags?projectId=${projects[0].id}`, { headers: auth })).json();
  return list.data.length;
}

/**
 * One fresh visit: sign in, and time in the page from the tap on "Login" to the map having
 * placed every geotag (its data-geotags count, or for a DOM-marker build, its marker count).
 */
async function oneSignIn(browser, origin, expected, timeout, cpu) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
    permissions: ['geolocation'],
    geolocation: { latitude: 25.5941, longitude: 85.1376 },
  });
  try {
    await context.addInitScript((expected) => {
      const marks = (window.__signIn = { tap: null, drawn: null, tasks: [] });
      new PerformanceObserver((list) =>
        marks.tasks.push(...list.getEntries().map((t) => [t.startTime, t.duration])),
      ).observe({
        type: 'longtask',
        buffered: true,
      });
      addEventListener(
        'click',
        (event) => {
          if (marks.tap === null && event.target instanceof Element && event.target.closest('ion-button'))
            marks.tap = performance.now();
        },
        true,
      );
      const check = () => {
        const map = document.getElementById('mobile-map');
        const placed = Number(map?.getAttribute('data-geotags') ?? -1);
        return (
          placed >= expected || (map?.querySelectorAll('.leaflet-marker-icon.custom-div-icon').length ?? 0) >= expected
        );
      };
      new MutationObserver((_records, observer) => {
        if (marks.tap === null || !check()) return;
        marks.drawn = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-geotags'] });
    }, expected);
    const page = await context.newPage();
    await throttleCpu(context, page, cpu);
    // The app as a returning user has it: its service worker installed and in control, the
    // sign-in screen served by it.
    await page.goto(`${origin}/login`);
    await waitForServiceWorker(page, timeout);
    await page.reload();
    await page.locator('input[placeholder="Email Address"]').fill(VERIFIER);
    await page.locator('input[placeholder="Password"]').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForFunction(() => window.__signIn.drawn !== null, null, { timeout });
    await page.waitForTimeout(100);
    return await page.evaluate(() => {
      const { tap, drawn, tasks } = window.__signIn;
      const lists = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).filter((e) =>
        e.name.includes('/api/geotags'),
      );
      const arrived = Math.max(...lists.filter((e) => e.responseEnd <= drawn).map((e) => e.responseEnd));
      const longest = Math.max(
        0,
        ...tasks.filter(([start, d]) => start + d >= tap && start <= drawn).map(([, d]) => d),
      );
      return { total: drawn - tap, afterList: drawn - arrived, longest };
    });
  } finally {
    await context.close();
  }
}

/**
 * The built app with its map worker slowed as `slowWorker` does (a copy, in a folder of its own,
 * with the worker's hash in the service worker's manifest updated so the worker still installs).
 * At full CPU speed the app as built.
 */
function withSlowWorker(appDir, rate) {
  if (rate <= 1) return { dir: appDir, remove: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'markers-app-'));
  cpSync(appDir, dir, { recursive: true });
  const workers = readdirSync(dir).filter((name) => /^worker-[A-Z0-9]+\.js$/.test(name));
  if (workers.length !== 1)
    throw new Error(`Expected one map worker in ${appDir}, found ${workers.join(', ') || 'none'}`);
  const file = join(dir, workers[0]);
  writeFileSync(file, slowWorker(readFileSync(file, 'utf8'), rate));
  const manifestFile = join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.hashTable[`/${workers[0]}`] = createHash('sha1').update(readFileSync(file)).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function signIn(variant) {
  const app = withSlowWorker(process.env.APP_DIR || ensureAppBuild(), variant.cpu);
  const appDir = app.dir;
  const sizes = (process.env.MARKERS_SIGN_IN_SIZES || '5000,20000')
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
  const lines = [
    '(b) as the verifier: tap on "Login" until the map has placed every geotag of the project (median of a few fresh visits)',
  ];
  const records = [];
  try {
    for (const extra of sizes) await signInAt(extra, appDir, variant, lines, records);
  } finally {
    app.remove();
  }
  return { lines, records };
}

/** The sign-in runs with `extra` geotags seeded: their lines and figures added to `lines` and `records`. */
async function signInAt(extra, appDir, variant, lines, records) {
  const server = await startServer({ appDir, env: { SEED_GEOTAGS: String(extra) } });
  const link = await startLink(server.origin, variant.network);
  const browser = await launchBrowser(link.origin);
  try {
    const expected = await expectedMarkers(server.origin);
    const timeout = (variant.network ? 120_000 : 30_000) + expected * 10;
    const visit = () => oneSignIn(browser, link.origin, expected, timeout, variant.cpu);
    await visit(); // warm-up: server caches, compiled scripts
    const runs = [];
    for (let i = 0; i < SIGN_IN_RUNS; i++) runs.push(await visit());
    const median = (key) => [...runs].map((r) => r[key]).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
    lines.push(
      `  ${expected} geotags: sign-in to markers ${median('total').toFixed(0)} ms (includes the dashboard's 500 ms map delay)`,
    );
    for (const f of [
      figure(`${expected} geotags, list arrived to markers on the map`, median('afterList'), 'ms', 1000),
      figure(`${expected} geotags, longest task from the tap to the markers`, median('longest'), 'ms', 200),
    ]) {
      lines.push(`  ${f.line}`);
      records.push(f.record);
    }
  } finally {
    await browser.close();
    await link.stop();
    await server.stop();
  }
}

/** Chromium opening `origin` (under the bench's host name) as a production site. */
function launchBrowser(origin) {
  return chromium.launch({ executablePath: findChromium(), args: browserArgs(origin) });
}

/** Runs one measurement in a variant: its figures, the lines printed on the way. */
function inVariant(measure, variant) {
  return async () => {
    console.log(`(${variant.label})`);
    const { lines, records } = await measure(variant);
    for (const line of lines) console.log(line);
    return records.map((record) => ({ ...record, name: `${variant.label}: ${record.name}` }));
  };
}

// Each its own part (a process and a time bound of its own): one that fails fails, and the others
// are still measured and counted.
export const parts = variantsToRun().flatMap((variant) => [
  {
    name: `drawing-${variant.key}`,
    timeoutMs: variant.cpu > 1 ? 1_200_000 : 600_000,
    run: inVariant(drawing, variant),
  },
  { name: `sign-in-${variant.key}`, timeoutMs: variant.network ? 2_400_000 : 900_000, run: inVariant(signIn, variant) },
]);

await runWhenMain(import.meta.url, parts);

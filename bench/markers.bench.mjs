// Dashboard markers in Chromium.
//
// (a) Marker drawing: the page's `drawMarkers` against a bare Leaflet loop
// (`L.marker(latlng, { icon: L.divIcon(...) }).addTo(group)` then the same fit) for 100, 1,000
// and 5,000 geotags. Each figure is the median of several redraws on a map already showing the
// previous set, measured up to a forced layout so the browser's own work is counted.
//
// (b) First render of the dashboard after sign-in: the built app (e2e configuration) served by
// the stand-in server on a fresh demo database; from the tap on "Login" to the last marker of the
// field user's seeded project being on the map. Median of a few fresh browser contexts. The
// figure includes the dashboard's own 500 ms wait before it creates the map.
//
//   cd app && npx ng build --configuration e2e && cd ..   (once, for (b))
//   node bench/markers.bench.mjs            (from the worktree root; CHROME_PATH picks the browser)
//   APP_DIR   the built app to serve (default app/dist/e2e/browser); without it (b) is skipped
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { ensureAppBuild, findChromium, sleep, startServer } from './lib/harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [100, 1000, 5000];
const RUNS = 7;

/** (a) Redraw cost of `drawMarkers` against a bare Leaflet loop; gives the printed lines. */
async function drawing(browser) {
  const bundle = await build({
    entryPoints: [join(root, 'app/src/app/pages/dashboard/markers.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'GTMarkers',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });

  const files = {
    '/leaflet.js': ['text/javascript', readFileSync(join(root, 'node_modules/leaflet/dist/leaflet-src.js'))],
    '/leaflet.css': ['text/css', readFileSync(join(root, 'node_modules/leaflet/dist/leaflet.css'))],
    '/markers.js': ['text/javascript', bundle.outputFiles[0].contents],
    '/': [
      'text/html',
      `<!doctype html><html><head><link rel="stylesheet" href="/leaflet.css">
       <style>body{margin:0} .box{width:390px;height:280px}</style></head>
       <body><div id="a" class="box"></div><div id="b" class="box"></div>
       <script src="/leaflet.js"></script><script src="/markers.js"></script></body></html>`,
    ],
  };

  const server = createServer((req, res) => {
    const file = files[new URL(req.url, 'http://x').pathname];
    if (!file) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();

  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    const results = await page.evaluate(
      ({ sizes, runs }) => {
        const { drawMarkers, markerColour, markerHtml } = window.GTMarkers;
        const statuses = ['Pending', 'Approved', 'Rejected'];
        let seed = 42;
        const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
        const tagsOf = (n) =>
          Array.from({ length: n }, (_, i) => ({
            id: i,
            latitude: 24.3 + random() * 2.8,
            longitude: 83.3 + random() * 4.5,
            status: statuses[i % 3],
          }));
        const newMap = (id) => {
          const map = L.map(id, { zoomControl: false }).setView([25.5941, 85.1376], 12);
          const group = L.layerGroup().addTo(map);
          return { map, group };
        };
        const a = newMap('a');
        const b = newMap('b');
        const ours = (tags) => drawMarkers(L, a.map, a.group, tags, () => undefined);
        const bare = (tags) => {
          b.group.clearLayers();
          const positions = [];
          for (const tag of tags) {
            const latlng = [tag.latitude, tag.longitude];
            L.marker(latlng, {
              icon: L.divIcon({ className: 'custom-div-icon', html: markerHtml(markerColour(tag.status)), iconSize: [22, 22], iconAnchor: [11, 11] }),
            })
              .on('click', () => undefined)
              .addTo(b.group);
            positions.push(latlng);
          }
          b.map.fitBounds(positions, { padding: [30, 30], maxZoom: 15 });
        };
        const time = (fn, tags, container) => {
          const start = performance.now();
          fn(tags);
          void container.offsetHeight;
          container.getBoundingClientRect();
          return performance.now() - start;
        };
        const median = (xs) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
        const out = [];
        for (const n of sizes) {
          const sets = Array.from({ length: runs + 1 }, () => tagsOf(n));
          const oursMs = [];
          const bareMs = [];
          for (let r = 0; r <= runs; r++) {
            // alternate the order so neither side always runs on a warmer engine
            const first = r % 2 === 0;
            const t1 = first ? time(ours, sets[r], a.map.getContainer()) : time(bare, sets[r], b.map.getContainer());
            const t2 = first ? time(bare, sets[r], b.map.getContainer()) : time(ours, sets[r], a.map.getContainer());
            if (r === 0) continue; // warm-up
            (first ? oursMs : bareMs).push(t1);
            (first ? bareMs : oursMs).push(t2);
          }
          out.push({ n, ours: median(oursMs), bare: median(bareMs), drawn: a.group.getLayers().length });
        }
        return out;
      },
      { sizes: SIZES, runs: RUNS },
    );
    const lines = ['geotags   drawMarkers ms   bare loop ms   ratio (ours / bare)'];
    for (const r of results) {
      lines.push(
        `${String(r.n).padStart(7)}   ${r.ours.toFixed(1).padStart(14)}   ${r.bare.toFixed(1).padStart(12)}   ${(r.ours / r.bare).toFixed(2).padStart(8)}` +
          (r.drawn === r.n ? '' : `   (drew ${r.drawn}!)`),
      );
    }
    return lines;
  } finally {
    server.close();
  }
}


// ---------------------------------------------------------------- (b) first render after sign-in

const FIRST_RENDER_RUNS = 5;
/** Upper bound of one sign-in-to-markers wait; the whole part stays within about a minute. */
const FIRST_RENDER_TIMEOUT_MS = 20_000;
const FIELD_USER = 'field@example.org';



/** How many geotags the dashboard is to draw: the field user's list of the first project. */
async function expectedMarkers(origin) {
  const password = process.env.DEMO_PASSWORD || 'ranto-demo';
  const login = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: FIELD_USER, password }),
  });
  const { token, id } = await login.json();
  const auth = { authorization: `Bearer ${token}` };
  const projects = await (await fetch(`${origin}/api/projects`, { headers: auth })).json();
  const list = await (
    await fetch(`${origin}/api/geotags?addedByUserId=${id}&projectId=${projects[0].id}`, { headers: auth })
  ).json();
  return list.data.length;
}

/**
 * One fresh visit: open the sign-in screen, type the credentials, then time in the page from the
 * tap on "Login" to the moment the last expected marker is in the map (a mutation observer on the
 * document, so no polling interval is added to the figure).
 */
async function oneFirstRender(browser, origin, markers) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { latitude: 25.5941, longitude: 85.1376 },
  });
  try {
    await context.addInitScript((expected) => {
      const marks = (window.__firstRender = { tap: null, drawn: null });
      addEventListener(
        'click',
        (event) => {
          if (marks.tap === null && event.target instanceof Element && event.target.closest('ion-button')) {
            marks.tap = performance.now();
          }
        },
        true,
      );
      new MutationObserver((_records, observer) => {
        if (marks.tap === null) return;
        const drawn = document.querySelectorAll('#mobile-map .leaflet-marker-icon.custom-div-icon').length;
        if (drawn >= expected) {
          marks.drawn = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, markers);
    const page = await context.newPage();
    await page.goto(`${origin}/login`);
    await page.locator('input[placeholder="Email Address"]').fill(FIELD_USER);
    await page.locator('input[placeholder="Password"]').fill(process.env.DEMO_PASSWORD || 'ranto-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForFunction(() => window.__firstRender.drawn !== null, null, { timeout: FIRST_RENDER_TIMEOUT_MS });
    const { tap, drawn } = await page.evaluate(() => window.__firstRender);
    return drawn - tap;
  } finally {
    await context.close();
  }
}

/** (b) Sign-in to markers on the dashboard; gives the printed lines (or why it was skipped). */
async function firstRender(browser) {
  const appDir = process.env.APP_DIR || ensureAppBuild();
  const name = 'first render of the dashboard after sign-in';
  const server = await startServer({ appDir });
  try {
    const markers = await expectedMarkers(server.origin);
    await oneFirstRender(browser, server.origin, markers); // warm-up: server caches, compiled scripts
    const times = [];
    for (let i = 0; i < FIRST_RENDER_RUNS; i++) times.push(await oneFirstRender(browser, server.origin, markers));
    const sorted = [...times].sort((x, y) => x - y);
    const median = sorted[Math.floor(sorted.length / 2)];
    return [
      `${name} (${markers} markers): median ${median.toFixed(0)} ms over ${FIRST_RENDER_RUNS} runs ` +
        `(min ${sorted[0].toFixed(0)}, max ${sorted.at(-1).toFixed(0)}; includes the 500 ms map delay)`,
      { name, value: Number(median.toFixed(0)), unit: 'ms', ratio: null },
    ];
  } finally {
    await server.stop();
  }
}

export async function run() {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    return [...(await drawing(browser)), ...(await firstRender(browser))];
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    (lines) => {
      for (const line of lines) if (typeof line === 'string') console.log(line);
    },
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

// Dashboard marker drawing in Chromium: the page's `drawMarkers` against a bare Leaflet loop
// (`L.marker(latlng, { icon: L.divIcon(...) }).addTo(group)` then the same fit) for 100, 1,000
// and 5,000 geotags. Each figure is the median of several redraws on a map already showing the
// previous set, measured up to a forced layout so the browser's own work is counted.
//
//   node bench/markers.bench.mjs            (from the worktree root; CHROME_PATH picks the browser)
//
// TODO(first render): "first render of the dashboard after sign-in" needs the merged app and the
// stand-in server (sign in, land on /tabs/dashboard, time until the markers of the seeded project
// are on the map). Add it here once both are on main.
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [100, 1000, 5000];
const RUNS = 7;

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

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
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
  console.log('geotags   drawMarkers ms   bare loop ms   ratio (ours / bare)');
  for (const r of results) {
    console.log(
      `${String(r.n).padStart(7)}   ${r.ours.toFixed(1).padStart(14)}   ${r.bare.toFixed(1).padStart(12)}   ${(r.ours / r.bare).toFixed(2).padStart(8)}` +
        (r.drawn === r.n ? '' : `   (drew ${r.drawn}!)`),
    );
  }
} finally {
  await browser.close();
  server.close();
}

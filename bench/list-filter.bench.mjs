// Asset list under load: filtering and the first render with 50 and with 20,000 geotags.
//
//   node bench/list-filter.bench.mjs            (from the repository root)
//
// (a) filter per keystroke: the list page's `TagSearch` (made once per list, as the page does)
//     over synthetic geotags, for a typed-then-erased query under each kind of filter, on 50 and
//     on 20,000 geotags; and the making of the search itself, once per change of the list.
// (b) first render of the list in Chromium against the stand-in server: signed in as the
//     verifier, from the tap on the Assets tab until its first rows are painted, with the demo
//     project as seeded (about 50 geotags) and with 20,000 more (SEED_GEOTAGS); the store has
//     loaded them before the tap.
// (c) each keystroke typed into the search bar, on both lists: the key's work (its handling and
//     the frame that shows the new rows, to that frame's end), apart from the wait for that
//     frame to begin (see measureTyping). Uses the e2e build in app/dist/e2e (built here when
//     missing; BENCH_REBUILD=1 rebuilds it; BENCH_APP_DIR measures another build).
//
// Not part of `npm test`: timings depend on the machine. Each figure is printed with its target
// (a frame, 16 ms) and "met" or "not met".
import { chromium } from '@playwright/test';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { browserArgs, startLink, throttleCpu, variantsToRun, waitForServiceWorker } from './lib/browser.mjs';
import {
  MB,
  ensureAppBuild,
  figure,
  findChromium,
  heapMeter,
  median,
  startServer,
  runWhenMain,
} from './lib/harness.mjs';

const here = fileURLToPath(import.meta.url);
const { TagSearch } = await tsImport('../app/src/app/pages/list/list-filter.ts', here);

const SIZES = [50, 20000];
const FRAME_MS = 16;
const met = (value, target) => (value <= target ? 'met' : 'not met');

const PLACES = [
  'Rampur',
  'Bhagwanpur',
  'Hajipur',
  'Danapur',
  'Maner',
  'Bikram',
  'Phulwari',
  'Masaurhi',
  'Fatuha',
  'Bakhtiyarpur',
];
const DISTRICTS = ['Patna', 'Vaishali', 'Nalanda', 'Gaya', 'Bhojpur'];
const ITEMS = ['Distribution Transformer', 'LT Pole', 'HT Pole', 'Meter Box', 'Feeder Pillar'];
const STATUSES = ['Pending', 'Approved', 'Rejected'];

/** Deterministic synthetic geotags shaped like server rows plus a few local captures. */
function makeTags(count) {
  const tags = [];
  for (let i = 0; i < count; i++) {
    const item = ITEMS[i % ITEMS.length];
    const place = PLACES[(i * 7) % PLACES.length];
    const district = DISTRICTS[(i * 3) % DISTRICTS.length];
    tags.push({
      id: i,
      title: `${item} - ${place} ${i}`,
      location: `${place} Chowk, Ward ${i % 40}, ${district}, Bihar 80${String(1000 + (i % 900))}`,
      status: STATUSES[i % STATUSES.length],
      synced: i % 25 !== 0,
      scopeItem: item,
      taggingId: `BR-${district.slice(0, 3).toUpperCase()}-${String(i).padStart(5, '0')}`,
      createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60000).toISOString(),
      // One capture in seven flagged by the server, as the list answers them.
      flags: i % 7 === 0 ? ['gallery-photo'] : [],
    });
  }
  return tags;
}

/** Every prefix of the word typed, then erased letter by letter: one filter run per key. */
function keystrokes(word) {
  const typed = [];
  for (let n = 1; n <= word.length; n++) typed.push(word.slice(0, n));
  const erased = typed.slice(0, -1).reverse();
  return [...typed, ...erased, ''];
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function measureKeystrokes(tags, filter, keys, rounds) {
  const samples = [];
  let kept = 0;
  // Warm-up so the JIT has settled before we time.
  for (let r = 0; r < 20; r++) {
    const search = new TagSearch(tags);
    for (const key of keys) kept += search.rows(key, filter).length;
  }
  for (let r = 0; r < rounds; r++) {
    // A fresh search each round, as after a change of the list: nothing kept from the last round.
    // Its texts are taken before the first key, as the page does in the idle time after a render.
    const search = new TagSearch(tags);
    search.prepare();
    for (const key of keys) {
      const start = performance.now();
      kept += search.rows(key, filter).length;
      samples.push(performance.now() - start);
    }
  }
  samples.sort((a, b) => a - b);
  return { median: percentile(samples, 50), p95: percentile(samples, 95), max: samples[samples.length - 1], kept };
}

function filterPerKeystroke() {
  const keys = keystrokes('rampur chowk');
  const filters = ['All', 'Pending', 'Flagged', 'LT Pole'];
  const rows = [];
  for (const filter of filters) {
    const bySize = {};
    for (const size of SIZES) {
      const tags = makeTags(size);
      bySize[size] = measureKeystrokes(tags, filter, keys, size > 1000 ? 40 : 400);
    }
    rows.push({ filter, bySize });
  }

  console.log(`(a) TagSearch per keystroke, query "rampur chowk" typed and erased (${keys.length} keys)`);
  const fmt = (ms) => `${ms.toFixed(3)} ms`;
  for (const { filter, bySize } of rows) {
    const small = bySize[SIZES[0]];
    const large = bySize[SIZES[1]];
    console.log(
      `  filter ${JSON.stringify(filter).padEnd(10)}` +
        ` ${SIZES[0]}: median ${fmt(small.median)} p95 ${fmt(small.p95)}` +
        ` | ${SIZES[1]}: median ${fmt(large.median)} p95 ${fmt(large.p95)} max ${fmt(large.max)}` +
        ` | growth x${(large.median / Math.max(small.median, 1e-6)).toFixed(0)} for x${SIZES[1] / SIZES[0]} rows`,
    );
    console.log(
      `    ${SIZES[1]} geotags, filter ${JSON.stringify(filter)}, slowest keystroke: ${fmt(large.max)} (target <= ${FRAME_MS} ms) ${met(large.max, FRAME_MS)}`,
    );
  }
  const tags = makeTags(SIZES[1]);
  const builds = [];
  for (let r = 0; r < 30; r++) {
    const start = performance.now();
    new TagSearch(tags).prepare();
    builds.push(performance.now() - start);
  }
  builds.sort((a, b) => a - b);
  const build = percentile(builds, 50);
  console.log(
    `  making the search of ${SIZES[1]} geotags and taking its texts (once per change of the list, in idle time): median ${fmt(build)} (target <= ${FRAME_MS} ms) ${met(build, FRAME_MS)}`,
  );
  return { rows, build };
}

// ---------------------------------------------------------------------------------------------
// (b) first render in Chromium

const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'ranto-demo';
const VERIFIER = 'verifier@example.org';
/** The project the app selects first after sign-in (the seed's first project). */
const PROJECT_ID = 1;
const RENDER_RUNS = 5;
/** The word is typed and erased this many times: a handful of keys a round change the rows. */
const TYPING_ROUNDS = 6;
/**
 * Where the tap on "Assets" starts: the dashboard (where sign-in lands: the journey's figure) and
 * the profile tab (the list's own cost, without the dashboard's map leaving the screen).
 */
const FROM_TABS = ['dashboard', 'profile'];
/** The whole of part (b) must end within this time, whatever happens. */
const RENDER_BUDGET_MS = 240_000;

async function apiSession(origin) {
  const answer = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: VERIFIER, password: DEMO_PASSWORD }),
  });
  if (!answer.ok) throw new Error(`Sign-in failed: ${answer.status}`);
  const { token } = await answer.json();
  const headers = { authorization: `Bearer ${token}` };
  return {
    async count() {
      const list = await (await fetch(`${origin}/api/geotags?projectId=${PROJECT_ID}`, { headers })).json();
      return list.data.length;
    },
    async create(body) {
      const created = await fetch(`${origin}/api/geotags`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (created.status !== 201) throw new Error(`Create failed: ${created.status} ${await created.text()}`);
    },
  };
}

/** Tops the active project up to `total` geotags through the API, 16 requests at a time. */
async function fillProject(origin, total) {
  const api = await apiSession(origin);
  const missing = total - (await api.count());
  if (missing <= 0) return api.count();
  const bodies = makeTags(missing).map((tag, i) => ({
    title: tag.title,
    description: '',
    category: 'Others',
    latitude: 25.5 + (i % 100) / 1000,
    longitude: 85.1 + (i % 97) / 1000,
    location: tag.location,
    imageUrl: '',
    projectId: PROJECT_ID,
    scopeItem: tag.scopeItem,
    serialNo: '',
    capacity: '25 kVA',
    feederName: '11 kV Sampatchak',
    status: tag.status,
  }));
  for (let i = 0; i < bodies.length; i += 16) await Promise.all(bodies.slice(i, i + 16).map((b) => api.create(b)));
  const count = await api.count();
  if (count !== total) throw new Error(`Expected ${total} geotags in the project, found ${count}`);
  return count;
}

/**
 * One measured first render: a fresh load of the app (signed in), wait until the store holds the
 * project's geotags, then tap "Assets" (from the dashboard, where sign-in lands, or from another
 * tab) and time in the page from the tap until a frame after the first row is in the DOM and
 * visible.
 */
async function measureFirstRender(page, origin, expected, fromTab) {
  const listed = page.waitForResponse(
    (r) => r.url().startsWith(`${origin}/api/geotags`) && r.request().method() === 'GET',
    { timeout: 30_000 },
  );
  // The store may load the list more than once after a start; wait until the network is quiet.
  await page.goto(`${origin}/tabs/dashboard`, { waitUntil: 'networkidle', timeout: 60_000 });
  const answer = await listed;
  const { data } = await answer.json();
  if (data.length !== expected) throw new Error(`The app loaded ${data.length} geotags, expected ${expected}`);
  // Let the dashboard draw what it received before the tap.
  await page.locator('ion-tab-button[tab="list"]').waitFor();
  await page.waitForTimeout(500);
  if (fromTab !== 'dashboard') {
    await page.locator(`ion-tab-button[tab="${fromTab}"]`).click();
    await page.waitForTimeout(800);
  }
  await page.evaluate(() => {
    /** @type {{ start?: number, end?: number, rows?: number }} */
    const marks = (window.__listMarks = {});
    const visibleRow = () => {
      const row = document.querySelector('app-list [data-tag-id]');
      if (!row) return false;
      const box = row.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
    };
    document.addEventListener(
      'click',
      (event) => {
        if (!(/** @type {Element} */ (event.target).closest?.('ion-tab-button[tab="list"]')) || marks.start) return;
        marks.start = performance.now();
        const poll = () => {
          if (!visibleRow()) return requestAnimationFrame(poll);
          // The frame after the one in which the row appeared: it has been painted by then.
          requestAnimationFrame(() => {
            marks.end = performance.now();
            marks.rows = document.querySelectorAll('app-list [data-tag-id]').length;
          });
        };
        requestAnimationFrame(poll);
      },
      true,
    );
  });
  await page.locator('ion-tab-button[tab="list"]').click();
  await page.waitForFunction(() => window.__listMarks?.end !== undefined, null, { timeout: 30_000 });
  const marks = await page.evaluate(() => window.__listMarks);
  return { ms: marks.end - marks.start, rows: marks.rows };
}

/**
 * Each keystroke of a word typed into the search bar, then erased (keys that change no row are
 * left out). The list page must be open. Per key, in the page:
 * - `laidOut`: from the key to the new rows styled and laid out;
 * - `rendered`: from the key to the end of the frame that shows them (its script, style, layout
 *   and paint done: the first task after that frame);
 * - `wait`: the time in between in which the page did nothing but wait for that frame to begin.
 *   Chrome runs a frame before the timers queued by an input event, so the list's change
 *   detection runs at the frame's start, and the wait (up to a frame interval after the key) is
 *   the display's rhythm, not work of the page;
 * - `work` = rendered - wait: the key's own handling plus that frame's work. Within a frame's 16 ms,
 *   the rows change in the first frame after the key without delaying it;
 * - `firstFrame`: the rows changed in the first frame after the key.
 */
async function measureTyping(page, word) {
  await page.evaluate(() => {
    /** @type {{ key: any, samples: any[] }} */
    const marks = (window.__keys = { key: null, samples: [] });
    const input = document.querySelector('app-list ion-searchbar input');
    const rows = document.querySelector('app-list ion-content');
    input.addEventListener(
      'keydown',
      () => {
        const key = (marks.key = { start: performance.now(), handled: null, frames: [] });
        // Registered before any callback the key's handling asks for: runs first in each frame.
        const frame = () => {
          key.frames.push(performance.now());
          if (key.frames.length < 2) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      true,
    );
    // Bubbling at the document: after the search bar's own handlers (and the page's) of the key.
    document.addEventListener('input', () => {
      if (marks.key && marks.key.handled === null) marks.key.handled = performance.now();
    });
    new MutationObserver(() => {
      const key = marks.key;
      if (!key) return;
      marks.key = null;
      const changed = performance.now();
      // The new rows styled and laid out: the page's own work for the key.
      void document.body.offsetHeight;
      const laidOut = performance.now() - key.start;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const rendered = performance.now() - key.start;
        const frameStart = key.frames[0];
        const inFirstFrame =
          frameStart !== undefined && changed >= frameStart && (key.frames[1] === undefined || changed < key.frames[1]);
        const handled = key.handled ?? key.start;
        const wait = inFirstFrame ? Math.max(0, frameStart - handled) : 0;
        marks.samples.push({ laidOut, rendered, wait, work: rendered - wait, firstFrame: inFirstFrame });
      };
      channel.port2.postMessage(null);
    }).observe(rows, { childList: true, subtree: true, attributes: true, characterData: true });
  });
  const keys = [...word.split(''), ...word.split('').map(() => 'Backspace')];
  for (let round = 0; round < TYPING_ROUNDS; round++) {
    for (const key of keys) {
      const before = await page.evaluate(() => window.__keys.samples.length);
      await page.keyboard.press(key);
      // A key that leaves the rows as they were changes nothing on the page: it is not counted.
      await page
        .waitForFunction((n) => window.__keys.samples.length > n, before, { timeout: 1500 })
        .catch(() => undefined);
      await page.evaluate(() => (window.__keys.key = null));
    }
  }
  /** @type {{ laidOut: number, rendered: number, wait: number, work: number, firstFrame: boolean }[]} */
  const samples = await page.evaluate(() => window.__keys.samples);
  const sorted = (name) => samples.map((s) => s[name]).sort((a, b) => a - b);
  return {
    laidOut: sorted('laidOut'),
    rendered: sorted('rendered'),
    wait: sorted('wait'),
    work: sorted('work'),
    firstFrame: samples.filter((s) => s.firstFrame).length,
  };
}

async function firstRenderFor(browser, appDir, size) {
  const large = size > 1000;
  const server = await startServer({ appDir: appDir, env: large ? { SEED_GEOTAGS: String(size) } : {} });
  try {
    const total = large ? await (await apiSession(server.origin)).count() : await fillProject(server.origin, size);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
    });
    const page = await context.newPage();
    await page.goto(`${server.origin}/login`);
    await page.locator('input[placeholder="Email Address"]').fill(VERIFIER);
    await page.locator('input[placeholder="Password"]').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/\/tabs\/dashboard$/, { timeout: 30_000 });
    const result = {};
    for (const fromTab of FROM_TABS) {
      const samples = [];
      let rows = 0;
      // The first load also fetches the list page's code; it is timed but left out of the median.
      const cold = await measureFirstRender(page, server.origin, total, fromTab);
      for (let i = 0; i < RENDER_RUNS; i++) {
        const sample = await measureFirstRender(page, server.origin, total, fromTab);
        samples.push(sample.ms);
        rows = sample.rows;
      }
      samples.sort((a, b) => a - b);
      result[fromTab] = { cold: cold.ms, median: percentile(samples, 50), max: samples[samples.length - 1], rows };
    }
    await page.locator('app-list ion-searchbar input').click();
    result.typing = await measureTyping(page, 'rampur');
    result.total = total;
    await context.close();
    return result;
  } finally {
    await server.stop();
  }
}

async function firstRender() {
  const appDir = ensureAppBuild();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  let timer;
  const budget = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`part (b) took longer than ${RENDER_BUDGET_MS} ms`)), RENDER_BUDGET_MS);
  });
  try {
    const bySize = {};
    const work = (async () => {
      for (const size of SIZES) bySize[size] = await firstRenderFor(browser, appDir, size);
    })();
    await Promise.race([work, budget]);
    const fmt = (ms) => `${ms.toFixed(0)} ms`;
    console.log('(b) first render of the list as the verifier, tap on "Assets" to the first rows painted');
    const out = [];
    for (const fromTab of FROM_TABS) {
      console.log(`  tapped on the ${fromTab} tab:`);
      for (const size of SIZES) {
        const r = bySize[size][fromTab];
        const total = bySize[size].total;
        console.log(
          `    ${String(total).padStart(5)} geotags: median ${fmt(r.median)} max ${fmt(r.max)} of ${RENDER_RUNS}` +
            ` (first visit, with the page's code: ${fmt(r.cold)}); rows in the DOM: ${r.rows}`,
        );
      }
      // The tab switch itself (Ionic's transition, the page's code) costs the same for any list;
      // what the list's size adds on top is the list's own first render.
      const added = bySize[SIZES[1]][fromTab].median - bySize[SIZES[0]][fromTab].median;
      console.log(
        `    added by ${bySize[SIZES[1]].total} geotags over ${bySize[SIZES[0]].total}: ${fmt(added)} (target <= ${FRAME_MS} ms) ${met(added, FRAME_MS)}`,
      );
      const small = bySize[SIZES[0]][fromTab];
      const large = bySize[SIZES[1]][fromTab];
      const ratio = large.median / small.median;
      console.log(`    ratio ${SIZES[1]} / ${SIZES[0]}: x${ratio.toFixed(2)}`);
      out.push(
        {
          name: `list first render from ${fromTab}, ${SIZES[0]} geotags`,
          value: Number(small.median.toFixed(0)),
          unit: 'ms',
          ratio: 1,
        },
        {
          name: `list first render from ${fromTab}, ${SIZES[1]} geotags`,
          value: Number(large.median.toFixed(0)),
          unit: 'ms',
          ratio: Number(ratio.toFixed(3)),
        },
        {
          name: `list first render from ${fromTab}, added by ${SIZES[1]} geotags`,
          value: Number((large.median - small.median).toFixed(0)),
          unit: 'ms',
          target: FRAME_MS,
          met: large.median - small.median <= FRAME_MS,
        },
      );
    }
    console.log(
      `(c) a keystroke in the search bar, "rampur" typed and erased ${TYPING_ROUNDS} times (keys that changed the rows)`,
    );
    for (const size of SIZES) {
      const t = bySize[size].typing;
      console.log(
        `    ${String(bySize[size].total).padStart(5)} geotags (${t.work.length} keys): key to the new rows laid out: median ${fmt(percentile(t.laidOut, 50))}, ` +
          `to the end of the frame showing them: median ${fmt(percentile(t.rendered, 50))}, of which waiting for that frame to begin: median ${fmt(percentile(t.wait, 50))}; ` +
          `work (the key's handling and that frame): median ${fmt(percentile(t.work, 50))}, slowest ${fmt(t.work.at(-1))}; rows changed in the first frame after the key: ${t.firstFrame} of ${t.work.length}`,
      );
    }
    const typed = percentile(bySize[SIZES[1]].typing.work, 50);
    const base = percentile(bySize[SIZES[0]].typing.work, 50);
    const raw = percentile(bySize[SIZES[1]].typing.laidOut, 50);
    console.log(
      `    ${bySize[SIZES[1]].total} geotags, a key's work, median: ${fmt(typed)} (target <= ${FRAME_MS} ms) ${met(typed, FRAME_MS)}; ` +
        `added by the list's size over ${bySize[SIZES[0]].total}: ${fmt(typed - base)} (target <= ${FRAME_MS} ms) ${met(typed - base, FRAME_MS)}`,
    );
    out.push(
      {
        name: `list keystroke to rows laid out, ${SIZES[1]} geotags (median, with the wait for the frame)`,
        value: Number(raw.toFixed(1)),
        unit: 'ms',
      },
      {
        name: `list keystroke's work to the frame showing the rows, ${SIZES[1]} geotags (median)`,
        value: Number(typed.toFixed(1)),
        unit: 'ms',
        target: FRAME_MS,
        met: typed <= FRAME_MS,
      },
      {
        name: `list keystroke's work, added by ${SIZES[1]} geotags over ${SIZES[0]}`,
        value: Number((typed - base).toFixed(1)),
        unit: 'ms',
        target: FRAME_MS,
        met: typed - base <= FRAME_MS,
      },
    );
    return out;
  } finally {
    clearTimeout(timer);
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------
// (d) the list as a user has it, in each variant (this machine; a phone with a CPU four times
//     slower on Fast 3G): the app opened under its own host name with its service worker on,
//     signed in as the verifier, the list loaded and shown, then a keystroke, a scroll and the
//     list's heap, on the demo project as seeded and with 20,000 more geotags; with the scroll,
//     where the main thread spent a second, traced one (script, style, layout, paint, layers).

/** Geotags added to the demo project for the large list of part (d). */
const LARGE_LIST = 20000;
/** How long the list is scrolled, and how fast (px per ms: a brisk swipe, about 13 rows a second). */
const SCROLL_MS = 4000;
const SCROLL_PX_PER_MS = 2.4;
/** Targets of part (d): a keystroke on the large list against the small one, scroll, heap. */
const KEY_RATIO_TARGET = 1.5;
const SCROLL_FPS_TARGET = 55;
const HEAP_RATIO_TARGET = 1.5;
/** Part (d) of one variant ends within this time. */
const LIST_BUDGET_MS = 420_000;

/** Scrolls the list's viewport down and up again for `ms`, frames counted by rAF. */
async function measureScroll(page) {
  return page.evaluate(
    ({ ms, speed }) =>
      new Promise((resolve) => {
        const viewport = document.querySelector('app-list cdk-virtual-scroll-viewport');
        const times = [];
        let direction = 1;
        const step = (now) => {
          const last = times.at(-1);
          times.push(now);
          if (now - times[0] >= ms) {
            let longest = 0;
            for (let i = 1; i < times.length; i++) longest = Math.max(longest, times[i] - times[i - 1]);
            resolve({ frames: times.length - 1, seconds: (now - times[0]) / 1000, longest });
            return;
          }
          if (last !== undefined) {
            const before = viewport.scrollTop;
            viewport.scrollBy(0, direction * speed * (now - last));
            // At either end the swipe turns round.
            if (viewport.scrollTop === before) direction = -direction;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { ms: SCROLL_MS, speed: SCROLL_PX_PER_MS },
  );
}

/** Main-thread trace events of a frame's drawing, by the stage they belong to. */
const DRAWING_STAGES = {
  style: ['UpdateLayoutTree', 'RecalculateStyles'],
  layout: ['Layout'],
  // An image's paint (PaintImage) runs inside its Paint and is not counted again.
  paint: ['PrePaint', 'Paint'],
  layers: ['Layerize', 'Commit'],
};

/**
 * A second scroll like `measureScroll`, traced: where the page's main thread spent the scroll, in
 * ms per stage (script, style, layout, paint, layers). Traced apart from the measured scroll, whose
 * frame rate the tracing would lower.
 */
async function scrollBreakdown(context, page) {
  const cdp = await context.newCDPSession(page);
  /** @type {Array<{ name: string, ph: string, dur?: number, pid: number, tid: number, args?: any }>} */
  const events = [];
  cdp.on('Tracing.dataCollected', (batch) => events.push(...batch.value));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  await measureScroll(page);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const main = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const sums = { script: 0, style: 0, layout: 0, paint: 0, layers: 0 };
  for (const e of events) {
    if (e.ph !== 'X' || !main.has(`${e.pid}:${e.tid}`)) continue;
    const ms = (e.dur ?? 0) / 1000;
    // Script: the tasks that run the page's code (timers, frame callbacks, events); what they
    // start in turn (a forced layout) is counted again under its stage.
    if (e.name === 'TimerFire' || e.name === 'FireAnimationFrame' || e.name === 'EventDispatch') sums.script += ms;
    for (const [stage, names] of Object.entries(DRAWING_STAGES)) if (names.includes(e.name)) sums[stage] += ms;
  }
  return sums;
}

/**
 * Signs in as the verifier on the open login screen. On a slow phone the form shows before its
 * fields are wired up, and what was typed then is lost: the attempt is made again until it lands.
 */
async function signIn(page) {
  for (let attempt = 1; ; attempt++) {
    await page.locator('input[placeholder="Email Address"]').fill(VERIFIER, { timeout: 120_000 });
    await page.locator('input[placeholder="Password"]').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    try {
      await page.waitForURL(/\/tabs\/dashboard$/, { timeout: 40_000 });
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

/** The list answer as the app receives it, as text. */
async function listText(origin) {
  const answer = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: VERIFIER, password: DEMO_PASSWORD }),
  });
  const { token } = await answer.json();
  const list = await fetch(`${origin}/api/geotags?projectId=${PROJECT_ID}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return list.text();
}

/**
 * One list size in one variant: signed in through the link, the list tab opened once the list is
 * loaded; its keystrokes, a scroll, the page's heap after GC with the list shown, and (large list
 * only) the heap of the same answer parsed by JSON.parse in that page.
 */
async function listOn(appDir, variant, extra) {
  const server = await startServer({ appDir, env: extra ? { SEED_GEOTAGS: String(extra) } : {} });
  const link = await startLink(server.origin, variant.network);
  const browser = await chromium.launch({ executablePath: findChromium(), args: browserArgs(link.origin) });
  try {
    const text = await listText(server.origin);
    const total = JSON.parse(text).data.length;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await throttleCpu(context, page, variant.cpu);
    await page.goto(`${link.origin}/login`, { timeout: 120_000 });
    await signIn(page);
    await waitForServiceWorker(page, 120_000).catch(() => undefined);
    const heap = await heapMeter(context, page);
    await page.locator('ion-tab-button[tab="list"]').click();
    // Every row is in the scroller's height once the list is loaded.
    await page.waitForFunction(
      (count) => {
        const spacer = /** @type {HTMLElement | null} */ (
          document.querySelector('app-list .cdk-virtual-scroll-spacer')
        );
        const row = /** @type {HTMLElement | null} */ (document.querySelector('app-list .row-slot'));
        return !!spacer && !!row && Math.round(spacer.offsetHeight / row.offsetHeight) === count;
      },
      total,
      { timeout: 240_000, polling: 500 },
    );
    // The search texts are taken in idle time after the list arrives; the list saved on the device.
    await page.waitForTimeout(3000);
    const listHeap = await heap.idle();
    let parsedHeap = null;
    if (extra) {
      await page.evaluate((json) => (window.__listJson = json), text);
      const before = await heap.idle();
      await page.evaluate(() => (window.__listParsed = JSON.parse(window.__listJson)));
      parsedHeap = (await heap.idle()) - before;
      await page.evaluate(() => {
        delete window.__listJson;
        delete window.__listParsed;
      });
    }
    await page.locator('app-list ion-searchbar input').click();
    const typing = await measureTyping(page, 'rampur');
    await page.locator('app-list ion-searchbar input').fill('');
    await page.waitForTimeout(500);
    const scroll = await measureScroll(page);
    // What the list holds once searched and scrolled.
    const usedHeap = await heap.idle();
    scroll.stages = await scrollBreakdown(context, page);
    await context.close();
    return { total, json: text.length, listHeap, usedHeap, parsedHeap, typing, scroll };
  } finally {
    await browser.close();
    await link.stop();
    await server.stop();
  }
}

async function listInVariant(variant) {
  const appDir = ensureAppBuild();
  let timer;
  const budget = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`part (d) took longer than ${LIST_BUDGET_MS} ms`)), LIST_BUDGET_MS);
  });
  try {
    const sizes = await Promise.race([
      (async () => ({ small: await listOn(appDir, variant, 0), large: await listOn(appDir, variant, LARGE_LIST) }))(),
      budget,
    ]);
    const { small, large } = sizes;
    const at = `${variant.label}`;
    console.log(`(d) the list in the app, ${at}: ${small.total} and ${large.total} geotags`);
    const ms = (v) => `${v.toFixed(1)} ms`;
    const keyWork = (t) => median(t.work);
    const keyLine = (r) =>
      `${r.total} geotags: work ${ms(keyWork(r.typing))}, key to the frame showing the rows ${ms(median(r.typing.rendered))}` +
      ` (${r.typing.work.length} keys)`;
    const fps = (r) => r.scroll.frames / r.scroll.seconds;
    const scrollLine = (r) =>
      `${r.total} geotags: ${fps(r).toFixed(1)} fps, longest frame ${r.scroll.longest.toFixed(0)} ms` +
      ` (main thread over a traced ${SCROLL_MS / 1000} s scroll: ` +
      Object.entries(r.scroll.stages)
        .map(([stage, value]) => `${stage} ${value.toFixed(0)} ms`)
        .join(', ') +
      ')';
    const shownHeap = large.listHeap - small.listHeap;
    const usedHeap = large.usedHeap - small.usedHeap;
    const listHeap = Math.max(shownHeap, usedHeap);
    return [
      figure({
        name: `list keystroke's work, ${large.total} geotags against ${small.total}, ${at}`,
        value: keyWork(large.typing) / keyWork(small.typing),
        target: KEY_RATIO_TARGET,
        detail: `${keyLine(large)}; ${keyLine(small)}`,
      }),
      figure({
        name: `list scroll, ${large.total} geotags, ${at}`,
        value: fps(large),
        unit: 'fps',
        target: SCROLL_FPS_TARGET,
        atLeast: true,
        detail: `${scrollLine(large)}; ${scrollLine(small)}`,
      }),
      figure({
        name: `list heap, ${large.total} geotags against the same answer parsed, ${at}`,
        value: listHeap / large.parsedHeap,
        target: HEAP_RATIO_TARGET,
        detail:
          `heap with the list shown: ${(large.listHeap / MB).toFixed(1)} MB with ${large.total} geotags, ` +
          `${(small.listHeap / MB).toFixed(1)} MB with ${small.total}: ${(shownHeap / MB).toFixed(1)} MB for the list; ` +
          `after typing and scrolling: ${(usedHeap / MB).toFixed(1)} MB; ` +
          `its answer parsed: ${(large.parsedHeap / MB).toFixed(1)} MB (${(large.json / MB || 0).toFixed(1)} MB of JSON)`,
      }),
    ];
  } finally {
    clearTimeout(timer);
  }
}

export async function run() {
  const { rows: keystrokeRows, build } = filterPerKeystroke();
  const renderRows = await firstRender();
  return [
    ...keystrokeRows.map(({ filter, bySize }) => ({
      name: `TagSearch per keystroke, filter ${filter}, ${SIZES[1]} geotags (slowest)`,
      value: Number(bySize[SIZES[1]].max.toFixed(3)),
      unit: 'ms',
      ratio: Number((bySize[SIZES[1]].median / Math.max(bySize[SIZES[0]].median, 1e-6)).toFixed(1)),
      target: FRAME_MS,
      met: bySize[SIZES[1]].max <= FRAME_MS,
    })),
    {
      name: `making the search of ${SIZES[1]} geotags and taking its texts (median)`,
      value: Number(build.toFixed(3)),
      unit: 'ms',
      target: FRAME_MS,
      met: build <= FRAME_MS,
    },
    ...renderRows,
  ];
}

export const parts = [
  { name: 'search-and-render', timeoutMs: 600_000, run },
  ...variantsToRun().map((variant) => ({
    name: `list-${variant.key}`,
    timeoutMs: LIST_BUDGET_MS + 60_000,
    run: () => listInVariant(variant),
  })),
];

await runWhenMain(import.meta.url, parts);

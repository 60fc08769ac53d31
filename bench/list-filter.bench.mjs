// Asset list under load: how filtering and the first render grow from 50 to 5,000 geotags.
//
//   node bench/list-filter.bench.mjs            (from the repository root)
//
// (a) filter per keystroke: the list page's pure `filterTags` over synthetic geotags, for a
//     typed-then-erased query under each kind of filter, on 50 and on 5,000 geotags.
// (b) first render of the list with 5,000 geotags beside 50: TODO, needs the built e2e app with
//     the real server and seeded data (see `firstRender` below).
//
// Not part of `npm test`: timings depend on the machine. Read the ratio between the two sizes
// and the per-keystroke time against a frame (16 ms).
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const here = fileURLToPath(import.meta.url);
const { filterTags } = await tsImport('../app/src/app/pages/list/list-filter.ts', here);

const SIZES = [50, 5000];
const FRAME_MS = 16;

const PLACES = ['Rampur', 'Bhagwanpur', 'Hajipur', 'Danapur', 'Maner', 'Bikram', 'Phulwari', 'Masaurhi', 'Fatuha', 'Bakhtiyarpur'];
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
  for (let r = 0; r < 20; r++) for (const key of keys) kept += filterTags(tags, key, filter).length;
  for (let r = 0; r < rounds; r++) {
    for (const key of keys) {
      const start = performance.now();
      kept += filterTags(tags, key, filter).length;
      samples.push(performance.now() - start);
    }
  }
  samples.sort((a, b) => a - b);
  return { median: percentile(samples, 50), p95: percentile(samples, 95), max: samples[samples.length - 1], kept };
}

function filterPerKeystroke() {
  const keys = keystrokes('rampur chowk');
  const filters = ['All', 'Pending', 'LT Pole'];
  const rows = [];
  for (const filter of filters) {
    const bySize = {};
    for (const size of SIZES) {
      const tags = makeTags(size);
      bySize[size] = measureKeystrokes(tags, filter, keys, size > 1000 ? 40 : 400);
    }
    rows.push({ filter, bySize });
  }

  console.log(`(a) filterTags per keystroke, query "rampur chowk" typed and erased (${keys.length} keys)`);
  const fmt = (ms) => `${ms.toFixed(3)} ms`;
  for (const { filter, bySize } of rows) {
    const small = bySize[SIZES[0]];
    const large = bySize[SIZES[1]];
    console.log(
      `  filter ${JSON.stringify(filter).padEnd(10)}` +
        ` ${SIZES[0]}: median ${fmt(small.median)} p95 ${fmt(small.p95)}` +
        ` | ${SIZES[1]}: median ${fmt(large.median)} p95 ${fmt(large.p95)} max ${fmt(large.max)}` +
        ` | growth x${(large.median / Math.max(small.median, 1e-6)).toFixed(0)} for x${SIZES[1] / SIZES[0]} rows` +
        ` | ${large.p95 < FRAME_MS ? 'within' : 'OVER'} one frame at p95`,
    );
  }
  return rows;
}

/**
 * (b) TODO (wire after merging, once the real DataService and server are in):
 *   1. build the app for e2e (`npm run build:e2e -w app`) and start the server on a fresh database
 *      seeded with 50 and then 5,000 geotags for one verifier (binary node_modules/.bin/tsx);
 *   2. with Playwright and /usr/bin/chromium at 390x844, sign in as the verifier, then time from
 *      navigating to "/tabs/list" until the first `[data-tag-id]` row is visible (and record
 *      `document.querySelectorAll('.tag-row').length` to confirm only near-viewport rows exist);
 *   3. time typing "rampur" into `ion-searchbar input` key by key until the rows settle;
 *   4. print each 5,000 figure beside the 50 figure, like (a).
 */
async function firstRender() {
  console.log('(b) first render of the list with 50 vs 5,000 geotags: TODO (needs the e2e build, server and seed)');
  return null;
}

filterPerKeystroke();
await firstRender();

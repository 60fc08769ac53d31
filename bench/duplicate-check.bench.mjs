// The capture form's duplicate check on a project of 20,000 geotags, in node.
//
//   npm run bench -- duplicate-check
//   node bench/duplicate-check.bench.mjs      (from the repository root)
//
// The form builds its index of the records on the device once per change of the list or the
// queue, and checks a capture against it when it is saved. Measured here on 20,000 generated
// geotags of one project (five items, serial numbers, positions spread over about 40 km by
// 40 km, with clusters of poles a few metres apart) and 50 waiting captures:
//   (a) the making of the index, as after a change of the list (median of the rounds);
//   (b) one check, the slowest of 2,000 candidates: half of them repeat a serial number or
//       stand within the distance of a record of their item, half match nothing.
// Each figure has a frame (16 ms) as its target. Timings depend on the machine: not part of
// `npm test`.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { figure, median, runWhenMain } from './lib/harness.mjs';

const here = fileURLToPath(import.meta.url);
const { DuplicateIndex, recordsOnDevice } = await tsImport('../app/src/app/pages/add-tag/duplicates.ts', here);

const TAGS = 20_000;
const WAITING = 50;
const CANDIDATES = 2_000;
const ROUNDS = 30;
const DISTANCE_M = 5;
const FRAME_MS = 16;
const ITEMS = ['PSC Pole', 'Distribution Transformer', 'Energy Meter', 'LT Pole', 'Feeder Pillar'];
const M = 1 / 111_195;

/** A deterministic pseudo-random number in [0, 1). */
function generator(seed) {
  let state = seed;
  return () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

function makeTags(random) {
  const tags = [];
  for (let i = 0; i < TAGS; i++) {
    // Every tenth record stands a metre or two from the one before it (a line of poles).
    const previous = tags[i - 1];
    const near = previous && i % 10 === 0;
    tags.push({
      id: 10_000 + i,
      projectId: 1,
      scopeItem: near ? previous.scopeItem : ITEMS[i % ITEMS.length],
      serialNo: i % 3 === 0 ? '' : `SN-${String(i).padStart(6, '0')}`,
      latitude: near ? previous.latitude + random() * 2 * M : 25.4 + random() * 0.36,
      longitude: near ? previous.longitude : 85.0 + random() * 0.4,
    });
  }
  return tags;
}

function makeQueue(random) {
  return Array.from({ length: WAITING }, (_, i) => ({
    status: i % 7 === 0 ? 'failed' : 'pending',
    payload: {
      id: String(1_766_700_000_000 + i),
      projectId: '1',
      scopeItem: ITEMS[i % ITEMS.length],
      serialNo: `Q-${i}`,
      latitude: 25.4 + random() * 0.36,
      longitude: 85.0 + random() * 0.4,
    },
  }));
}

function makeCandidates(tags, random) {
  return Array.from({ length: CANDIDATES }, (_, i) => {
    const record = tags[Math.floor(random() * tags.length)];
    switch (i % 4) {
      case 0: // a serial number already recorded, typed in lower case
        return { serialNo: ` ${record.serialNo || 'SN-000001'} `.toLowerCase(), scopeItem: record.scopeItem };
      case 1: // the same item a few metres away
        return {
          serialNo: '',
          scopeItem: record.scopeItem,
          latitude: record.latitude + random() * 3 * M,
          longitude: record.longitude,
        };
      default: // nothing to match
        return {
          serialNo: `NEW-${i}`,
          scopeItem: ITEMS[i % ITEMS.length],
          latitude: 25.4 + random() * 0.36,
          longitude: 85.0 + random() * 0.4,
        };
    }
  });
}

function measure() {
  const random = generator(7);
  const tags = makeTags(random);
  const queue = makeQueue(random);
  const candidates = makeCandidates(tags, random);

  const builds = [];
  let index = null;
  for (let round = 0; round < ROUNDS + 5; round++) {
    const start = performance.now();
    index = new DuplicateIndex(recordsOnDevice(tags, queue), 1, DISTANCE_M);
    const took = performance.now() - start;
    if (round >= 5) builds.push(took); // the first rounds warm the JIT up
  }

  for (const candidate of candidates.slice(0, 200)) index.find(candidate); // warm-up
  const checks = [];
  let found = 0;
  for (const candidate of candidates) {
    const start = performance.now();
    if (index.find(candidate)) found++;
    checks.push(performance.now() - start);
  }
  checks.sort((a, b) => a - b);
  return { build: median(builds), slowest: checks[checks.length - 1], checkMedian: median(checks), found };
}

export const parts = [
  {
    name: 'check',
    timeoutMs: 120_000,
    run() {
      const { build, slowest, checkMedian, found } = measure();
      return [
        `${TAGS} geotags and ${WAITING} waiting captures, ${CANDIDATES} candidates (${found} with a match)`,
        figure({
          name: `duplicate index of ${TAGS} geotags, made once per list change (median)`,
          value: build,
          target: FRAME_MS,
          unit: 'ms',
        }),
        figure({
          name: `duplicate check of one capture against ${TAGS} geotags (slowest of ${CANDIDATES})`,
          value: slowest,
          target: FRAME_MS,
          unit: 'ms',
          detail: `slowest ${slowest.toFixed(4)} ms, median ${checkMedian.toFixed(4)} ms`,
        }),
      ];
    },
  },
];

await runWhenMain(import.meta.url, parts);

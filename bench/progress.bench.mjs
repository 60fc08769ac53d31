// The console's progress and map points for a programme of 20,000 and 50,000 geotags, on loopback.
//
// HQ (the whole first project) and a circle's administrator (their circle of it) each ask for the
// progress (every grouping counted by the database) and for the map's points, a few times over;
// the medians are held against a target of 1 s per answer, so the console's page can draw within
// 2 s of asking.
//
// Run: npm run bench -- progress
//   PROGRESS_BENCH_SIZES   geotags seeded, comma-separated (default 20000,50000)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiToken, figure, median, runWhenMain, startServer } from './lib/harness.mjs';

const SIZES = (process.env.PROGRESS_BENCH_SIZES || '20000,50000').split(',').map(Number);
const ROUNDS = 5;
const TARGET_MS = 1000;

async function timed(url, token) {
  const start = performance.now();
  const answer = await fetch(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } });
  if (!answer.ok) throw new Error(`GET ${url}: ${answer.status}`);
  const body = await answer.text();
  return { ms: performance.now() - start, bytes: body.length };
}

async function sizePart(total) {
  const dir = mkdtempSync(join(tmpdir(), 'ranto-bench-progress-'));
  const server = await startServer({
    env: { SEED_GEOTAGS: String(total), DATABASE_PATH: join(dir, 'ranto.db') },
    startTimeoutMs: 600_000,
  });
  try {
    const lines = [];
    for (const who of ['hq@example.org', 'circle@example.org']) {
      const token = await apiToken(server.origin, who);
      for (const path of ['/api/progress', '/api/progress/points']) {
        const url = `${server.origin}${path}?projectId=1`;
        await timed(url, token); // warm-up
        const runs = [];
        let bytes = 0;
        for (let round = 0; round < ROUNDS; round++) {
          const run = await timed(url, token);
          runs.push(run.ms);
          bytes = run.bytes;
        }
        lines.push(
          figure({
            name: `${path.slice(5)} of ${total} geotags for ${who.split('@')[0]}`,
            value: median(runs),
            target: TARGET_MS,
            unit: 'ms',
            detail: `${(bytes / 1e3).toFixed(0)} kB, median of ${ROUNDS}`,
          }),
        );
      }
    }
    return lines;
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const parts = SIZES.map((total) => ({ name: `${total}`, timeoutMs: 900_000, run: () => sizePart(total) }));

await runWhenMain(import.meta.url, parts);

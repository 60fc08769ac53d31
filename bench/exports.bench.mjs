// The exports of a programme of 20,000 geotags, on loopback.
//
// Each format (CSV, GeoJSON, KML, GeoPackage) is downloaded whole by an administrator, one at a
// time, beside the time of reading the same rows from the same database file with the same join
// (the geotags with the names of their makers and verifiers, every column), in this process with
// the server's own SQLite driver, taken just before. Target: each export within 3x that read.
// Meanwhile the server's memory (the resident size of its process, sampled every 20 ms) is held
// against the idle server's, after a first export warmed it up. Target: at most 50 MB above.
//
// Run: npm run bench -- exports
//   EXPORT_BENCH_GEOTAGS   geotags seeded (default 20000)
//   SERVER_ENTRY           the server's entry file (default server/src/main.ts)

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, apiToken, figure, median, sleep, startServer, runWhenMain } from './lib/harness.mjs';

const requireFromServer = createRequire(join(ROOT, 'server', 'package.json'));
const TOTAL = Number(process.env.EXPORT_BENCH_GEOTAGS) || 20_000;
const ROUNDS = 3;
const TIME_TARGET = 3;
const MEMORY_TARGET_MB = 50;
const FORMATS = ['csv', 'geojson', 'kml', 'gpkg'];

/** The process that runs the server: tsx starts it as a child of its own. */
function serverProcess(pid) {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return children.length ? Number(children[children.length - 1]) : pid;
  } catch {
    return pid;
  }
}

/** Resident memory of a process, in MB. */
function residentMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** The rows an export reads, read by the server's driver from the same file: milliseconds. */
function readRows(path) {
  const Database = requireFromServer('better-sqlite3');
  const db = new Database(path, { readonly: true });
  try {
    const start = performance.now();
    let count = 0;
    for (const row of db
      .prepare(
        `SELECT g.*, u.name AS added_by_name, v.name AS verified_by_name FROM geotags g
         JOIN users u ON u.id = g.added_by_user_id LEFT JOIN users v ON v.id = g.verified_by_user_id ORDER BY g.id`,
      )
      .iterate()) {
      if (row.id) count++;
    }
    return { ms: performance.now() - start, count };
  } finally {
    db.close();
  }
}

async function download(url, token) {
  const start = performance.now();
  const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!answer.ok) throw new Error(`GET ${url}: ${answer.status}`);
  let bytes = 0;
  const reader = answer.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
  }
  return { ms: performance.now() - start, bytes };
}

async function exportsPart() {
  const dir = mkdtempSync(join(tmpdir(), 'ranto-bench-exports-'));
  const path = join(dir, 'ranto.db');
  const server = await startServer({
    env: { SEED_GEOTAGS: String(TOTAL), DATABASE_PATH: path },
    startTimeoutMs: 600_000,
  });
  try {
    const token = await apiToken(server.origin, 'hq@example.org');
    const pid = serverProcess(server.pid);
    const lines = [];
    const figures = [];
    for (const format of FORMATS) {
      const url = `${server.origin}/api/exports/geotags.${format}`;
      await download(url, token); // warm-up
      await sleep(500);
      const idle = residentMb(pid);
      const reads = [];
      const runs = [];
      let peak = idle;
      let bytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const read = readRows(path);
        reads.push(read.ms);
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, residentMb(pid));
            await sleep(20);
          }
        })();
        const run = await download(url, token);
        sampling = false;
        await sampler;
        runs.push(run.ms);
        bytes = run.bytes;
        if (round === 0 && read.count < TOTAL) throw new Error(`Expected ${TOTAL} geotags, read ${read.count}`);
      }
      lines.push(
        `  ${format}: ${(bytes / 1e6).toFixed(1)} MB, export ${median(runs).toFixed(0)} ms, read ${median(reads).toFixed(0)} ms (medians of ${ROUNDS})`,
      );
      figures.push(
        figure({
          name: `export of ${TOTAL} geotags as ${format} against reading its rows`,
          value: median(runs) / median(reads),
          target: TIME_TARGET,
          detail: `${median(runs).toFixed(0)} ms against ${median(reads).toFixed(0)} ms`,
        }),
        figure({
          name: `server memory during the ${format} export above idle`,
          value: peak - idle,
          target: MEMORY_TARGET_MB,
          unit: 'MB',
          detail: `idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`,
        }),
      );
    }
    // The photos ZIP has no target: its figure depends on the disk.
    const zip = await download(`${server.origin}/api/exports/photos.zip`, token);
    lines.push(`  photos.zip: ${(zip.bytes / 1e6).toFixed(1)} MB in ${zip.ms.toFixed(0)} ms`);
    return [...lines, ...figures];
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const parts = [{ name: 'formats', timeoutMs: 900_000, run: exportsPart }];

await runWhenMain(import.meta.url, parts);

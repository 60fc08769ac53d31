// The geotag list at programme scale, on loopback.
//
// (a) 20 verifiers at once list a project of 5,000 geotags (GET /api/geotags?projectId=1, the
//     plain request the app sends, asking for gzip as browsers do): requests/s and p99, beside a
//     plain Node HTTP server that sends the same answer, gzipped once beforehand, to the same load.
//     Target: the stand-in server reaches at least half the plain server's requests/s.
// (b) A cheap request (GET /api/projects) sent one at a time: its p99 while (a) runs, as a ratio
//     to its p99 on the idle server. Target: at most 5x.
// (c) A photo download (GET /uploads/<name>, 200 kB) one at a time: its p99 while 40 clients sign
//     in over and over (password hashing), as a ratio to its idle p99. Target: at most 5x.
//
// Run: node bench/server-list.bench.mjs
//   DEMO_PASSWORD          password of the seeded demo users (default "ranto-demo")
//   SERVER_ENTRY           the server's entry file (default server/src/main.ts)
//   LIST_BENCH_SECONDS     length of each load run (default 10)
// Every run is bounded in time and in request count.

import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { fillProject, listProject, signIn } from './lib/geotags.mjs';
import { freePort, sleep, startServer } from './lib/harness.mjs';

const TOTAL = 5000;
const PROJECT_ID = 1;
const VERIFIERS = 20;
const SECONDS = Number(process.env.LIST_BENCH_SECONDS) || 10;
/** Upper bound on the requests of one load run, whatever the speed. */
const MAX_REQUESTS = 200_000;
const IDLE_SAMPLES = 300;
/** Load generator threads: one cannot take in the answers as fast as a plain server sends them. */
const WORKERS = Number(process.env.LIST_BENCH_WORKERS) || 4;
const PASSWORD = process.env.DEMO_PASSWORD || 'ranto-demo';
const THROUGHPUT_TARGET = 0.5;
const LATENCY_TARGET = 5;

/** A plain Node HTTP server in its own process answering every request with `body` (gzip). */
async function startPlainServer(body) {
  const dir = mkdtempSync(join(tmpdir(), 'ranto-bench-plain-'));
  const file = join(dir, 'body.gz');
  writeFileSync(file, body);
  const port = await freePort();
  const source = `
    const http = require('node:http');
    const body = require('node:fs').readFileSync(${JSON.stringify(file)});
    http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip',
        'content-length': body.length, vary: 'accept-encoding' });
      res.end(body);
    }).listen(${port}, '127.0.0.1', () => console.log('ready'));`;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((ready, fail) => {
    child.stdout.once('data', ready);
    child.once('exit', (code) => fail(new Error(`The plain server stopped (${code})`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await Promise.race([new Promise((done) => child.once('exit', done)), sleep(3000)]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** 20 connections for SECONDS (at most MAX_REQUESTS), in a worker thread, so the cheap probe here is not starved by the load generator. */
async function load(url, headers) {
  const result = await autocannon({
    url,
    connections: VERIFIERS,
    duration: SECONDS,
    maxOverallRequests: MAX_REQUESTS,
    workers: WORKERS,
    timeout: 60,
    headers: { ...headers, 'accept-encoding': 'gzip' },
  });
  const non2xx = result.non2xx + result.errors + result.timeouts;
  if (result.requests.total === 0) throw new Error(`No answers from ${url}`);
  return { rps: result.requests.average, p99: result.latency.p99, non2xx, total: result.requests.total };
}

function p99(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

async function cheapOnce(origin, headers) {
  const start = performance.now();
  const answer = await fetch(`${origin}/api/projects`, { headers });
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`Cheap request failed: ${answer.status}`);
  return performance.now() - start;
}

/** A JPEG-looking photo (start and end markers around filler bytes). */
function photoBytes(size) {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

async function timedGet(url) {
  const start = performance.now();
  const answer = await fetch(url);
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`GET ${url}: ${answer.status}`);
  return performance.now() - start;
}

/** Photo download p99, idle and while 40 clients sign in without pause for a few seconds. */
async function photosDuringSignIns(origin, headers) {
  const form = new FormData();
  form.append('file', new Blob([photoBytes(200 * 1024)], { type: 'image/jpeg' }), 'geotag_1.jpg');
  const uploaded = await fetch(`${origin}/api/uploads/image`, { method: 'POST', headers, body: form });
  if (uploaded.status !== 201) throw new Error(`Upload failed: ${uploaded.status} ${await uploaded.text()}`);
  const photo = new URL((await uploaded.json()).url, origin).href;
  for (let i = 0; i < 20; i++) await timedGet(photo);
  const idle = [];
  for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await timedGet(photo));

  let signing = true;
  const answered = { ok: 0, busy: 0, other: 0 };
  const clients = Array.from({ length: 40 }, async () => {
    while (signing) {
      const answer = await fetch(`${origin}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'field@example.org', password: PASSWORD }),
      });
      await answer.arrayBuffer();
      if (answer.status === 200) answered.ok++;
      else if (answer.status === 503) answered.busy++;
      else answered.other++;
    }
  });
  await sleep(500);
  const busy = [];
  const until = Date.now() + Math.min(SECONDS, 6) * 1000;
  while (Date.now() < until && busy.length < 5000) busy.push(await timedGet(photo));
  signing = false;
  await Promise.all(clients);
  return { idle: p99(idle), busy: p99(busy), samples: busy.length, answered };
}

const fmt = (n, digits = 1) => Number(n).toFixed(digits);
const verdict = (met) => (met ? 'met' : 'NOT MET');

export async function run() {
  // The sign-in burst of (c) comes from one address: let the address limit admit it, so every
  // sign-in reaches the password hashing.
  process.env.LOGIN_ADDRESS_LIMIT ??= '100000';
  const server = await startServer();
  let plain;
  try {
    const verifier = await signIn(server.origin, 'verifier@example.org');
    const field = await signIn(server.origin, 'field@example.org');
    await fillProject(server.origin, verifier, TOTAL, PROJECT_ID);
    const identity = await listProject(server.origin, verifier);
    const body = gzipSync(identity);
    plain = await startPlainServer(body);

    const url = `${server.origin}/api/geotags?projectId=${PROJECT_ID}`;
    // Warm both up (caches, JIT) before measuring.
    await listProject(server.origin, verifier);
    for (let i = 0; i < 20; i++) await cheapOnce(server.origin, field);

    const baseline = await load(plain.origin, {});
    const idle = [];
    for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await cheapOnce(server.origin, field));

    const busy = [];
    let loading = true;
    const probe = (async () => {
      await sleep(500);
      while (loading && busy.length < 10_000) busy.push(await cheapOnce(server.origin, field));
    })();
    const stand = await load(url, verifier);
    loading = false;
    await probe;
    if (busy.length === 0) throw new Error('The cheap request never answered during the load');

    // One list right after a change: the answer is read and serialised again (no target; shown
    // because every capture that arrives during a field day starts such a read).
    const changed = await fetch(`${server.origin}/api/geotags`, {
      method: 'POST',
      headers: { ...verifier, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'After the load', latitude: 25.6, longitude: 85.1, projectId: PROJECT_ID }),
    });
    if (changed.status !== 201) throw new Error(`Create failed: ${changed.status}`);
    const missStart = performance.now();
    const fresh = await fetch(url, { headers: { ...verifier, 'accept-encoding': 'gzip' } });
    await fresh.arrayBuffer();
    const miss = performance.now() - missStart;

    const ratio = stand.rps / baseline.rps;
    const latency = p99(busy) / p99(idle);
    const photos = await photosDuringSignIns(server.origin, field);
    const photoRatio = photos.busy / photos.idle;
    return [
      `  answer: ${TOTAL} geotags, ${fmt(identity.length / 1e6, 2)} MB as JSON, ${fmt(body.length / 1e3, 0)} kB gzipped`,
      `  plain Node server (precomputed gzip): ${fmt(baseline.rps)} requests/s, p99 ${baseline.p99} ms`,
      `  stand-in server: ${fmt(stand.rps)} requests/s, p99 ${stand.p99} ms` +
        (stand.non2xx ? `, ${stand.non2xx} failed or non-2xx of ${stand.total}` : ''),
      `  list throughput vs plain server: ${fmt(ratio, 2)}x (target at least ${THROUGHPUT_TARGET}x): ${verdict(ratio >= THROUGHPUT_TARGET && stand.non2xx === 0)}`,
      `  one list request right after a change (answer read again): ${fmt(miss)} ms`,
      `  cheap request p99: idle ${fmt(p99(idle), 2)} ms, under load ${fmt(p99(busy), 2)} ms (${busy.length} samples)`,
      `  cheap request p99 under load vs idle: ${fmt(latency, 2)}x (target at most ${LATENCY_TARGET}x): ${verdict(latency <= LATENCY_TARGET)}`,
      `  photo download p99: idle ${fmt(photos.idle, 2)} ms, during sign-ins ${fmt(photos.busy, 2)} ms (${photos.samples} samples;` +
        ` sign-ins answered ${photos.answered.ok} ok, ${photos.answered.busy} busy 503, ${photos.answered.other} other)`,
      `  photo download p99 during sign-ins vs idle: ${fmt(photoRatio, 2)}x (target at most ${LATENCY_TARGET}x): ${verdict(photoRatio <= LATENCY_TARGET)}`,
    ];
  } finally {
    await plain?.stop();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    (lines) => {
      for (const line of lines) console.log(line);
      process.exit(0);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}

// The geotag list at programme scale (a project of 50,000 geotags), on loopback.
//
// list   20 verifiers at once list the project (GET /api/geotags?projectId=1, the plain request
//        the app sends, asking for gzip as browsers do): requests/s, beside a bare Fastify server
//        in its own process that sends the same answer (the headers the stand-in server sent with
//        it, and its body gzipped once beforehand) to the same load.
//        Target: at least half the bare server's requests/s, every answer a 200. Meanwhile a cheap
//        request (GET /api/projects) is sent one at a time: its p99 as a ratio to its p99 on the
//        idle server. Target: at most 5x.
// since  20 verifiers ask for the changes since their last answer (`updatedSince`) while nothing
//        has changed: requests/s beside the bare Fastify server sending the same small answer,
//        headers included.
//        Target: at least half. Shown beside it: one such answer read afresh (not a ready one).
// photos A photo download (GET /uploads/<name>, 200 kB) one at a time: its p99 while 40 clients
//        sign in over and over (password hashing), as a ratio to its idle p99. Target: at most 5x.
//
// Run: npm run bench -- server-list   (or server-list:list, :since, :photos)
//   DEMO_PASSWORD          password of the seeded demo users (default "ranto-demo")
//   SERVER_ENTRY           the server's entry file (default server/src/main.ts)
//   LIST_BENCH_GEOTAGS     geotags seeded in the project (default 50000)
//   LIST_BENCH_SECONDS     length of each load run (default 10)
//   LIST_BENCH_WORKERS     load generator threads (default 4)
// Every run is bounded in time and in request count. The figures move with what else the machine
// runs: the load generator, both servers and the probe share its cores.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { signIn } from './lib/geotags.mjs';
import {
  ROOT,
  cheapOnce,
  figure,
  freePort,
  median,
  p99,
  sleep,
  startServer,
  gzipLoad,
  runWhenMain,
} from './lib/harness.mjs';

const TOTAL = Number(process.env.LIST_BENCH_GEOTAGS) || 50_000;
const PROJECT_ID = 1;
const VERIFIERS = 20;
const SECONDS = Number(process.env.LIST_BENCH_SECONDS) || 10;
/** Upper bound on the requests of one load run, whatever the speed. */
const MAX_REQUESTS = 2_000_000;
const IDLE_SAMPLES = 300;
/** Load generator threads: one cannot take in the answers as fast as a bare server sends them. */
const WORKERS = Number(process.env.LIST_BENCH_WORKERS) || 4;
const PASSWORD = process.env.DEMO_PASSWORD || 'ranto-demo';
const THROUGHPUT_TARGET = 0.5;
const LATENCY_TARGET = 5;

/**
 * The stand-in server with the project filled: the demo seed and TOTAL geotags more in project 1
 * (written by the seed in one transaction, far quicker than through the API).
 */
async function startFilled(env = {}) {
  const server = await startServer({ env: { SEED_GEOTAGS: String(TOTAL), ...env }, startTimeoutMs: 600_000 });
  return { ...server, origin: server.origin.replace('localhost', '127.0.0.1') };
}

/**
 * A bare Fastify server in its own process answering every request with `body` and `headers`:
 * what the framework alone costs for the same bytes.
 */
async function startBareServer(body, headers) {
  const dir = mkdtempSync(join(tmpdir(), 'ranto-bench-bare-'));
  const file = join(dir, 'body');
  writeFileSync(file, body);
  const port = await freePort();
  const source = `
    const fastify = require('fastify')({ logger: false });
    const body = require('node:fs').readFileSync(${JSON.stringify(file)});
    const headers = ${JSON.stringify(headers)};
    fastify.get('/*', (request, reply) => { reply.headers(headers).send(body); });
    fastify.listen({ port: ${port}, host: '127.0.0.1' }).then(() => console.log('ready'));`;
  const child = spawn(process.execPath, ['-e', source], {
    cwd: join(ROOT, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((ready, fail) => {
    child.stdout.once('data', ready);
    child.once('exit', (code) => fail(new Error(`The bare server stopped (${code})`)));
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

/** VERIFIERS connections for SECONDS (at most MAX_REQUESTS), in worker threads, so the probe here is not starved. */
async function load(url, headers) {
  return gzipLoad(url, headers, {
    connections: VERIFIERS,
    seconds: SECONDS,
    maxRequests: MAX_REQUESTS,
    workers: WORKERS,
  });
}

/** One answer as the bench's clients get it: status, the headers that matter and the body bytes as sent. */
async function fetchRaw(url, headers) {
  const answer = await fetch(url, { headers: { ...headers, 'accept-encoding': 'gzip' } });
  if (!answer.ok) throw new Error(`GET ${url}: ${answer.status}`);
  const text = await answer.text();
  return { text, encoding: answer.headers.get('content-encoding'), headers: answerHeaders(answer.headers) };
}

/** Headers Node's HTTP server writes itself on every answer, whoever sends it. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/**
 * The headers of an answer as the stand-in server sent them, for the bare server to send the
 * same: the same answer is the same bytes, headers (security headers and all) included.
 */
function answerHeaders(headers) {
  return Object.fromEntries([...headers].filter(([name]) => !OWN_HEADERS.has(name)));
}

const fmt = (n, digits = 1) => Number(n).toFixed(digits);
const loadLine = (label, run) =>
  `  ${label}: ${fmt(run.rps)} requests/s, p99 ${run.p99} ms, ${run.total} answered` +
  (run.failed ? `, ${run.failed} failed, timed out or non-2xx` : '');

async function listPart() {
  const server = await startFilled();
  let bare;
  try {
    const verifier = await signIn(server.origin, 'verifier@example.org');
    const field = await signIn(server.origin, 'field@example.org');
    const url = `${server.origin}/api/geotags?projectId=${PROJECT_ID}`;
    const coldStart = performance.now();
    const first = await fetchRaw(url, verifier);
    const cold = performance.now() - coldStart;
    const count = JSON.parse(first.text).data.length;
    if (count < TOTAL) throw new Error(`Expected at least ${TOTAL} geotags in the project, found ${count}`);
    const json = Buffer.from(first.text);
    const body = gzipSync(json);
    // The same answer: the gzipped body with the headers the stand-in server sent with it.
    bare = await startBareServer(body, { ...first.headers, 'content-encoding': 'gzip' });
    // Warm both up (caches, JIT) before measuring.
    await fetchRaw(url, verifier);
    for (let i = 0; i < 20; i++) await cheapOnce(server.origin, field);

    const baseline = await load(bare.origin, {});
    const idle = [];
    for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await cheapOnce(server.origin, field));

    const busy = [];
    let probeFailures = 0;
    let probeError = '';
    let loading = true;
    const probe = (async () => {
      await sleep(500);
      while (loading && busy.length < 10_000) {
        try {
          busy.push(await cheapOnce(server.origin, field));
        } catch (error) {
          // A refused or dropped request counts against the figure; the probe goes on.
          probeFailures++;
          probeError = String(error?.cause?.code ?? error?.message ?? error);
          await sleep(50);
        }
      }
    })();
    const stand = await load(url, verifier);
    loading = false;
    await probe;

    // One list right after a change: the answer is read and serialised again (no target; every
    // capture that arrives during a field day starts such a read).
    let miss = 'could not be taken';
    try {
      const changed = await fetch(`${server.origin}/api/geotags`, {
        method: 'POST',
        headers: { ...verifier, 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'After the load', latitude: 25.6, longitude: 85.1, projectId: PROJECT_ID }),
      });
      if (changed.status !== 201) throw new Error(`create answered ${changed.status}`);
      const missStart = performance.now();
      await fetchRaw(url, verifier);
      miss = `${fmt(performance.now() - missStart, 0)} ms`;
    } catch (error) {
      miss += ` (${error?.cause?.code ?? error?.message ?? error})`;
    }

    return [
      `  answer: ${count} geotags, ${fmt(json.length / 1e6, 2)} MB as JSON, ${fmt(body.length / 1e6, 2)} MB gzipped`,
      `  first list of a fresh server: ${fmt(cold, 0)} ms; one list right after a change: ${miss}`,
      loadLine('bare Fastify server (same gzipped answer)', baseline),
      loadLine('stand-in server', stand),
      figure({
        name: `list of ${count} geotags, ${VERIFIERS} verifiers: requests/s against the bare Fastify server`,
        value: stand.rps / baseline.rps,
        target: THROUGHPUT_TARGET,
        atLeast: true,
        ok: stand.failed === 0,
        reason: stand.failed ? `${stand.failed} of ${stand.total} failed, timed out or non-2xx` : '',
        detail: `${fmt(stand.rps)} against ${fmt(baseline.rps)} requests/s`,
      }),
      figure({
        name: 'cheap request p99 during the list load against idle',
        value: busy.length ? p99(busy) / p99(idle) : null,
        target: LATENCY_TARGET,
        ok: probeFailures === 0,
        reason: probeFailures ? `${probeFailures} cheap requests failed (${probeError})` : '',
        detail: `idle ${fmt(p99(idle), 2)} ms, during the load ${busy.length ? fmt(p99(busy), 2) : '-'} ms (${busy.length} samples)`,
      }),
    ];
  } finally {
    await bare?.stop();
    await server.stop();
  }
}

async function sincePart() {
  const server = await startFilled();
  let bare;
  try {
    const verifier = await signIn(server.origin, 'verifier@example.org');
    const full = JSON.parse((await fetchRaw(`${server.origin}/api/geotags?projectId=${PROJECT_ID}`, verifier)).text);
    const url = `${server.origin}/api/geotags?projectId=${PROJECT_ID}&updatedSince=${encodeURIComponent(full.serverTime)}`;
    const answer = await fetchRaw(url, verifier);
    const changes = JSON.parse(answer.text);
    if (changes.data.length !== 0) throw new Error(`Expected no changes, got ${changes.data.length}`);
    bare = await startBareServer(Buffer.from(answer.text), answer.headers);
    // Each with a time of its own, so none is a ready answer: the read itself, one at a time.
    const base = Date.parse(full.serverTime);
    const reads = [];
    for (let i = 1; i <= IDLE_SAMPLES; i++) {
      const own = new Date(base + i).toISOString();
      const start = performance.now();
      await fetchRaw(
        `${server.origin}/api/geotags?projectId=${PROJECT_ID}&updatedSince=${encodeURIComponent(own)}`,
        verifier,
      );
      reads.push(performance.now() - start);
    }
    await load(bare.origin, {});
    const baseline = await load(bare.origin, {});
    const stand = await load(url, verifier);
    return [
      `  answer: ${answer.text.length} bytes (${full.data.length} geotags in the project, none changed)`,
      `  one updatedSince answer read afresh (a time of its own, nothing changed since): median ${fmt(median(reads), 2)} ms, p99 ${fmt(p99(reads), 2)} ms`,
      loadLine('bare Fastify server (same answer)', baseline),
      loadLine('stand-in server', stand),
      figure({
        name: `updatedSince with nothing changed (${full.data.length} geotags), ${VERIFIERS} verifiers: requests/s against the bare Fastify server`,
        value: stand.rps / baseline.rps,
        target: THROUGHPUT_TARGET,
        atLeast: true,
        ok: stand.failed === 0,
        reason: stand.failed ? `${stand.failed} of ${stand.total} failed, timed out or non-2xx` : '',
        detail: `${fmt(stand.rps)} against ${fmt(baseline.rps)} requests/s`,
      }),
    ];
  } finally {
    await bare?.stop();
    await server.stop();
  }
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
async function photosPart() {
  // The sign-in burst comes from one address: let the address limit admit it, so every sign-in
  // reaches the password hashing.
  const server = await startServer({ env: { LOGIN_ADDRESS_LIMIT: process.env.LOGIN_ADDRESS_LIMIT ?? '100000' } });
  try {
    const origin = server.origin;
    const headers = await signIn(origin, 'field@example.org');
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
    return [
      figure({
        name: 'photo download p99 during sign-ins against idle',
        value: p99(busy) / p99(idle),
        target: LATENCY_TARGET,
        detail:
          `idle ${fmt(p99(idle), 2)} ms, during sign-ins ${fmt(p99(busy), 2)} ms (${busy.length} samples;` +
          ` sign-ins answered ${answered.ok} ok, ${answered.busy} busy 503, ${answered.other} other)`,
      }),
    ];
  } finally {
    await server.stop();
  }
}

export const parts = [
  { name: 'list', timeoutMs: 900_000, run: listPart },
  { name: 'since', timeoutMs: 900_000, run: sincePart },
  { name: 'photos', timeoutMs: 300_000, run: photosPart },
];

await runWhenMain(import.meta.url, parts);

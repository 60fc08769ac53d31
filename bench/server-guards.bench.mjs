// What the server's guards cost, on loopback.
//
// (a) burst: 500 sign-ins of one account from one address sent at the same moment, right
//     password each. A cheap request (GET /api/projects) sent one at a time meanwhile: its p99 as
//     a ratio to its p99 on the idle server. Target: at most 5x. Beside it, how many of the 500
//     were answered 200. Target: all of them. The cap on connections per client address
//     (MAX_CONNECTIONS_PER_ADDRESS) is lifted for this part: every sign-in of the burst has a
//     connection of its own from the one loopback address, and what is measured is the sign-in.
// (b) list: 20 clients list a project of 50,000 geotags (GET /api/geotags?projectId=1 asking for
//     gzip, as in server-list) on this checkout's server and on the last release's, started side
//     by side in the same run, in alternating rounds: this one's requests/s as a ratio to the
//     release's. Target: at least 0.9 (unchanged). Both are seeded with the geotags at start and
//     both get the same answer cache size (LIST_CACHE_MB, GUARDS_BENCH_CACHE_MB): a release that
//     counts the cache by the JSON's size keeps no answer of that size in its default cache. The release is the git ref BENCH_BASELINE_REF,
//     by default the newest tag named release-*; without one the part fails and says so. Its
//     server, contract and package.json are taken with `git archive` into bench/.tmp/ (inside
//     the repository, so this checkout's node_modules serve it; its own contract is linked as
//     @ranto/contract) and started by the same launcher as this checkout's.
//
// Run: npm run bench -- server-guards   (or server-guards:burst, server-guards:list)
//   BENCH_BASELINE_REF      the release to compare the list with (default: newest release-* tag)
//   GUARDS_BENCH_SECONDS    length of each list round (default 5; five rounds on each server)
//   GUARDS_BENCH_CACHE_MB   the list answer cache of both servers (default 512)
//   DEMO_PASSWORD           password of the seeded demo users (default "ranto-demo")
// Every run is bounded in time and in request count.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listProject, signIn } from './lib/geotags.mjs';
import {
  DEMO_PASSWORD,
  ROOT,
  cheapOnce,
  figure,
  median,
  p99,
  sleep,
  startServer,
  gzipLoad,
  runWhenMain,
} from './lib/harness.mjs';

const BURST = 500;
const BURST_EMAIL = 'field2@example.org';
const IDLE_SAMPLES = 300;
const LATENCY_TARGET = 5;
const TOTAL = 50_000;
/** Both servers' answer cache, room for the whole list's answer counted either way. */
const CACHE_MB = process.env.GUARDS_BENCH_CACHE_MB || '512';
/** Long enough for the seed of TOTAL geotags on a busy machine. */
const SEEDED_START_MS = 600_000;
const PROJECT_ID = 1;
const CLIENTS = 20;
const ROUNDS = 5;
const ROUND_SECONDS = Number(process.env.GUARDS_BENCH_SECONDS) || 5;
/** Upper bound on the requests of one list round, whatever the speed. */
const MAX_REQUESTS = 200_000;
const WORKERS = 4;
const THROUGHPUT_TARGET = 0.9;

async function signInOnce(origin) {
  try {
    const answer = await fetch(`${origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: BURST_EMAIL, password: DEMO_PASSWORD }),
    });
    await answer.arrayBuffer();
    return answer.status;
  } catch {
    return 'no answer';
  }
}

async function burstPart() {
  const server = await startServer({ env: { MAX_CONNECTIONS_PER_ADDRESS: '0' } });
  try {
    const field = await signIn(server.origin, 'field@example.org');
    for (let i = 0; i < 20; i++) await cheapOnce(server.origin, field);
    const idle = [];
    for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await cheapOnce(server.origin, field));

    let signing = true;
    const started = performance.now();
    const burst = Promise.all(Array.from({ length: BURST }, () => signInOnce(server.origin))).then((statuses) => {
      signing = false;
      return { statuses, ms: performance.now() - started };
    });
    const busy = [];
    while (signing && busy.length < 100_000) busy.push(await cheapOnce(server.origin, field));
    const { statuses, ms } = await burst;
    if (busy.length < 20) throw new Error(`Only ${busy.length} cheap requests during the burst: too few to tell`);

    const tally = new Map();
    for (const status of statuses) tally.set(status, (tally.get(status) ?? 0) + 1);
    const served = tally.get(200) ?? 0;
    const answered = [...tally].map(([status, n]) => `${n} x ${status}`).join(', ');
    return [
      figure({
        name: `cheap request p99 during ${BURST} simultaneous sign-ins vs idle`,
        value: p99(busy) / p99(idle),
        target: LATENCY_TARGET,
        detail: `p99 idle ${p99(idle).toFixed(2)} ms, during the burst ${p99(busy).toFixed(2)} ms (${busy.length} samples, median ${median(busy).toFixed(2)} ms)`,
      }),
      figure({
        name: `right passwords of the burst answered 200`,
        value: served,
        target: BURST,
        atLeast: true,
        unit: 'sign-ins',
        detail: `${answered}; the burst took ${(ms / 1000).toFixed(1)} s`,
      }),
    ];
  } finally {
    await server.stop();
  }
}

/** The ref of the last release: BENCH_BASELINE_REF, else the newest release-* tag; null without one. */
function releaseRef() {
  const given = process.env.BENCH_BASELINE_REF?.trim();
  if (given) return given;
  const tags = execFileSync('git', ['tag', '--list', 'release-*', '--sort=-creatordate'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\n')
    .map((tag) => tag.trim())
    .filter(Boolean);
  return tags[0] ?? null;
}

/**
 * The release's server in a folder of bench/.tmp/. When its lock file is this checkout's, its
 * server, contract and package.json come from git into a fresh folder, with its own contract as
 * @ranto/contract and this checkout's installed packages otherwise. When the packages differ
 * (one added, removed or moved on since), the release's whole tree is taken instead and its own
 * packages installed from its lock file, once per release commit (kept in bench/.tmp/ for the
 * next run), so the release runs on what it shipped with.
 */
function materialise(ref) {
  let commit;
  try {
    commit = execFileSync('git', ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    throw new Error(`The last release "${ref}" names no commit of this repository`);
  }
  const parent = join(ROOT, 'bench', '.tmp');
  mkdirSync(parent, { recursive: true });
  const releaseLock = execFileSync('git', ['show', `${commit}:package-lock.json`], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 512 * 1024 * 1024,
  });
  if (releaseLock !== readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) return installed(commit, parent);
  const dir = mkdtempSync(join(parent, 'release-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', remove);
  const archive = execFileSync('git', ['archive', commit, 'server', 'contract', 'package.json'], {
    cwd: ROOT,
    maxBuffer: 512 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  mkdirSync(join(dir, 'node_modules', '@ranto'), { recursive: true });
  symlinkSync(join(dir, 'contract'), join(dir, 'node_modules', '@ranto', 'contract'), 'dir');
  // The server workspace's own installed packages (those not hoisted to the root).
  symlinkSync(join(ROOT, 'server', 'node_modules'), join(dir, 'server', 'node_modules'), 'dir');
  return { commit, entry: join(dir, 'server', 'src', 'main.ts'), remove };
}

/** The release's whole tree with its own packages for the server and the contract, kept per commit. */
function installed(commit, parent) {
  const dir = join(parent, `release-${commit}`);
  const done = join(dir, '.installed');
  if (!existsSync(done)) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const archive = execFileSync('git', ['archive', commit], { cwd: ROOT, maxBuffer: 1024 * 1024 * 1024 });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    console.log(`Installing the packages of ${commit.slice(0, 7)} (its lock file differs from this checkout's)...`);
    execFileSync(
      'npm',
      ['ci', '--no-audit', '--no-fund', '--workspace=server', '--workspace=contract', '--include-workspace-root'],
      { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    writeFileSync(done, `${new Date().toISOString()}\n`);
  }
  return { commit, entry: join(dir, 'server', 'src', 'main.ts'), remove: () => {} };
}

async function listRound(origin, headers) {
  const run = await gzipLoad(`${origin}/api/geotags?projectId=${PROJECT_ID}`, headers, {
    connections: CLIENTS,
    seconds: ROUND_SECONDS,
    maxRequests: MAX_REQUESTS,
    workers: WORKERS,
  });
  if (run.total === 0) throw new Error(`No answers from ${origin}`);
  return run;
}

async function prepared(server) {
  const verifier = await signIn(server.origin, 'verifier@example.org');
  const answer = JSON.parse(await listProject(server.origin, verifier, PROJECT_ID));
  if (answer.data.length < TOTAL) throw new Error(`${server.origin} lists ${answer.data.length} of ${TOTAL} geotags`);
  // Warm it up (answer cache, JIT) before measuring.
  await listRound(server.origin, verifier);
  return verifier;
}

async function listPart() {
  const ref = releaseRef();
  if (!ref) {
    throw new Error('No last release to compare with: no git tag matches release-* and BENCH_BASELINE_REF is not set');
  }
  const release = materialise(ref);
  let current;
  let baseline;
  try {
    const seeded = { env: { SEED_GEOTAGS: String(TOTAL), LIST_CACHE_MB: CACHE_MB }, startTimeoutMs: SEEDED_START_MS };
    [current, baseline] = await Promise.all([startServer(seeded), startServer({ ...seeded, entry: release.entry })]);
    const [currentHeaders, baselineHeaders] = await Promise.all([prepared(current), prepared(baseline)]);
    const rounds = { current: [], baseline: [] };
    let failed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating, so a slower moment of a shared machine falls on both.
      const first = round % 2 === 0 ? 'baseline' : 'current';
      for (const which of [first, first === 'baseline' ? 'current' : 'baseline']) {
        const server = which === 'current' ? current : baseline;
        const run = await listRound(server.origin, which === 'current' ? currentHeaders : baselineHeaders);
        rounds[which].push(run.rps);
        failed += run.failed;
        await sleep(200);
      }
    }
    const ratio = median(rounds.current) / median(rounds.baseline);
    const shown = (list) => list.map((rps) => rps.toFixed(0)).join(', ');
    return [
      figure({
        name: `list throughput vs the last release (${ref})`,
        value: ratio,
        target: THROUGHPUT_TARGET,
        atLeast: true,
        ok: failed === 0,
        ...(failed ? { reason: `${failed} requests failed or were not 2xx` } : {}),
        detail:
          `requests/s, ${CLIENTS} clients, ${ROUNDS} rounds of ${ROUND_SECONDS} s: this checkout ${shown(rounds.current)}` +
          ` (median ${median(rounds.current).toFixed(0)}); ${ref} = ${release.commit.slice(0, 7)} ${shown(rounds.baseline)}` +
          ` (median ${median(rounds.baseline).toFixed(0)})`,
      }),
    ];
  } finally {
    await Promise.all([current?.stop(), baseline?.stop()]);
    release.remove();
  }
}

export const parts = [
  { name: 'burst', timeoutMs: 300_000, run: burstPart },
  { name: 'list', timeoutMs: 600_000, run: listPart },
];

await runWhenMain(import.meta.url, parts);

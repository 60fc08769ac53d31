#!/usr/bin/env node
// Runs the benchmarks (bench/*.bench.mjs) and prints their figures, then a summary.
//
//   npm run bench                      every part of every benchmark
//   npm run bench -- capture-queue     only the benchmarks (or parts) whose name holds a filter
//   npm run bench -- capture-queue:sync  one part: "<file>:<part>"
//
// A benchmark module exports `parts` ([{ name, timeoutMs, run }]) or a single `run()`. Each part
// runs in a process of its own with its own time bound (BENCH_TIMEOUT_MS overrides them all):
// a part that throws, crashes its browser or passes its bound is reported as failed with the
// reason, its processes are ended, and the next part runs. A part returns its figures; those with
// a target are counted as met or not met in the summary.
//   BENCH_STRICT=1  exit non-zero also when a target is not met (failed parts always do)
//   BENCH_DIR       where the benchmarks are (default: this folder; the runner's own test uses it)
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benchDir = process.env.BENCH_DIR ? resolve(process.env.BENCH_DIR) : here;
const self = fileURLToPath(import.meta.url);
const RESULT_MARK = '@@bench-result ';
const DEFAULT_TIMEOUT_MS = 600_000;

async function load(file) {
  return import(pathToFileURL(join(benchDir, file)).href);
}

function partsOf(file, module) {
  const bench = file.replace('.bench.mjs', '');
  if (Array.isArray(module.parts)) {
    return module.parts.map((part) => ({
      bench,
      file,
      name: part.name,
      timeoutMs: part.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    }));
  }
  if (typeof module.run === 'function')
    return [{ bench, file, name: 'all', timeoutMs: module.timeoutMs ?? DEFAULT_TIMEOUT_MS }];
  return [];
}

// ---- in the part's own process ---------------------------------------------------------------

async function runPart(file, name) {
  try {
    const module = await load(file);
    const run = Array.isArray(module.parts) ? module.parts.find((part) => part.name === name)?.run : module.run;
    if (!run) throw new Error(`no part "${name}" in ${file}`);
    const lines = (await run()) ?? [];
    const figures = [];
    for (const line of lines) {
      if (typeof line === 'string') console.log(line);
      else if (line && typeof line === 'object') {
        if (!('target' in line)) console.log(JSON.stringify(line));
        figures.push(line);
      }
    }
    console.log(RESULT_MARK + JSON.stringify({ figures }));
    process.exit(0);
  } catch (error) {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    const text = error instanceof Error ? error.message : String(error);
    const reason = text.replace(/\s+/g, ' ').trim().slice(0, 400);
    console.log(RESULT_MARK + JSON.stringify({ error: reason }));
    process.exit(1);
  }
}

// ---- the runner ---------------------------------------------------------------------------------

let current = null;

function endGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (current) endGroup(current, 'SIGTERM');
    process.exit(130);
  });
}

function spawnPart(part) {
  const timeoutMs = Number(process.env.BENCH_TIMEOUT_MS) || part.timeoutMs;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [self, '--part', part.file, part.name], {
      cwd: join(here, '..'),
      env: { ...process.env, BENCH_DIR: benchDir },
      detached: true, // its own process group: the server and browsers it starts end with it
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    current = child;
    let result = null;
    let buffered = '';
    child.stdout.on('data', (chunk) => {
      buffered += chunk;
      let newline;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line.startsWith(RESULT_MARK)) result = JSON.parse(line.slice(RESULT_MARK.length));
        else console.log(line);
      }
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.log(`  (${part.bench}:${part.name} passed its bound of ${timeoutMs / 1000} s: ending it)`);
      endGroup(child, 'SIGTERM');
      setTimeout(() => endGroup(child, 'SIGKILL'), 10_000).unref();
    }, timeoutMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      current = null;
      if (buffered) console.log(buffered);
      if (timedOut) resolve({ error: `did not end within its bound of ${timeoutMs / 1000} s` });
      else if (result) resolve(result);
      else resolve({ error: `its process ended (${signal ?? `exit code ${code}`}) without a result` });
    });
  });
}

async function main() {
  const filters = process.argv.slice(2);
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.mjs'))
    .sort();
  const parts = [];
  for (const file of files) {
    const bench = file.replace('.bench.mjs', '');
    if (filters.length && !filters.some((f) => bench.includes(f.split(':')[0]))) continue;
    let module;
    try {
      module = await load(file);
    } catch (error) {
      parts.push({ bench, file, name: 'load', loadError: error instanceof Error ? error.message : String(error) });
      continue;
    }
    for (const part of partsOf(file, module)) {
      const wanted = filters.some((f) => {
        const [fileFilter, partFilter] = f.split(':');
        return bench.includes(fileFilter) && (partFilter === undefined || part.name === partFilter);
      });
      if (!filters.length || wanted) parts.push(part);
    }
  }

  const outcomes = [];
  for (const part of parts) {
    console.log(`\n== ${part.bench}${part.name === 'all' ? '' : `: ${part.name}`} ==`);
    const started = Date.now();
    const outcome = part.loadError ? { error: `could not be loaded: ${part.loadError}` } : await spawnPart(part);
    if (outcome.error) console.log(`${part.bench}:${part.name} failed: ${outcome.error}`);
    outcomes.push({ part, outcome, seconds: (Date.now() - started) / 1000 });
  }

  let met = 0;
  let notMet = 0;
  let failed = 0;
  console.log('\n== summary ==');
  for (const { part, outcome, seconds } of outcomes) {
    const label = `${part.bench}${part.name === 'all' ? '' : `:${part.name}`}`;
    if (outcome.error) {
      failed++;
      console.log(`  FAILED   ${label}: ${outcome.error} (${seconds.toFixed(0)} s)`);
      continue;
    }
    const targeted = (outcome.figures ?? []).filter((f) => 'target' in f);
    if (!targeted.length) console.log(`  ran      ${label} (${seconds.toFixed(0)} s; figures without a target)`);
    for (const f of targeted) {
      if (f.met) met++;
      else notMet++;
      const value = f.value === null ? 'none' : `${f.value} ${f.unit}`;
      console.log(
        `  ${f.met ? 'met    ' : 'not met'}  ${label}: ${f.name}: ${value} (at ${f.atLeast ? 'least' : 'most'} ${f.target} ${f.unit})${f.reason ? `: ${f.reason}` : ''}`,
      );
    }
  }
  console.log(`${met} met, ${notMet} not met, ${failed} failed`);
  process.exit(failed || (process.env.BENCH_STRICT === '1' && notMet) ? 1 : 0);
}

if (process.argv[2] === '--part') await runPart(process.argv[3], process.argv[4]);
else await main();

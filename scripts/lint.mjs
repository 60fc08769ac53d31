#!/usr/bin/env node
// Every static check of the repository: ESLint over all workspaces, a test that its layer rules
// refuse imports against the direction of the layers, a test of how the bench runner counts its
// parts' figures, the app's texts check (every shown text in the catalogue of each language) and
// its planted faults, a type check of each project (the app and the console with their templates and tests, the
// server, the contract, the end-to-end tests, the benches and the shared test support), the
// server's OpenAPI document under Redocly's and Spectral's recommended rules (any error or warning
// fails), and Prettier's check of the formatting. The checks run side by side; each prints its
// findings under its own name, and the script exits non-zero when any of them fails.
//
//   node scripts/lint.mjs [--report=file.json] [--no-prettier]
//
// --no-prettier (or LINT_PRETTIER=0) leaves the format check out (`npm run format` mends it).
// --report writes { passed, failed, checks: [{ name, ok, ms }] } for scripts/test-all.mjs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const args = process.argv.slice(2);
const reportFile = args.find((a) => a.startsWith('--report='))?.slice('--report='.length);
const withPrettier = !args.includes('--no-prettier') && process.env.LINT_PRETTIER !== '0';

// The OpenAPI document as the server serves it, written once (a server built on an in-memory
// database) for both of its linters.
const openapiFolder = mkdtempSync(join(tmpdir(), 'ranto-lint-'));
const openapiFile = join(openapiFolder, 'openapi.json');
let openapiWritten;
const writeOpenapi = () =>
  (openapiWritten ??= run({
    name: 'openapi document',
    cmd: bin('tsx'),
    args: ['server/src/openapi-document.ts', openapiFile],
  }));

/** Redocly's JSON report: passes only without any problem, and lists each problem on one line. */
function redoclyVerdict(result) {
  let report;
  try {
    report = JSON.parse(result.stdout);
  } catch {
    return { ok: false, output: result.output };
  }
  const { errors, warnings } = report.totals;
  const lines = report.problems.map((p) => `${p.severity} ${p.ruleId}: ${p.message} (${p.location[0]?.pointer ?? ''})`);
  return {
    ok: result.ok && errors === 0 && warnings === 0,
    output: [...lines, `${errors} errors, ${warnings} warnings`].join('\n'),
  };
}

const tsc = (project) => ({ name: `types ${project}`, cmd: bin('tsc'), args: ['--noEmit', '-p', project] });
const checks = [
  // Files are linted on several threads: the type-aware rules cost a parse of each project.
  { name: 'eslint', cmd: bin('eslint'), args: ['--max-warnings=0', '--concurrency=auto', '.'] },
  // The layer rules refuse imports against the direction of the layers (a planted import in each layer).
  { name: 'layer rules', cmd: process.execPath, args: ['--test', 'scripts/lint-layers.test.mjs'] },
  // Every text the app shows is in its catalogue, in every language, with the same keys and placeholders.
  { name: 'texts', cmd: bin('tsx'), args: ['scripts/texts-check.mts'] },
  // The texts check refuses a shown text outside the catalogue and a key one language lacks (planted faults).
  { name: 'texts check', cmd: process.execPath, args: ['--test', 'scripts/texts-check.test.mjs'] },
  // The bench runner counts every target, fails a failing part, and BENCH_STRICT=1 fails a target not met.
  { name: 'bench runner', cmd: process.execPath, args: ['--test', 'scripts/bench-runner.test.mjs'] },
  // ngc checks the templates too (strictTemplates), which tsc cannot see.
  { name: 'types app/tsconfig.app.json', cmd: bin('ngc'), args: ['--noEmit', '-p', 'app/tsconfig.app.json'] },
  tsc('app/tsconfig.test.json'),
  {
    name: 'types app/console/tsconfig.app.json',
    cmd: bin('ngc'),
    args: ['--noEmit', '-p', 'app/console/tsconfig.app.json'],
  },
  tsc('app/console/tsconfig.test.json'),
  tsc('server/tsconfig.json'),
  tsc('contract/tsconfig.json'),
  tsc('e2e/tsconfig.json'),
  tsc('bench/tsconfig.json'),
  tsc('bench/blank-tabs/tsconfig.json'),
  tsc('testing-support/tsconfig.json'),
  {
    name: 'openapi redocly',
    before: writeOpenapi,
    cmd: bin('redocly'),
    args: ['lint', '--extends=recommended', '--format=json', openapiFile],
    verdict: redoclyVerdict,
  },
  {
    name: 'openapi spectral',
    before: writeOpenapi,
    cmd: bin('spectral'),
    args: ['lint', '--ruleset=openapi-rules.yaml', '--fail-severity=warn', '--format=stylish', openapiFile],
  },
];
if (withPrettier) checks.push({ name: 'prettier', cmd: bin('prettier'), args: ['--check', '--log-level=warn', '.'] });

function spawnCheck(check) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(check.cmd, check.args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0' } });
    let output = '';
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (err) => resolve({ name: check.name, ok: false, ms: Date.now() - started, output: String(err) }));
    child.on('close', (code) =>
      resolve({ name: check.name, ok: code === 0, ms: Date.now() - started, output, stdout }),
    );
  });
}

/** Runs a check after what it needs (a failure there fails the check), judged by its verdict if it has one. */
async function run(check) {
  const started = Date.now();
  if (check.before) {
    const needed = await check.before();
    if (!needed.ok) return { name: check.name, ok: false, ms: Date.now() - started, output: needed.output };
  }
  const result = await spawnCheck(check);
  const judged = check.verdict ? { ...result, ...check.verdict(result) } : result;
  return { ...judged, ms: Date.now() - started };
}

const started = Date.now();
const results = await Promise.all(checks.map(run));
rmSync(openapiFolder, { recursive: true, force: true });
for (const result of results) {
  const seconds = (result.ms / 1000).toFixed(1);
  console.log(`${result.ok ? 'ok  ' : 'FAIL'} ${result.name} (${seconds} s)`);
  if (!result.ok) console.log(result.output.trimEnd().replace(/^/gm, '     '));
}
const failed = results.filter((r) => !r.ok).length;
const passed = results.length - failed;
console.log(`lint: ${passed} passed, ${failed} failed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
if (reportFile) {
  const checksDone = results.map(({ name, ok, ms }) => ({ name, ok, ms }));
  writeFileSync(reportFile, JSON.stringify({ passed, failed, checks: checksDone }, null, 2));
}
process.exit(failed > 0 ? 1 : 0);

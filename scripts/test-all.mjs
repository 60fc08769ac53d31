#!/usr/bin/env node
// Runs every suite (static checks, server, app and console units, browser end-to-end) and ends with one line
// that sums them: "N passed, N failed". Each static check (ESLint, one type check a project) counts
// as one. Exits non-zero when any suite fails or could not run. Names given as arguments run only
// those suites (`node scripts/test-all.mjs lint server`). LINT_PRETTIER=0 leaves the format check out.
//
// The server suite runs twice: on SQLite (`server`), then on PostgreSQL (`server-pg`), against a
// throwaway cluster started from the machine's PostgreSQL for the run, or against the server
// TEST_DATABASE_URL names. Without PostgreSQL `server-pg` is skipped, except under CI, where that
// is a failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresAvailable, startPostgres } from '../testing-support/postgres.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, 'node_modules', '.cache', 'ranto-test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const bin = (name) => join(root, 'node_modules', '.bin', name);
const onCi = !!process.env.CI && !['0', 'false'].includes(process.env.CI.toLowerCase());
const vitestArgs = (report) => [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${join(reports, report)}`,
];

const suites = [
  {
    name: 'lint',
    cwd: root,
    cmd: process.execPath,
    args: [join(root, 'scripts', 'lint.mjs'), `--report=${join(reports, 'lint.json')}`],
    read: () => lintCounts(join(reports, 'lint.json')),
  },
  {
    name: 'server',
    cwd: join(root, 'server'),
    cmd: bin('vitest'),
    args: vitestArgs('server.json'),
    // On SQLite whatever the shell holds: the PostgreSQL run is the next suite's.
    env: { TEST_DATABASE_URL: undefined },
    read: () => vitestCounts(join(reports, 'server.json')),
  },
  {
    name: 'server-pg',
    cwd: join(root, 'server'),
    cmd: bin('vitest'),
    args: vitestArgs('server-pg.json'),
    // The server's test helper makes a fresh database on this server for every test server.
    prepare: async () => {
      if (!process.env.TEST_DATABASE_URL && !postgresAvailable()) {
        return onCi
          ? {
              error:
                'PostgreSQL not found: CI runs the server suite on it too (install postgresql-15, or set PG_BIN or TEST_DATABASE_URL)',
            }
          : { skip: 'PostgreSQL not found (see README)' };
      }
      const cluster = await startPostgres();
      console.log(`server-pg: on ${cluster.external ? 'TEST_DATABASE_URL' : 'a throwaway cluster'} (${cluster.url})`);
      return { env: { TEST_DATABASE_URL: cluster.url }, cleanup: cluster.stop };
    },
    read: () => vitestCounts(join(reports, 'server-pg.json')),
  },
  {
    name: 'app',
    cwd: join(root, 'app'),
    cmd: bin('ng'),
    args: [
      'test',
      'app',
      '--watch=false',
      '--reporters=default',
      '--reporters=json',
      `--output-file=${join(reports, 'app.json')}`,
    ],
    read: () => vitestCounts(join(reports, 'app.json')),
  },
  {
    name: 'console',
    cwd: join(root, 'app'),
    cmd: bin('ng'),
    args: [
      'test',
      'console',
      '--watch=false',
      '--reporters=default',
      '--reporters=json',
      `--output-file=${join(reports, 'console.json')}`,
    ],
    read: () => vitestCounts(join(reports, 'console.json')),
  },
  {
    name: 'e2e',
    cwd: join(root, 'e2e'),
    cmd: bin('playwright'),
    args: ['test', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json') },
    read: () => playwrightCounts(join(reports, 'e2e.json')),
  },
];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let broken = false;
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  console.log(`\n=== ${suite.name === 'lint' ? 'static checks' : `${suite.name} tests`} ===`);
  let prepared = {};
  try {
    prepared = (await suite.prepare?.()) ?? {};
  } catch (error) {
    prepared = { error: error instanceof Error ? error.message : String(error) };
  }
  if (prepared.skip) {
    console.log(`${suite.name}: skipped: ${prepared.skip}`);
    continue;
  }
  if (prepared.error) {
    console.error(`${suite.name}: could not run: ${prepared.error}`);
    broken = true;
    continue;
  }
  const env = { ...process.env, ...suite.env, ...prepared.env };
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  let result;
  try {
    result = spawnSync(suite.cmd, suite.args, { cwd: suite.cwd, stdio: 'inherit', env });
  } finally {
    await prepared.cleanup?.();
  }
  const counts = suite.read();
  if (!counts) {
    console.error(`${suite.name}: no test report (exit ${result.status})`);
    broken = true;
    continue;
  }
  console.log(`${suite.name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
  if (result.status !== 0 && counts.failed === 0) {
    console.error(`${suite.name}: exited with ${result.status}`);
    broken = true;
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);

function vitestCounts(file) {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
}

function lintCounts(file) {
  if (!existsSync(file)) return null;
  const { passed, failed } = JSON.parse(readFileSync(file, 'utf8'));
  return { passed, failed };
}

function playwrightCounts(file) {
  if (!existsSync(file)) return null;
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 };
}

// The bench runner (bench/run.mjs) counts what its parts return: a figure with a target as met or
// not met, a part that throws, ends without a result, passes its bound or cannot be loaded as
// failed; it exits non-zero on any failed part, and with BENCH_STRICT=1 on any target not met.
// Each case runs the runner on a folder of small planted benchmarks and reads its summary.
//
//   node --test scripts/bench-runner.test.mjs      (run by `npm run lint`)
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runner = join(root, 'bench', 'run.mjs');

const PLANTED = {
  'planted.bench.mjs': `
    const target = (met, value = met ? 1 : 3) => ({ name: 'draw', value, unit: 'ms', target: 2, met });
    export const parts = [
      { name: 'met', run: () => ['a line of text', target(true)] },
      { name: 'not-met', run: () => [target(false)] },
      { name: 'untaken', run: () => [target(false, null)] },
      { name: 'text', run: () => ['a line of text', { name: 'size', value: 4, unit: 'kB' }] },
      { name: 'throws', run: () => { throw new Error('the page never loaded'); } },
      { name: 'silent', run: () => process.exit(0) },
      { name: 'hangs', timeoutMs: 500, run: () => new Promise(() => setInterval(() => {}, 1000)) },
    ];
  `,
  'single.bench.mjs': `export const run = async () => [{ name: 'all of it', value: 5, unit: 'x', target: 1, met: false }];`,
  'broken.bench.mjs': `throw new Error('cannot start');`,
};

let folder;
before(() => {
  folder = mkdtempSync(join(tmpdir(), 'ranto-bench-runner-'));
  for (const [name, text] of Object.entries(PLANTED)) writeFileSync(join(folder, name), text);
});
after(() => rmSync(folder, { recursive: true, force: true }));

function runBench(filters, strict) {
  const env = { ...process.env, BENCH_DIR: folder };
  delete env.BENCH_TIMEOUT_MS;
  if (strict) env.BENCH_STRICT = '1';
  else delete env.BENCH_STRICT;
  const result = spawnSync(process.execPath, [runner, ...filters], { cwd: root, env, encoding: 'utf8' });
  const summary = result.stdout.slice(result.stdout.lastIndexOf('== summary =='));
  return { code: result.status, summary };
}

/** [what, filters, BENCH_STRICT=1, exit code, counts line, lines the summary must hold] */
// prettier-ignore
const CASES = [
  ['a met target passes, strict too', ['planted:met'], true, 0, '1 met, 0 not met, 0 failed', [/met {6}planted:met: draw: 1 ms \(at most 2 ms\)/]],
  ['a target not met is counted, and passes without strict', ['planted:not-met'], false, 0, '0 met, 1 not met, 0 failed', [/not met {2}planted:not-met: draw: 3 ms/]],
  ['a target not met fails strict', ['planted:not-met'], true, 1, '0 met, 1 not met, 0 failed', []],
  ['a figure that could not be taken is not met', ['planted:untaken'], true, 1, '0 met, 1 not met, 0 failed', [/not met {2}planted:untaken: draw: none/]],
  ['figures without a target are no target', ['planted:text'], true, 0, '0 met, 0 not met, 0 failed', [/ran {6}planted:text/]],
  ['a part that throws fails, without strict too', ['planted:throws'], false, 1, '0 met, 0 not met, 1 failed', [/FAILED {3}planted:throws: the page never loaded/]],
  ['a part that ends without a result fails', ['planted:silent'], false, 1, '0 met, 0 not met, 1 failed', [/FAILED {3}planted:silent: its process ended \(exit code 0\) without a result/]],
  ['a part past its bound fails', ['planted:hangs'], false, 1, '0 met, 0 not met, 1 failed', [/FAILED {3}planted:hangs: did not end within its bound of 0.5 s/]],
  ['a benchmark that cannot be loaded fails', ['broken'], false, 1, '0 met, 0 not met, 1 failed', [/FAILED {3}broken:load: could not be loaded: cannot start/]],
  ['a single run() is one part', ['single'], true, 1, '0 met, 1 not met, 0 failed', [/not met {2}single: all of it: 5 x/]],
  ['a failing part leaves the others counted', ['planted:met', 'planted:throws', 'planted:not-met'], false, 1, '1 met, 1 not met, 1 failed', [/met {6}planted:met/, /FAILED {3}planted:throws/, /not met {2}planted:not-met/]],
];

for (const [what, filters, strict, code, counts, lines] of CASES) {
  test(what, () => {
    const result = runBench(filters, strict);
    assert.match(result.summary, new RegExp(`^${counts}$`, 'm'), result.summary);
    for (const line of lines) assert.match(result.summary, line);
    assert.equal(result.code, code, result.summary);
  });
}

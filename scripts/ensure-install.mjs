#!/usr/bin/env node
// Installs the locked dependency tree when node_modules is missing or was installed from another
// lock file, so `npm start` and `npm test` work on a fresh clone with nothing run before them.
// Several commands started at once (two server instances, say) take turns: one installs, the
// others wait for it and then find the tree in place.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.ranto-install-stamp');
const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
const nativeAddon = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
/** Held while one command installs; outside node_modules, which the install replaces. */
const installing = join(root, '.ranto-installing');
/** An install holding the lock longer than this belongs to a command that was killed. */
const STALE_MS = 20 * 60 * 1000;

const installed = () => existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === hash && existsSync(nativeAddon);
if (installed()) process.exit(0);

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
let waited = false;
for (;;) {
  try {
    mkdirSync(installing);
    break;
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
    const age = Date.now() - (statSync(installing, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (age > STALE_MS) {
      rmSync(installing, { recursive: true, force: true });
      continue;
    }
    if (!waited) console.log('Another command is installing the dependencies; waiting for it...');
    waited = true;
    pause(1000);
  }
}
try {
  if (!installed()) {
    console.log(
      'Installing dependencies from package-lock.json (first run: a few minutes; better-sqlite3 compiles from source)...',
    );
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error('npm ci failed');
      process.exitCode = result.status ?? 1;
    } else {
      writeFileSync(stamp, hash + '\n');
    }
  }
} finally {
  rmSync(installing, { recursive: true, force: true });
}

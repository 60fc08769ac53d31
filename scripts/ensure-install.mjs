#!/usr/bin/env node
// Installs the locked dependency tree when node_modules is missing or was installed from another
// lock file, so `npm start` and `npm test` work on a fresh clone with nothing run before them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.ranto-install-stamp');
const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
const nativeAddon = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

const current = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (current === hash && existsSync(nativeAddon)) process.exit(0);

console.log('Installing dependencies from package-lock.json (first run: a few minutes; better-sqlite3 compiles from source)...');
const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
if (result.status !== 0) {
  console.error('npm ci failed');
  process.exit(result.status ?? 1);
}
writeFileSync(stamp, hash + '\n');

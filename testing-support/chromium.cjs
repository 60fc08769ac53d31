'use strict';
// The Chromium that the browser tests and the benchmarks drive: CHROME_PATH, else the first of
// chromium, chromium-browser or google-chrome on PATH. No browser is downloaded.
const { spawnSync } = require('node:child_process');
const { existsSync } = require('node:fs');

/** @returns {string | null} the browser's executable, or null when none is found */
function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = found.stdout.trim();
    if (found.status === 0 && path) return path;
  }
  return null;
}

/** Switches that keep a test browser quiet: no updates, no first-run pages, no outside calls. */
const QUIET_CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];

module.exports = { findChromium, QUIET_CHROMIUM_ARGS };

'use strict';
// Starts the stand-in server for browser tests and benchmarks: its own process (run by the tsx
// binary, so it can be stopped by its PID), a fresh in-memory database with the demo seed, a
// temporary upload folder and a free loopback port.
const { spawn } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const { createServer } = require('node:net');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');

/** The repository root. */
const ROOT = resolve(__dirname, '..');
/** The app built for the e2e configuration: it takes every address from the origin it is loaded from. */
const E2E_APP_DIR = join(ROOT, 'app', 'dist', 'e2e', 'browser');
/** The demo users' password the server seeds unless DEMO_PASSWORD says otherwise. */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'ranto-demo';

const sleep = (/** @type {number} */ ms) => new Promise((done) => setTimeout(done, ms));

/** @returns {Promise<number>} a TCP port free on the loopback interface */
function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no free port')),
      );
    });
  });
}

/**
 * @typedef {object} StartedServer
 * @property {string} url        origin of the server, e.g. http://localhost:41234
 * @property {string} uploadDir  folder the server stores uploaded photos in
 * @property {number | undefined} pid
 * @property {() => string} log  everything the server printed so far
 * @property {() => Promise<void>} stop  ends the server (SIGTERM, then SIGKILL) and removes its uploads
 */

/** @param {NodeJS.ProcessEnv} env @returns {NodeJS.ProcessEnv} */
function withoutDatabaseUrl(env) {
  const { DATABASE_URL: _ignored, ...rest } = env;
  return rest;
}

/**
 * Starts the server and resolves once it answers.
 * @param {object} [options]
 * @param {string} [options.appDir]  the built app to serve (APP_DIR); none by default
 * @param {string} [options.entry]   the server's entry file (default SERVER_ENTRY or server/src/main.ts)
 * @param {Record<string, string>} [options.env]  further settings
 * @param {number} [options.startTimeoutMs]
 * @returns {Promise<StartedServer>}
 */
async function startServer({ appDir, entry, env = {}, startTimeoutMs = 60_000 } = {}) {
  const port = await freePort();
  const uploadDir = mkdtempSync(join(tmpdir(), 'ranto-test-uploads-'));
  // Also when the process is ended before stop() (a test or bench part past its time bound).
  const removeUploads = () => rmSync(uploadDir, { recursive: true, force: true });
  process.once('exit', removeUploads);
  const serverEntry = entry || process.env.SERVER_ENTRY || join(ROOT, 'server', 'src', 'main.ts');
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [serverEntry], {
    cwd: join(ROOT, 'server'),
    env: {
      // A fresh in-memory database unless the caller names one: never the shell's DATABASE_URL.
      ...withoutDatabaseUrl(process.env),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: ':memory:',
      UPLOAD_DIR: uploadDir,
      DEMO_PASSWORD,
      LOGIN_RATE_LIMIT: '1000',
      ...(appDir ? { APP_DIR: appDir } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const url = `http://localhost:${port}`;

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    removeUploads();
    process.removeListener('exit', removeUploads);
  };

  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      const answer = await fetch(`${url}/api/auth/me`);
      if (answer.status === 401 || answer.ok) return { url, uploadDir, pid: child.pid, log: () => output, stop };
    } catch {
      // not listening yet
    }
    await sleep(150);
  }
  const exited = child.exitCode !== null;
  await stop();
  throw new Error(`The server ${exited ? 'exited early' : `did not come up on ${url}`}:\n${output}`);
}

/**
 * Signs in through the API and resolves with the session token (sent as a Bearer token).
 * @param {string} url    the server's origin
 * @param {string} email
 * @param {string} [password]
 * @returns {Promise<string>}
 */
async function apiToken(url, email, password = DEMO_PASSWORD) {
  const answer = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!answer.ok) throw new Error(`Sign-in of ${email} failed: ${answer.status} ${await answer.text()}`);
  const { token } = await answer.json();
  if (!token) throw new Error(`Sign-in of ${email} answered no token`);
  return token;
}

module.exports = { ROOT, E2E_APP_DIR, DEMO_PASSWORD, freePort, startServer, apiToken };

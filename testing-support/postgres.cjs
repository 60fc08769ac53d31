'use strict';
// A throwaway PostgreSQL cluster for the server's tests and the benchmarks: `initdb` in a fresh
// temporary folder (trust sign-in, superuser "postgres", UTF8), started by `pg_ctl` on a free
// loopback port with its socket inside that folder, and removed again by stop() or when the
// process ends. Durability is turned off (fsync, synchronous_commit) unless asked for: nothing in
// it outlives the run.
// As root, PostgreSQL refuses to run, so initdb and pg_ctl run as the `postgres` system user.
// TEST_DATABASE_URL names a server that is already running: it is used as it is, and left alone.
const { execFile, execFileSync, spawnSync } = require('node:child_process');
const {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
} = require('node:fs');
const { tmpdir } = require('node:os');
const { delimiter, dirname, join } = require('node:path');
const { freePort } = require('./server.cjs');

/** Where Debian and Ubuntu put the server's programs, one folder per major version. */
const DEBIAN_PG_ROOT = '/usr/lib/postgresql';

/**
 * @param {string} dir
 * @returns {boolean} whether `dir` holds both initdb and pg_ctl
 */
const hasTools = (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));

/**
 * The folder of PostgreSQL's server programs (initdb, pg_ctl, postgres): PG_BIN when set, else
 * the folder initdb is found in on PATH (through its link, where the postgres binary sits beside
 * it), else the newest /usr/lib/postgresql/<version>/bin.
 * @returns {string | null} null when PostgreSQL is not installed
 */
function postgresBinDir() {
  const configured = process.env.PG_BIN?.trim();
  if (configured) return hasTools(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir || !hasTools(dir)) continue;
    const real = dirname(realpathSync(join(dir, 'initdb')));
    return hasTools(real) ? real : dir;
  }
  if (!existsSync(DEBIAN_PG_ROOT)) return null;
  const versions = readdirSync(DEBIAN_PG_ROOT)
    .filter((name) => /^\d+$/.test(name) && hasTools(join(DEBIAN_PG_ROOT, name, 'bin')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(DEBIAN_PG_ROOT, versions[0], 'bin') : null;
}

/** @returns {boolean} whether PostgreSQL's server programs are installed (see postgresBinDir) */
function postgresAvailable() {
  return postgresBinDir() !== null;
}

/**
 * @typedef {object} StartedPostgres
 * @property {string} url  address of the superuser's database, e.g. postgres://postgres@127.0.0.1:41234/postgres
 * @property {number} port
 * @property {boolean} external  true when TEST_DATABASE_URL named a running server (stop() then leaves it alone)
 * @property {() => string} log  what the cluster wrote to its log so far ('' for an external server)
 * @property {() => Promise<void>} stop  stops the cluster (pg_ctl stop -m fast) and removes its folder
 * @property {() => Promise<void>} restart  restarts the cluster (pg_ctl restart -m fast: open sessions are ended) and resolves once it accepts connections again; refused for an external server
 */

/**
 * The command line that runs `file` as the postgres system user when this process is root.
 * @param {string} file
 * @param {string[]} args
 * @returns {[string, string[]]}
 */
function asPostgresUser(file, args) {
  if (process.getuid?.() !== 0) return [file, args];
  if (existsSync('/usr/sbin/runuser') || existsSync('/sbin/runuser'))
    return ['runuser', ['-u', 'postgres', '--', file, ...args]];
  const quoted = [file, ...args].map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ');
  return ['su', ['postgres', '-s', '/bin/sh', '-c', quoted]];
}

/**
 * Runs a PostgreSQL program (as the postgres user when root) and resolves with its output.
 * @param {string} file
 * @param {string[]} args
 * @param {string} cwd
 * @returns {Promise<string>}
 */
function runTool(file, args, cwd) {
  const [command, commandArgs] = asPostgresUser(file, args);
  return new Promise((resolveRun, reject) => {
    execFile(command, commandArgs, { cwd, encoding: 'utf8', timeout: 120_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file.split('/').pop()} failed: ${error.message}\n${stdout}${stderr}`));
      else resolveRun(stdout + stderr);
    });
  });
}

/**
 * @param {string} name  a system user
 * @returns {{ uid: number, gid: number }}
 */
function systemUser(name) {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(`PostgreSQL will not run as root and there is no "${name}" system user to run it as`);
  }
}

/**
 * Starts a throwaway cluster, or hands back TEST_DATABASE_URL when it is set, and resolves once
 * the server accepts connections.
 * @param {object} [options]
 * @param {number} [options.maxConnections]  connections the cluster admits (default 300: several test files at once, each with its own pools)
 * @param {boolean} [options.durable]  keep fsync and synchronous commits on, as a real server has (benchmarks of writes)
 * @param {boolean} [options.own]  always a throwaway cluster of its own, even when TEST_DATABASE_URL is set (a test that restarts it)
 * @returns {Promise<StartedPostgres>}
 */
async function startPostgres({ maxConnections = 300, durable = false, own = false } = {}) {
  const existing = own ? undefined : process.env.TEST_DATABASE_URL?.trim();
  if (existing) {
    const port = Number(new URL(existing).port) || 5432;
    const restart = async () => {
      throw new Error('TEST_DATABASE_URL names a server of its own: it is not restarted');
    };
    return { url: existing, port, external: true, log: () => '', stop: async () => {}, restart };
  }
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL not found: install it (initdb, pg_ctl), set PG_BIN, or set TEST_DATABASE_URL');

  const folder = mkdtempSync(join(tmpdir(), 'ranto-pg-'));
  const data = join(folder, 'data');
  const logFile = join(folder, 'postgres.log');
  const pgCtl = join(bin, 'pg_ctl');
  let running = false;
  // Synchronous, so it also runs from the 'exit' event and from a signal that ends the process.
  const removeSync = () => {
    if (running) {
      const [command, args] = asPostgresUser(pgCtl, ['-D', data, 'stop', '-m', 'immediate', '-w']);
      spawnSync(command, args, { cwd: folder, stdio: 'ignore', timeout: 30_000 });
      running = false;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  const onSignal = (/** @type {NodeJS.Signals} */ signal) => {
    removeSync();
    forget();
    // Nobody else listens: end the process as the signal would have.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  const signals = /** @type {NodeJS.Signals[]} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);
  const forget = () => {
    process.removeListener('exit', removeSync);
    for (const signal of signals) process.removeListener(signal, onSignal);
  };
  process.once('exit', removeSync);
  for (const signal of signals) process.once(signal, onSignal);

  try {
    if (process.getuid?.() === 0) {
      const { uid, gid } = systemUser('postgres');
      chownSync(folder, uid, gid);
    }
    await runTool(
      join(bin, 'initdb'),
      ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'],
      folder,
    );
    // A port can be taken between the probe and the start: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      appendFileSync(
        join(data, 'postgresql.conf'),
        [
          '',
          '# throwaway test cluster',
          "listen_addresses = '127.0.0.1'",
          `port = ${port}`,
          `unix_socket_directories = '${folder}'`,
          `max_connections = ${maxConnections}`,
          ...(durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
          '',
        ].join('\n'),
      );
      try {
        running = true;
        await runTool(pgCtl, ['-D', data, '-l', logFile, '-w', '-t', '60', 'start'], folder);
      } catch (error) {
        running = false;
        const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
        if (attempt < 3 && /address already in use/i.test(log)) continue;
        throw new Error(`${error instanceof Error ? error.message : error}\n${log}`);
      }
      const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
      await waitForConnection(url);
      const stop = async () => {
        if (running) {
          running = false;
          await runTool(pgCtl, ['-D', data, 'stop', '-m', 'fast', '-w'], folder).catch(() => {
            running = true; // removeSync tries once more, with -m immediate
          });
        }
        removeSync();
        forget();
      };
      const restart = async () => {
        if (!running) throw new Error('the cluster is not running');
        await runTool(pgCtl, ['-D', data, '-l', logFile, 'restart', '-m', 'fast', '-w', '-t', '60'], folder);
        await waitForConnection(url);
      };
      return {
        url,
        port,
        external: false,
        log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
        stop,
        restart,
      };
    }
  } catch (error) {
    removeSync();
    forget();
    throw error;
  }
}

/**
 * Resolves once `url` accepts a connection and answers a query (pg_ctl -w already waits; this also
 * covers an external server, and a start that reported ready a moment early).
 * @param {string} url
 * @param {number} [timeoutMs]
 */
async function waitForConnection(url, timeoutMs = 30_000) {
  const { Client } = require('pg');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const client = new Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 100));
    } finally {
      await client.end().catch(() => {});
    }
  }
}

/**
 * Creates an empty database on the server of `adminUrl` (a superuser's address) and resolves with
 * its address; `drop()` removes it again, ending whatever connections are left on it.
 * @param {string} adminUrl
 * @param {string} [prefix]
 * @returns {Promise<{ url: string, name: string, drop: () => Promise<void> }>}
 */
async function createDatabase(adminUrl, prefix = 'ranto_test') {
  const { Client } = require('pg');
  const name = `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    name,
    async drop() {
      const client = new Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

module.exports = { postgresBinDir, postgresAvailable, startPostgres, createDatabase, waitForConnection };

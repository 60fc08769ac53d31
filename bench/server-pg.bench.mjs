// The stand-in server on PostgreSQL beside SQLite, on loopback, with one and with two instances
// on one database.
//
// (a) list: 20 verifiers at once list a project of 50,000 geotags (the load of server-list (a):
//     GET /api/geotags?projectId=1 asking for gzip): requests/s and p99 on SQLite, on PostgreSQL
//     with one instance, and with two instances on the same DATABASE_URL. For two, the 20
//     connections are split round-robin on the client side: one load generator at each instance
//     with 10 connections, both at once (no proxy in between, whose own cost would land in the
//     figure). Its requests/s is the sum of both; its p99 the higher of the two, a bound on the
//     p99 of all its requests. Target: two instances reach at least the one instance's requests/s.
// (b) creates: 20 distinct field users (the seed's two, and 18 more made with SQL on the bench's
//     own database as copies of the first, so they sign in with the demo password), each sending
//     creates one after the other, each with a fresh Idempotency-Key: creates/s and p99 on SQLite
//     (a database file) and on PostgreSQL with one and with two instances. With two, each user's
//     requests go to the instances in turn, as a round-robin balancer sends them, so a session
//     made on one is used on the other. Every run checks that the project grew by exactly the
//     creates answered 201 (read from every instance) and that a key repeated on the other
//     instance answers the first record. Captures are sent without a photo (uploads are a cost of
//     the disk, not of the database). Target: at least 200 creates/s each: 5,000 field users
//     taking 50 captures in a day send about 9 a second over 8 hours; the sync of the morning
//     after a day out of coverage brings bursts of about twenty times that.
//
// PostgreSQL is a throwaway cluster made for the part (testing-support/postgres.cjs, with fsync
// and synchronous commits on, as a real server has), or the server TEST_DATABASE_URL names; each
// configuration gets a fresh database on it, seeded by the server (SEED=demo). Without
// PostgreSQL, or with a server that cannot use it, the PostgreSQL figures say why and are not met;
// the SQLite figures are still taken.
//
// Run: npm run bench -- server-pg   (or server-pg:list, server-pg:creates)
//   PG_BENCH_SECONDS   length of each measured load (default 10; a 2 s warm-up comes first)
//   PG_BENCH_WORKERS   load generator threads of the list load (default 8, split between instances)
//   SERVER_ENTRY       the server's entry file (default server/src/main.ts)
//   PG_BIN, TEST_DATABASE_URL  where PostgreSQL is (see testing-support/postgres.cjs)

import autocannon from 'autocannon';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, postgresAvailable, startPostgres } from '../testing-support/postgres.cjs';
import { captureBody, listProject, signIn } from './lib/geotags.mjs';
import { ROOT, figure, p99, startServer } from './lib/harness.mjs';

const requireFromServer = createRequire(join(ROOT, 'server', 'package.json'));

/** Geotags the list part's project holds: seeded by the first start, beside the demo seed's own. */
const TOTAL = 50_000;
/** Long enough for the seed of TOTAL geotags on a busy machine. */
const SEEDED_START_MS = 600_000;
const PROJECT_ID = 1;
const VERIFIERS = 20;
const FIELD_USERS = 20;
const SECONDS = Number(process.env.PG_BENCH_SECONDS) || 10;
const WARM_SECONDS = 2;
/** Upper bounds on one load run, whatever the speed. */
const MAX_REQUESTS = 200_000;
const MAX_CREATES = 100_000;
/**
 * Load generator threads for the list, split between the instances: with server-list's 4, the
 * generator itself is the limit at about 1,200 answers/s here, and a second instance shows nothing.
 */
const WORKERS = Number(process.env.PG_BENCH_WORKERS) || 8;
const SCALE_TARGET = 1;
const CREATES_TARGET = 200;

const fmt = (n, digits = 1) => Number(n).toFixed(digits);

/** Why PostgreSQL cannot be measured here, or null when it can. */
function postgresMissing() {
  if (process.env.TEST_DATABASE_URL || postgresAvailable()) return null;
  return 'PostgreSQL not found: install it (postgresql-15), or set PG_BIN or TEST_DATABASE_URL';
}

/** Tables the server made in the database: none means it ignored DATABASE_URL. */
async function tablesIn(url) {
  const { Client } = requireFromServer('pg');
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = current_schema()`,
    );
    return rows[0].n;
  } finally {
    await client.end();
  }
}

/**
 * The server on SQLite: a database file in a temporary folder, as `npm start` keeps it. With
 * `fieldUsers`, the first start seeds the file, the users are added while the server is stopped
 * (nothing else writes to the file then), and it starts again.
 */
async function sqliteServers({ fieldUsers = false, geotags = 0 } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'ranto-bench-sqlite-'));
  const file = join(folder, 'ranto.db');
  const env = { DATABASE_PATH: file, SEED: 'demo', SEED_GEOTAGS: String(geotags) };
  const remove = () => rmSync(folder, { recursive: true, force: true });
  let server;
  try {
    server = await startServer({ env, startTimeoutMs: SEEDED_START_MS });
    if (fieldUsers) {
      await server.stop();
      addSqliteFieldUsers(file);
      server = await startServer({ env });
    }
  } catch (error) {
    await server?.stop();
    remove();
    throw error;
  }
  return {
    label: 'SQLite, 1 instance',
    origins: [server.origin],
    async stop() {
      await server.stop();
      remove();
    },
  };
}

/**
 * `count` instances on one fresh PostgreSQL database: the first seeds it (with `geotags` more in
 * project 1), the others start on the seeded database. Throws PostgresUnsupported when the server
 * ignored DATABASE_URL.
 */
async function postgresServers(cluster, count, { geotags = 0 } = {}) {
  const database = await createDatabase(cluster.url, 'ranto_bench');
  const env = { DATABASE_URL: database.url, SEED: 'demo', SEED_GEOTAGS: String(geotags) };
  const servers = [];
  try {
    servers.push(await startServer({ env, startTimeoutMs: SEEDED_START_MS }));
    if ((await tablesIn(database.url)) === 0) {
      throw new PostgresUnsupported(
        "the server made no tables in DATABASE_URL's database: it does not run on PostgreSQL",
      );
    }
    while (servers.length < count) servers.push(await startServer({ env }));
  } catch (error) {
    await Promise.all(servers.map((server) => server.stop()));
    await database.drop().catch(() => {});
    throw error;
  }
  return {
    get label() {
      return `PostgreSQL, ${servers.length} instance${servers.length > 1 ? 's' : ''}`;
    },
    url: database.url,
    get origins() {
      return servers.map((server) => server.origin);
    },
    /** One more instance on the same database. */
    async grow() {
      servers.push(await startServer({ env }));
    },
    async stop() {
      await Promise.all(servers.map((server) => server.stop()));
      await database.drop().catch(() => {});
    },
  };
}

class PostgresUnsupported extends Error {}

/**
 * Runs `measure` on PostgreSQL (a cluster for the part, or TEST_DATABASE_URL's); resolves with its
 * result, or with `{ missing: reason }` when PostgreSQL or the server's support for it is missing.
 */
async function onPostgres(measure) {
  const missing = postgresMissing();
  if (missing) return { missing };
  const cluster = await startPostgres({ durable: true });
  try {
    return await measure(cluster);
  } catch (error) {
    if (error instanceof PostgresUnsupported) return { missing: error.message };
    throw error;
  } finally {
    await cluster.stop();
  }
}

// ---- (a) the list ------------------------------------------------------------------------------

/** The list load over the instances, the 20 connections split evenly between them. */
async function listLoad(origins, headers, seconds) {
  const results = await Promise.all(
    origins.map((origin) =>
      autocannon({
        url: `${origin}/api/geotags?projectId=${PROJECT_ID}`,
        connections: VERIFIERS / origins.length,
        duration: seconds,
        maxOverallRequests: MAX_REQUESTS / origins.length,
        workers: WORKERS / origins.length,
        timeout: 60,
        headers: { ...headers, 'accept-encoding': 'gzip' },
      }),
    ),
  );
  if (results.some((result) => result.requests.total === 0))
    throw new Error(`No answers from one of ${origins.join(', ')}`);
  return {
    rps: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    failed: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
    total: results.reduce((sum, result) => sum + result.requests.total, 0),
  };
}

/** Checks that every instance lists the seeded project whole, then measures the list over `origins`. */
async function measureList(origins) {
  const verifier = await signIn(origins[0], 'verifier@example.org');
  const counts = [];
  for (const origin of origins) counts.push(JSON.parse(await listProject(origin, verifier, PROJECT_ID)).data.length);
  if (counts.some((count) => count < TOTAL || count !== counts[0])) {
    throw new Error(`The instances list ${counts.join(', ')} geotags in the project, not the same ${TOTAL} or more`);
  }
  await listLoad(origins, verifier, WARM_SECONDS);
  return listLoad(origins, verifier, SECONDS);
}

const listLine = (label, run) =>
  `  ${label}: ${fmt(run.rps)} requests/s, p99 ${run.p99} ms` +
  (run.failed ? `, ${run.failed} failed or non-2xx of ${run.total}` : '');

async function listPart() {
  const sqlite = await sqliteServers({ geotags: TOTAL });
  let onSqlite;
  try {
    onSqlite = await measureList(sqlite.origins);
    console.log(listLine(sqlite.label, onSqlite));
  } finally {
    await sqlite.stop();
  }

  const pg = await onPostgres(async (cluster) => {
    const servers = await postgresServers(cluster, 1, { geotags: TOTAL });
    try {
      const single = await measureList(servers.origins);
      console.log(listLine(servers.label, single));
      // A second instance on the same, already filled database.
      await servers.grow();
      const pair = await measureList(servers.origins);
      console.log(listLine(servers.label, pair));
      return { single, pair };
    } finally {
      await servers.stop();
    }
  });

  const name = 'list requests/s, 2 PostgreSQL instances vs 1';
  if (pg.missing) {
    console.log(`  PostgreSQL: not measured: ${pg.missing}`);
    return [figure({ name, value: null, target: SCALE_TARGET, atLeast: true, reason: pg.missing })];
  }
  console.log(`  PostgreSQL 1 instance vs SQLite: ${fmt(pg.single.rps / onSqlite.rps, 2)}x requests/s`);
  const failed = pg.single.failed > 0 || pg.pair.failed > 0;
  return [
    figure({
      name,
      value: pg.pair.rps / pg.single.rps,
      target: SCALE_TARGET,
      atLeast: true,
      ok: !failed,
      reason: failed ? 'some list requests failed' : '',
    }),
  ];
}

// ---- (b) creates -------------------------------------------------------------------------------

const copyEmail = (n) => `bench-field-${n}@example.org`;

/** The 20 field users' e-mails: the seed's two and the copies addFieldUsers makes. */
const fieldEmails = () => [
  'field@example.org',
  'field2@example.org',
  ...Array.from({ length: FIELD_USERS - 2 }, (_, n) => copyEmail(n + 1)),
];

/** Copies the seeded field user `FIELD_USERS - 2` times under new e-mails, in the SQLite file. */
function addSqliteFieldUsers(file) {
  const Database = requireFromServer('better-sqlite3');
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    const columns = db
      .prepare('PRAGMA table_info(users)')
      .all()
      .map((column) => column.name)
      .filter((name) => name !== 'id');
    const picked = columns.map((name) => (name === 'email' ? '?' : `"${name}"`));
    const copy = db.prepare(
      `INSERT INTO users (${columns.map((name) => `"${name}"`).join(', ')}) SELECT ${picked.join(', ')} FROM users WHERE email = ?`,
    );
    db.transaction(() => {
      for (let n = 1; n <= FIELD_USERS - 2; n++) copy.run(copyEmail(n), 'field@example.org');
    })();
  } finally {
    db.close();
  }
}

/** The same copies in the PostgreSQL database (an id is given when the column has no default). */
async function addPostgresFieldUsers(url) {
  const { Client } = requireFromServer('pg');
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT column_name, column_default, is_identity FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = 'users' ORDER BY ordinal_position`,
    );
    const id = rows.find((row) => row.column_name === 'id');
    const explicitId = id && id.column_default === null && id.is_identity !== 'YES';
    const columns = rows.map((row) => row.column_name).filter((name) => name !== 'id' || explicitId);
    const picked = columns.map((name) =>
      name === 'email' ? '$1' : name === 'id' ? '(SELECT max(id) + 1 FROM users)' : `"${name}"`,
    );
    const sql = `INSERT INTO users (${columns.map((name) => `"${name}"`).join(', ')})
      SELECT ${picked.join(', ')} FROM users WHERE email = $2`;
    for (let n = 1; n <= FIELD_USERS - 2; n++) await client.query(sql, [copyEmail(n), 'field@example.org']);
  } finally {
    await client.end();
  }
}

/** Every user sends creates back to back, each request to the next instance in turn. */
async function createLoad(origins, users, seconds) {
  const latencies = [];
  const refused = {};
  let created = 0;
  let sent = 0;
  const started = performance.now();
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    users.map(async (headers, u) => {
      for (let turn = u; Date.now() < until && sent < MAX_CREATES; turn++) {
        const i = sent++;
        const begin = performance.now();
        const answer = await fetch(`${origins[turn % origins.length]}/api/geotags`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
          body: JSON.stringify(captureBody(i, PROJECT_ID)),
        });
        await answer.arrayBuffer();
        latencies.push(performance.now() - begin);
        if (answer.status === 201) created++;
        else refused[answer.status] = (refused[answer.status] ?? 0) + 1;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  return { created, refused, rate: created / elapsed, p99: p99(latencies) };
}

/** The project's size as every instance lists it. */
async function counts(origins, verifier) {
  return Promise.all(
    origins.map(async (origin) => JSON.parse(await listProject(origin, verifier, PROJECT_ID)).data.length),
  );
}

/** A key sent again to the other instance (the same one when alone) must answer the first record. */
async function repeatedKeyHolds(origins, headers) {
  const key = randomUUID();
  const send = (origin) =>
    fetch(`${origin}/api/geotags`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json', 'idempotency-key': key },
      body: JSON.stringify(captureBody(1, PROJECT_ID)),
    });
  const first = await send(origins[0]);
  const again = await send(origins[origins.length - 1]);
  if (first.status !== 201) return `the first create answered ${first.status}`;
  const [a, b] = [await first.json(), await again.json()];
  return again.status === 200 && a.id === b.id
    ? ''
    : `the repeat answered ${again.status} with id ${b.id}, the first had ${a.id}`;
}

async function measureCreates(origins) {
  const emails = fieldEmails();
  const users = await Promise.all(emails.map((email, u) => signIn(origins[u % origins.length], email)));
  const verifier = await signIn(origins[0], 'verifier@example.org');
  await createLoad(origins, users, WARM_SECONDS);
  const before = await counts(origins, verifier);
  const run = await createLoad(origins, users, SECONDS);
  const after = await counts(origins, verifier);
  const problems = [];
  if (new Set(before).size > 1 || new Set(after).size > 1)
    problems.push(`the instances list different counts (${after.join(' vs ')})`);
  if (after[0] - before[0] !== run.created)
    problems.push(`${run.created} creates answered 201 but the project grew by ${after[0] - before[0]}`);
  const repeat = await repeatedKeyHolds(origins, users[0]);
  if (repeat) problems.push(`a repeated Idempotency-Key did not answer the first record: ${repeat}`);
  return { ...run, problems };
}

function createsFigure(label, run, missing) {
  if (missing)
    return figure({
      name: `creates/s, ${label}`,
      value: null,
      target: CREATES_TARGET,
      unit: '/s',
      atLeast: true,
      reason: missing,
    });
  const refused = Object.entries(run.refused).map(([status, n]) => `${n} answered ${status}`);
  return figure({
    name: `creates/s, ${label}`,
    value: run.rate,
    target: CREATES_TARGET,
    unit: '/s',
    atLeast: true,
    ok: run.problems.length === 0 && refused.length === 0,
    reason: [...refused, ...run.problems].join('; '),
    detail: `${run.created} creates by ${FIELD_USERS} users in ${SECONDS} s, p99 ${fmt(run.p99)} ms`,
  });
}

async function createsPart() {
  const lines = [];
  const sqlite = await sqliteServers({ fieldUsers: true });
  try {
    lines.push(createsFigure(sqlite.label, await measureCreates(sqlite.origins)));
  } finally {
    await sqlite.stop();
  }

  const pg = await onPostgres(async (cluster) => {
    const runs = [];
    for (const count of [1, 2]) {
      const servers = await postgresServers(cluster, count);
      try {
        await addPostgresFieldUsers(servers.url);
        runs.push({ label: servers.label, run: await measureCreates(servers.origins) });
      } finally {
        await servers.stop();
      }
    }
    return { runs };
  });
  if (pg.missing) {
    lines.push(
      createsFigure('PostgreSQL, 1 instance', null, pg.missing),
      createsFigure('PostgreSQL, 2 instances', null, pg.missing),
    );
  } else {
    for (const { label, run } of pg.runs) lines.push(createsFigure(label, run));
  }
  return lines;
}

export const parts = [
  { name: 'list', timeoutMs: 600_000, run: listPart },
  { name: 'creates', timeoutMs: 600_000, run: createsPart },
];

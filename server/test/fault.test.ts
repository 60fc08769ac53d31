import Database from 'better-sqlite3';
import pg from 'pg';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable, startPostgres } from '../../testing-support/postgres.cjs';
import { apiToken, startServer as startProcess } from '../../testing-support/server.cjs';
import { onPostgres } from './helpers.js';

type Cluster = Awaited<ReturnType<typeof startPostgres>>;
type Instance = Awaited<ReturnType<typeof startProcess>>;

const WRITERS = 20;
/** How soon after the database is back every instance must answer again. */
const BACK_WITHIN_MS = 10_000;
/** Bound on any one request, so a hung answer fails the test instead of stalling it. */
const REQUEST_MS = 8_000;

/** Whether a process is still running. */
const alive = (pid: number | undefined) => {
  try {
    return pid !== undefined && process.kill(pid, 0);
  } catch {
    return false;
  }
};

/** Server processes on the loopback interface only (the helper listens on 127.0.0.1). */
async function startInstances(count: number, env: Record<string, string>): Promise<Instance[]> {
  const started = await Promise.all(Array.from({ length: count }, () => startProcess({ env })));
  return started.map((i) => ({ ...i, url: i.url.replace('localhost', '127.0.0.1') }));
}

interface Load {
  /** Idempotency-Key -> id of the record its 2xx answers named. */
  answered: Map<string, number>;
  failures: string[];
  statuses: Map<number, number>;
}

/**
 * 20 writers create captures, each under an Idempotency-Key of its own, through the instances in
 * turn, while `disturb` runs; as the app does, a create not answered 2xx is sent again with the
 * same key (here to the next instance) until it is. Each disturbance is followed by a check that
 * every instance answers a read again within BACK_WITHIN_MS.
 */
async function writeThrough(instances: Instance[], token: string, disturb: () => Promise<void>): Promise<Load> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const load: Load = { answered: new Map(), failures: [], statuses: new Map() };
  const unanswered = new Set<string>();
  let stopping = false;
  const giveUpAt = Date.now() + 60_000;

  const writer = async (w: number) => {
    for (let n = 0; !stopping; n++) {
      const key = `fault-${w}-${n}`;
      unanswered.add(key);
      for (let attempt = 0; Date.now() < giveUpAt; attempt++) {
        const target = instances[(w + attempt) % instances.length]!;
        let status: number;
        let body: { id?: number } = {};
        try {
          const res = await fetch(`${target.url}/api/geotags`, {
            method: 'POST',
            headers: { ...headers, 'idempotency-key': key },
            body: JSON.stringify({ latitude: 25.6, longitude: 85.1, projectId: 1, title: 'Fault', serialNo: key }),
            signal: AbortSignal.timeout(REQUEST_MS),
          });
          status = res.status;
          body = (await res.json()) as { id?: number };
          if (status === 503 && !res.headers.get('retry-after')) load.failures.push(`${key}: 503 without Retry-After`);
        } catch (error) {
          status = 0;
          load.failures.push(`${key}: no answer (${(error as Error).message})`);
        }
        load.statuses.set(status, (load.statuses.get(status) ?? 0) + 1);
        if (status === 200 || status === 201) {
          const earlier = load.answered.get(key);
          if (earlier !== undefined && earlier !== body.id)
            load.failures.push(`${key}: answered ${earlier} and ${body.id}`);
          load.answered.set(key, body.id!);
          unanswered.delete(key);
          break;
        }
        if (status !== 503) load.failures.push(`${key}: answered ${status}`);
        await sleep(100);
      }
    }
  };

  const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
  try {
    await sleep(1000);
    await disturb();
    await sleep(1000);
  } finally {
    stopping = true;
    await Promise.all(writers);
  }
  for (const key of unanswered) load.failures.push(`${key}: never answered 2xx`);
  return load;
}

/** Resolves once every instance answers a read again; fails past BACK_WITHIN_MS. */
async function allBack(instances: Instance[], token: string, what: string): Promise<void> {
  const back = Date.now();
  for (const [i, instance] of instances.entries()) {
    for (;;) {
      const res = await fetch(`${instance.url}/api/auth/me`, {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(REQUEST_MS),
      }).catch(() => null);
      if (res?.status === 200) break;
      if (Date.now() - back > BACK_WITHIN_MS) {
        const state = alive(instance.pid) ? 'still running' : 'ended';
        throw new Error(`instance ${i} (${state}) not back ${what}:\n${instance.log()}`);
      }
      await sleep(100);
    }
  }
}

/** What every variant asserts of a load and of the stored rows (serial number and id). */
function expectWhole(instances: Instance[], load: Load, stored: { serial_no: string; id: number }[]): void {
  expect(instances.map((i) => alive(i.pid))).toEqual(instances.map(() => true));
  expect(load.failures).toEqual([]);
  expect([...load.statuses.keys()].filter((s) => ![200, 201, 503].includes(s))).toEqual([]);
  expect(load.answered.size).toBeGreaterThan(WRITERS * 2);
  const byKey = new Map<string, number[]>();
  for (const row of stored) byKey.set(row.serial_no, [...(byKey.get(row.serial_no) ?? []), row.id]);
  const wrong = [...load.answered].filter(([key, id]) => byKey.get(key)?.length !== 1 || byKey.get(key)![0] !== id);
  expect(wrong).toEqual([]);
  expect(byKey.size).toBe(load.answered.size);
  for (const instance of instances) expect(instance.log()).not.toMatch(/request failed|Internal server error/);
}

/**
 * Two server processes on one database of a PostgreSQL cluster of the test's own (restarting the
 * suite's shared one would disturb the other files).
 */
describe.skipIf(!onPostgres || !postgresAvailable())('PostgreSQL restarts under two instances and 20 writers', () => {
  let cluster: Cluster;
  let instances: Instance[] = [];
  let token: string;

  beforeAll(async () => {
    cluster = await startPostgres({ own: true, maxConnections: 100 });
    instances = await startInstances(2, {
      DATABASE_URL: cluster.url,
      DATABASE_POOL_SIZE: '8',
      // During the outage a request waits briefly for a connection, then is answered 503.
      DATABASE_CONNECT_TIMEOUT_MS: '1500',
      SEED: 'none',
    });
    token = await apiToken(instances[0]!.url, 'field@example.org');
  }, 120_000);

  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()));
    await cluster?.stop();
  }, 60_000);

  it('keeps both processes up, answers 503 rather than 500, stores every answered create once and serves again soon after', async () => {
    const load = await writeThrough(instances, token, async () => {
      for (const round of [1, 2]) {
        await cluster.restart();
        await allBack(instances, token, `after restart ${round}`);
        await sleep(1000);
      }
    });
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const stored = await client.query<{ serial_no: string; id: number }>(
        "SELECT serial_no, id::int AS id FROM geotags WHERE serial_no LIKE 'fault-%'",
      );
      expectWhole(instances, load, stored.rows);
    } finally {
      await client.end();
    }
  }, 90_000);
});

/** SQLite: another process holds the database's write lock twice for a while. */
describe.skipIf(onPostgres)('another process holding the SQLite database under 20 writers', () => {
  let dir: string;
  let file: string;
  let instances: Instance[] = [];
  let token: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ranto-fault-'));
    file = join(dir, 'ranto.db');
    // A write waits a second for the lock, then is answered 503.
    instances = await startInstances(1, { DATABASE_PATH: file, SEED: 'none', WRITE_LOCK_WAIT_MS: '1000' });
    token = await apiToken(instances[0]!.url, 'field@example.org');
  }, 120_000);

  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()));
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /** Another process takes the write lock for `ms`, then lets go and ends. */
  const holdLock = (ms: number) =>
    new Promise<void>((done, fail) => {
      const script = `const d = new (require('better-sqlite3'))(process.argv[1]); d.exec('BEGIN IMMEDIATE');
        setTimeout(() => { d.exec('ROLLBACK'); d.close(); }, ${ms});`;
      const child = spawn(process.execPath, ['-e', script, file], { stdio: ['ignore', 'ignore', 'inherit'] });
      child.once('error', fail);
      child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`the lock holder ended with ${code}`))));
    });

  it('answers 503 rather than 500 while it holds the lock, stores every answered create once, and serves again', async () => {
    const load = await writeThrough(instances, token, async () => {
      for (const round of [1, 2]) {
        await holdLock(2500);
        await allBack(instances, token, `after hold ${round}`);
        await sleep(500);
      }
    });
    const db = new Database(file, { readonly: true });
    try {
      const stored = db.prepare("SELECT serial_no, id FROM geotags WHERE serial_no LIKE 'fault-%'").all() as {
        serial_no: string;
        id: number;
      }[];
      expectWhole(instances, load, stored);
      expect(load.statuses.get(503) ?? 0).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  }, 90_000);
});

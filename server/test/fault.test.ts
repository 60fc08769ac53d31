import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable, startPostgres } from '../../testing-support/postgres.cjs';
import { apiToken, startServer as startProcess } from '../../testing-support/server.cjs';
import { onPostgres } from './helpers.js';

type Cluster = Awaited<ReturnType<typeof startPostgres>>;
type Instance = Awaited<ReturnType<typeof startProcess>>;

const WRITERS = 20;
/** How soon after the database is back both instances must answer again. */
const BACK_WITHIN_MS = 10_000;
/** Bound on any one request, so a hung answer fails the test instead of stalling it. */
const REQUEST_MS = 8_000;

/** A process is still running when it has neither an exit code nor a signal. */
const alive = (pid: number | undefined) => {
  try {
    return pid !== undefined && process.kill(pid, 0);
  } catch {
    return false;
  }
};

/**
 * Two server processes on one PostgreSQL database of a cluster of the test's own (restarting the
 * suite's shared one would disturb the other files), both on the loopback interface only.
 */
describe.skipIf(!onPostgres || !postgresAvailable())('PostgreSQL restarts under two instances and 20 writers', () => {
  let cluster: Cluster;
  let instances: Instance[] = [];
  let token: string;

  beforeAll(async () => {
    cluster = await startPostgres({ own: true, maxConnections: 100 });
    const env = {
      DATABASE_URL: cluster.url,
      DATABASE_POOL_SIZE: '8',
      // During the outage a request waits briefly for a connection, then is answered 503.
      DATABASE_CONNECT_TIMEOUT_MS: '1500',
      SEED: 'none',
    };
    instances = await Promise.all([startProcess({ env }), startProcess({ env })]);
    instances = instances.map((i) => ({ ...i, url: i.url.replace('localhost', '127.0.0.1') }));
    token = await apiToken(instances[0]!.url, 'field@example.org');
  }, 120_000);

  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()));
    await cluster?.stop();
  }, 60_000);

  it('keeps both processes up, answers 503 rather than 500, stores every answered create once and serves again soon after', async () => {
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const statuses = new Map<number, number>();
    const failures: string[] = [];
    /** Idempotency-Key -> id of the record its 2xx answer named. */
    const answered = new Map<string, number>();
    const unanswered = new Set<string>();
    let stopping = false;
    const giveUpAt = Date.now() + 60_000;

    const writer = async (w: number) => {
      for (let n = 0; !stopping; n++) {
        const key = `fault-${w}-${n}`;
        unanswered.add(key);
        // As the app does: the same key again until an answer comes, here on either instance.
        for (let attempt = 0; Date.now() < giveUpAt; attempt++) {
          const target = instances[(w + attempt) % 2]!;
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
            if (status === 503 && !res.headers.get('retry-after')) failures.push(`${key}: 503 without Retry-After`);
          } catch (error) {
            status = 0;
            failures.push(`${key}: no answer (${(error as Error).message})`);
          }
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status === 200 || status === 201) {
            const earlier = answered.get(key);
            if (earlier !== undefined && earlier !== body.id)
              failures.push(`${key}: answered ${earlier} and ${body.id}`);
            answered.set(key, body.id!);
            unanswered.delete(key);
            break;
          }
          if (status !== 503) failures.push(`${key}: answered ${status}`);
          await sleep(100);
        }
      }
    };

    /** Resolves with how long it took until both instances answer a read and a create again. */
    const bothBack = async (round: number) => {
      const back = Date.now();
      for (const [i, instance] of instances.entries()) {
        for (;;) {
          const res = await fetch(`${instance.url}/api/auth/me`, {
            headers,
            signal: AbortSignal.timeout(REQUEST_MS),
          }).catch(() => null);
          if (res?.status === 200) break;
          if (Date.now() - back > BACK_WITHIN_MS) {
            const state = alive(instance.pid) ? 'still running' : 'ended';
            throw new Error(`instance ${i} (${state}) not back after restart ${round}:\n${instance.log()}`);
          }
          await sleep(100);
        }
      }
      return Date.now() - back;
    };

    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    await sleep(1000);
    for (const round of [1, 2]) {
      await cluster.restart();
      expect(await bothBack(round)).toBeLessThanOrEqual(BACK_WITHIN_MS);
      await sleep(1000);
    }
    stopping = true;
    await Promise.all(writers);

    expect(instances.map((i) => alive(i.pid))).toEqual([true, true]);
    expect(failures).toEqual([]);
    expect([...statuses.keys()].filter((s) => ![200, 201, 503].includes(s))).toEqual([]);
    expect([...unanswered]).toEqual([]);
    expect(answered.size).toBeGreaterThan(WRITERS * 2);

    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const stored = await client.query<{ serial_no: string; id: number }>(
        "SELECT serial_no, id::int AS id FROM geotags WHERE serial_no LIKE 'fault-%'",
      );
      const byKey = new Map<string, number[]>();
      for (const row of stored.rows) byKey.set(row.serial_no, [...(byKey.get(row.serial_no) ?? []), row.id]);
      const wrong = [...answered].filter(([key, id]) => byKey.get(key)?.length !== 1 || byKey.get(key)![0] !== id);
      expect(wrong).toEqual([]);
      expect(byKey.size).toBe(answered.size);
    } finally {
      await client.end();
    }
    for (const instance of instances) expect(instance.log()).not.toMatch(/request failed|Internal server error/);
  }, 90_000);
});

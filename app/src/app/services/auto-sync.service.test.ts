import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { SyncQueueItem } from '../models/sync-queue-item';
import { LockPort } from '../platform/locks';
import { FakeLocalStore, FakeNetwork, FakePreferenceStore } from '../testing/fake-platform';
import {
  AUTO_SYNC_KEY_PREFIX,
  AUTO_SYNC_LAST_KEY_PREFIX,
  AUTO_SYNC_LOCK,
  AutoSync,
  FIRST_PAUSE_MS,
  LONGEST_PAUSE_MS,
} from './auto-sync.service';
import { QueueStore, SYNC_KEY } from './queue-store';
import { SyncEngine } from './sync-engine';

const API = 'https://field.example.org/api';
const ASHA = { id: '7', name: 'Asha' };
const RAVI = { id: '8', name: 'Ravi' };
const NOW = new Date('2026-12-24T08:30:00.000Z').getTime();
const SECOND = 1000;

function item(local: string, ownerId = ASHA.id, extra: Partial<SyncQueueItem> = {}): SyncQueueItem {
  return {
    id: `sq_${local}`,
    tagId: local,
    title: `Pole ${local}`,
    imageUrl: '',
    status: 'pending',
    ownerId,
    payload: { id: local, title: `Pole ${local}`, imageUrl: '' },
    ...extra,
  };
}

interface Setup {
  /** Whose "Sync automatically" is on before the service starts. */
  on?: string[];
  online?: boolean;
  /** Signed in before the service starts (null: nobody yet). */
  owner?: typeof ASHA | null;
  items?: SyncQueueItem[];
}

async function setup({ on = [ASHA.id], online = true, owner = ASHA, items }: Setup = {}) {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  const local = TestBed.inject(FakeLocalStore);
  for (const id of on) local.values.set(AUTO_SYNC_KEY_PREFIX + id, 'on');
  const network = TestBed.inject(FakeNetwork);
  network.online = online;
  TestBed.inject(FakePreferenceStore).values.set(SYNC_KEY, JSON.stringify(items ?? [item('2'), item('1')]));
  const store = TestBed.inject(QueueStore);
  await store.restore();
  if (owner) store.setOwner(owner);
  const auto = TestBed.inject(AutoSync);
  const http = TestBed.inject(HttpTestingController);
  const ctx = {
    auto,
    store,
    network,
    local,
    http,
    engine: TestBed.inject(SyncEngine),
    /** Idempotency keys of every create sent, in order. */
    sent: [] as string[],
    /** Lets timers, effects and promises run for `ms` of fake time. */
    async pass(ms = 0): Promise<void> {
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(ms);
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(0);
    },
    /** The creates waiting for an answer now (taken: each is answered by whoever takes it). */
    creates(): TestRequest[] {
      return http.match((r) => r.method === 'POST' && r.url === `${API}/geotags`);
    },
    /**
     * Answers every create until none is asked for: `answer` gives each key's answer (a status,
     * 201 to make the record).
     */
    async serve(answer: (key: string) => number | { status: number; retryAfter: string } = () => 201): Promise<void> {
      for (let round = 0; round < 20; round++) {
        await ctx.pass();
        const waiting = ctx.creates();
        if (waiting.length === 0 && round > 2) return;
        for (const create of waiting) {
          const key = create.request.headers.get('Idempotency-Key')!;
          ctx.sent.push(key);
          const reply = answer(key);
          const status = typeof reply === 'number' ? reply : reply.status;
          if (status === 201) create.flush({ id: `srv-${key}` }, { status: 201, statusText: 'Created' });
          else {
            const headers: Record<string, string> =
              typeof reply === 'number' ? {} : { 'Retry-After': reply.retryAfter };
            create.flush({ message: 'Refused' }, { status, statusText: 'Refused', headers });
          }
        }
      }
    },
    statuses: () => store.items().map((entry) => [entry.id, entry.status]),
  };
  await ctx.pass();
  return ctx;
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AutoSync: what starts a run', () => {
  type Ctx = Awaited<ReturnType<typeof setup>>;
  const cases: Array<{ trigger: string; given: Setup; act: (ctx: Ctx) => void }> = [
    { trigger: 'the network coming back', given: { online: false }, act: (ctx) => ctx.network.emit(true) },
    // At start, signed in from the stored session while online.
    { trigger: 'a sign-in while online', given: { owner: null }, act: (ctx) => ctx.store.setOwner(ASHA) },
    { trigger: 'switching it on while online', given: { on: [] }, act: (ctx) => ctx.auto.setEnabled(true) },
  ];

  it.each(cases)('Sync All runs on $trigger, sending each capture once', async ({ given, act }) => {
    const ctx = await setup(given);
    await ctx.serve();
    expect(ctx.sent).toEqual([]);
    act(ctx);
    await ctx.serve();
    expect(ctx.sent).toEqual(['2', '1']);
    expect(ctx.auto.lastRun()).toEqual({ total: 2, sent: 2, failed: 0, sessionEnded: false, at: NOW });
    expect(ctx.auto.nextRetryAt()).toBeNull();
    // Nothing more starts by itself once nothing waits.
    await ctx.pass(LONGEST_PAUSE_MS * 2);
    expect(ctx.creates()).toEqual([]);
  });

  // Switching it on is the one act that is not possible while it stays off.
  const whileOff = cases.filter((entry) => entry.given.on === undefined);
  it.each(whileOff)('switched off, nothing starts on $trigger, nor after any pause', async ({ given, act }) => {
    const ctx = await setup({ ...given, on: [] });
    act(ctx);
    await ctx.pass(LONGEST_PAUSE_MS * 3);
    expect(ctx.creates()).toEqual([]);
    expect(ctx.statuses()).toEqual([
      ['sq_2', 'pending'],
      ['sq_1', 'pending'],
    ]);
    expect(ctx.auto.lastRun()).toBeNull();
  });

  it('stays off at start online until switched on; the choice is kept per user', async () => {
    const ctx = await setup({ on: [] });
    await ctx.pass(LONGEST_PAUSE_MS);
    expect(ctx.creates()).toEqual([]);
    ctx.auto.setEnabled(true);
    expect(ctx.local.values.get(AUTO_SYNC_KEY_PREFIX + ASHA.id)).toBe('on');
    ctx.store.setOwner(RAVI);
    expect(ctx.auto.enabled()).toBe(false);
    ctx.store.setOwner(ASHA);
    expect(ctx.auto.enabled()).toBe(true);
  });
});

describe('AutoSync after a failed run', () => {
  it('runs again after pauses that double up to the longest, and from the first again once the network is back', async () => {
    const ctx = await setup({ items: [item('1')] });
    const pauses: number[] = [];
    for (let run = 0; run < 7; run++) {
      const before = ctx.sent.length;
      await ctx.serve(() => 500);
      expect(ctx.sent.length).toBe(before + 1);
      const next = ctx.auto.nextRetryAt()!;
      pauses.push((next - Date.now()) / SECOND);
      // Not a moment sooner.
      await ctx.pass(next - Date.now() - 1);
      expect(ctx.creates()).toEqual([]);
      await ctx.pass(1);
    }
    expect(pauses).toEqual([30, 60, 120, 240, 480, 900, 900]);
    expect(ctx.auto.lastRun()).toMatchObject({ total: 1, sent: 0, failed: 1 });

    await ctx.serve(() => 500);
    // Offline: nothing is due until the network is back, which runs at once and starts the pauses over.
    ctx.network.emit(false);
    await ctx.pass();
    expect(ctx.auto.nextRetryAt()).toBeNull();
    expect(ctx.auto.waitingForNetwork()).toBe(true);
    await ctx.pass(LONGEST_PAUSE_MS);
    expect(ctx.creates()).toEqual([]);
    ctx.network.emit(true);
    await ctx.serve(() => 500);
    expect(ctx.auto.nextRetryAt()! - Date.now()).toBe(FIRST_PAUSE_MS);
  });

  it('a run that leaves nothing to send starts the pauses over', async () => {
    const ctx = await setup({ items: [item('1')] });
    await ctx.serve(() => 500);
    await ctx.pass(FIRST_PAUSE_MS);
    await ctx.serve(() => 500);
    expect(ctx.auto.nextRetryAt()! - Date.now()).toBe(2 * FIRST_PAUSE_MS);
    await ctx.pass(2 * FIRST_PAUSE_MS);
    await ctx.serve();
    expect(ctx.auto.nextRetryAt()).toBeNull();
    // A new capture fails later: the first pause again.
    ctx.store.add(item('5'));
    ctx.network.emit(false);
    ctx.network.emit(true);
    await ctx.serve(() => 500);
    expect(ctx.auto.nextRetryAt()! - Date.now()).toBe(FIRST_PAUSE_MS);
  });

  it.each([
    { refusal: 'a server that names a later time', reply: { status: 503, retryAfter: '300' }, next: 300 },
    { refusal: 'a refusal no retry can mend', reply: 400, next: null },
  ])('after $refusal the next run comes at $next s', async ({ reply, next }) => {
    const ctx = await setup({ items: [item('1')] });
    await ctx.serve(() => reply);
    const at = ctx.auto.nextRetryAt();
    expect(at === null ? null : (at - Date.now()) / SECOND).toBe(next);
  });
});

describe('AutoSync never runs twice at once', () => {
  it('the network flapping during a run starts one more run after it, not one beside it', async () => {
    const ctx = await setup({ items: [item('3'), item('2'), item('1')] });
    await ctx.pass();
    const first = ctx.creates();
    expect(first).toHaveLength(1);
    for (let flap = 0; flap < 3; flap++) {
      ctx.network.emit(false);
      ctx.network.emit(true);
    }
    await ctx.pass();
    // Still the one attempt: nothing started beside it.
    expect(ctx.creates()).toEqual([]);
    first[0].flush({ id: 'srv-3' });
    ctx.sent.push('3');
    let tries = 0;
    await ctx.serve((key) => (key === '2' && ++tries === 1 ? 500 : 201));
    // The one that failed in the first run went in the run that followed it, at once.
    expect(ctx.sent).toEqual(['3', '2', '1', '2']);
    expect(ctx.auto.nextRetryAt()).toBeNull();
  });

  it.each([
    { first: 'the automatic run', then: 'the user taps Sync All' },
    { first: 'the user taps Sync All', then: 'the network comes back' },
  ])('$first, then $then: each capture is sent once and the run is not doubled', async ({ first }) => {
    const automaticFirst = first === 'the automatic run';
    const ctx = await setup({ online: !automaticFirst ? true : false, on: automaticFirst ? [ASHA.id] : [] });
    let userRun: Promise<unknown>;
    if (automaticFirst) {
      ctx.network.emit(true);
      await ctx.pass();
      expect(ctx.auto.running()).toBe(true);
      userRun = ctx.engine.syncAll();
    } else {
      userRun = ctx.engine.syncAll();
      await ctx.pass();
      ctx.auto.setEnabled(true);
      ctx.network.emit(false);
      ctx.network.emit(true);
    }
    await ctx.serve();
    expect(await userRun).toEqual({ total: 2, sent: 2, failed: 0, sessionEnded: false });
    expect(ctx.sent).toEqual(['2', '1']);
  });

  it("another tab's automatic run holds it: this tab runs after the first pause", async () => {
    const ctx = await setup({ online: false });
    let release!: () => void;
    void TestBed.inject(LockPort).withLock(AUTO_SYNC_LOCK, () => new Promise<void>((done) => (release = done)));
    ctx.network.emit(true);
    await ctx.serve();
    expect(ctx.sent).toEqual([]);
    expect(ctx.auto.nextRetryAt()! - Date.now()).toBe(FIRST_PAUSE_MS);
    release();
    await ctx.pass(FIRST_PAUSE_MS);
    await ctx.serve();
    expect(ctx.sent).toEqual(['2', '1']);
  });
});

describe('AutoSync and the user signed in', () => {
  it.each([
    { case: 'signs out', next: null, sentAfter: [] },
    { case: 'is followed by another user who has it on', next: RAVI, sentAfter: ['9'] },
  ])("a run whose user $case stops; nothing more goes under the first user's name", async ({ next, sentAfter }) => {
    const ctx = await setup({ on: [ASHA.id, RAVI.id], items: [item('2'), item('1'), item('9', RAVI.id)] });
    await ctx.pass();
    const first = ctx.creates();
    expect(first).toHaveLength(1);
    ctx.store.setOwner(next);
    first[0].flush({ id: 'srv-2' });
    ctx.sent.push('2');
    await ctx.serve();
    expect(ctx.sent).toEqual(['2', ...sentAfter]);
    // Asha's capture that was not sent waits for her, with nothing scheduled for it.
    await ctx.pass(LONGEST_PAUSE_MS * 2);
    expect(ctx.creates()).toEqual([]);
    expect(ctx.store.items().find((entry) => entry.id === 'sq_1')?.status).toBe('pending');
    if (!next) expect(ctx.auto.nextRetryAt()).toBeNull();
    // What is shown is the signed-in user's own last run.
    if (next) expect(ctx.auto.lastRun()).toMatchObject({ total: 1, sent: 1, failed: 0, sessionEnded: false });
    else expect(ctx.auto.lastRun()).toBeNull();
  });

  it("shows the user's own last run, kept on the device across a restart", async () => {
    const ctx = await setup();
    await ctx.serve();
    expect(JSON.parse(ctx.local.values.get(AUTO_SYNC_LAST_KEY_PREFIX + ASHA.id)!)).toMatchObject({ sent: 2 });
    ctx.store.setOwner(RAVI);
    await ctx.pass();
    expect(ctx.auto.lastRun()).toBeNull();
    ctx.store.setOwner(ASHA);
    await ctx.pass();
    expect(ctx.auto.lastRun()).toMatchObject({ sent: 2, at: NOW });
  });
});

import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { GeoTag } from '../models/geotag';
import type { SyncQueueItem } from '../models/sync-queue-item';
import { LockPort } from '../platform/locks';
import { FakePhotoStore, FakePreferenceStore } from '../testing/fake-platform';
import { failureNote } from '../pages/sync/failure-note';
import { say } from '../testing/say';
import { QueueStore, SYNC_KEY } from './queue-store';
import { CREATE_TIMED_OUT_TEXT, CREATE_TIMEOUT_MS, UPLOAD_TIMED_OUT_TEXT, UPLOAD_TIMEOUT_MS } from './geotag-api';
import { SyncEngine } from './sync-engine';

const API = 'https://field.example.org/api';
/** The signed-in user: the stored items, made before items named their maker, are theirs. */
const OWNER = { id: '7', name: 'Asha' };

/** A queue item of the capture with local id `local`. */
function item(local: string, extra: Partial<SyncQueueItem> = {}): SyncQueueItem {
  return {
    id: `sq_${local}`,
    tagId: local,
    title: 'Pole',
    imageUrl: '',
    status: 'pending',
    payload: { id: local, title: 'Pole', imageUrl: '' },
    ...extra,
  };
}

/**
 * A stored queue (one item, or the items given), brought back by the queue store the engine
 * works on, with `OWNER` signed in.
 */
async function setup(first: Partial<SyncQueueItem> | SyncQueueItem[] = {}, device: { photoPutsRefused?: number } = {}) {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  const prefs = TestBed.inject(FakePreferenceStore);
  TestBed.inject(FakePhotoStore).failPuts = device.photoPutsRefused ?? 0;
  const items = Array.isArray(first) ? first : [item('1', first)];
  prefs.values.set(SYNC_KEY, JSON.stringify(items));
  const store = TestBed.inject(QueueStore);
  await store.restore();
  store.setOwner(OWNER);
  return {
    store,
    engine: TestBed.inject(SyncEngine),
    http: TestBed.inject(HttpTestingController),
    photos: TestBed.inject(FakePhotoStore),
    queue: () => store.items(),
    /** The queues written to the device, in order. */
    writes: () =>
      prefs.writes.filter((write) => write.key === SYNC_KEY).map((write) => JSON.parse(write.value) as SyncQueueItem[]),
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('SyncEngine', () => {
  it.each([
    {
      answer: 400,
      statusText: 'Bad Request',
      message: 'village: at most 100 characters',
      errorStatus: 400,
      final: true,
    },
    // A read-only account: the server refuses every create of it, so the card must not invite retries.
    { answer: 403, statusText: 'Forbidden', message: 'Not allowed', errorStatus: 403, final: true },
    { answer: 413, statusText: 'Payload Too Large', message: 'File too large', errorStatus: 413, final: true },
    { answer: 503, statusText: 'Unavailable', message: 'Try later', errorStatus: 503, final: false },
    { answer: 0, statusText: '', message: null, errorStatus: undefined, final: false },
  ])(
    'stores the reason and the status $answer of a failed create (final on its card: $final)',
    async ({ answer, statusText, message, errorStatus, final }) => {
      const ctx = await setup({ error: 'older', errorStatus: 500, status: 'failed' });
      const done = ctx.engine.syncPendingItem('sq_1');
      await settle();
      const create = ctx.http.expectOne(`${API}/geotags`);
      if (answer === 0) create.error(new ProgressEvent('error'));
      else create.flush({ message }, { status: answer, statusText });
      await done;
      await settle();
      const failed = ctx.queue()[0];
      expect(failed.status).toBe('failed');
      expect(failed.error).toBe(message ?? 'Http failure response for /geotags: 0 ');
      expect(failed.errorStatus).toBe(errorStatus);
      expect(failureNote(failed, say, 'en-IN')?.refused).toBe(final);
      expect(ctx.writes().at(-1)?.[0]).toEqual(failed);
    },
  );

  it.each([
    { shown: [{ id: '1', title: 'Pole, as listed', imageUrl: '' }], title: 'Pole, as listed' },
    { shown: [{ id: '2', title: 'Another capture', imageUrl: '' }], title: 'Pole' },
    { shown: undefined, title: 'Pole' },
  ])(
    'makes the record of the list entry shown (else the payload): "$title", announced once its item is "synced"',
    async ({ shown, title }) => {
      const ctx = await setup();
      const made: Array<{ localId: string; id: unknown; itemStatus: string | undefined }> = [];
      ctx.engine.recordMade.subscribe(({ localId, record }) =>
        made.push({ localId, id: record.id, itemStatus: ctx.queue()[0]?.status }),
      );
      const done = ctx.engine.syncPendingItem('sq_1', shown ? signal<GeoTag[]>(shown) : undefined);
      await settle();
      const create = ctx.http.expectOne(`${API}/geotags`);
      expect(create.request.body).toMatchObject({ title });
      create.flush({ id: 'srv-1' });
      await done;
      expect(made).toEqual([{ localId: '1', id: 'srv-1', itemStatus: 'synced' }]);
    },
  );

  it.each([
    { outcome: 'synced', answer: { status: 201, statusText: 'Created' }, body: { id: 41, title: 'Pole' } },
    { outcome: 'failed', answer: { status: 503, statusText: 'Unavailable' }, body: { message: 'Try later' } },
  ])(
    'holds the item lock until the $outcome outcome is stored, so a tab waiting for it reads that, not "syncing"',
    async ({ outcome, answer, body }) => {
      const ctx = await setup();
      const prefs = TestBed.inject(FakePreferenceStore);
      // Writes take a while to land, as on a device.
      prefs.writeDelays = [20, 20, 20, 20];
      const done = ctx.engine.syncPendingItem('sq_1');
      await settle();
      // Another tab finds the item taken and waits for its lock, then reads what is stored.
      const seenByWaiter = TestBed.inject(LockPort).withLock('ranto-sync-item-sq_1', async () =>
        (JSON.parse(prefs.values.get(SYNC_KEY) ?? '[]') as SyncQueueItem[]).map((stored) => stored.status),
      );
      ctx.http.expectOne(`${API}/geotags`).flush(body, answer);
      await done;
      expect(await seenByWaiter).toEqual([outcome]);
    },
  );

  it('announces no record when the create fails', async () => {
    const ctx = await setup();
    const made: unknown[] = [];
    ctx.engine.recordMade.subscribe((record) => made.push(record));
    const done = ctx.engine.syncPendingItem('sq_1');
    await settle();
    ctx.http.expectOne(`${API}/geotags`).flush({ message: 'Try later' }, { status: 503, statusText: 'Unavailable' });
    await done;
    expect(ctx.queue()[0].status).toBe('failed');
    expect(made).toEqual([]);
  });

  it('clears the last refusal when an attempt starts', async () => {
    const ctx = await setup({ status: 'failed', error: 'Duplicate serial', errorStatus: 409 });
    void ctx.engine.syncPendingItem('sq_1');
    expect(ctx.queue()[0]).toEqual(expect.objectContaining({ status: 'syncing' }));
    expect(ctx.queue()[0].error).toBeUndefined();
    expect(ctx.queue()[0].errorStatus).toBeUndefined();
  });

  it('uploads the photo read from the photo store, and fails the attempt when the store cannot be read', async () => {
    const ctx = await setup({ photoRef: '1' });
    ctx.photos.photos.set('1', new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' }));
    const read = vi.spyOn(ctx.photos, 'get').mockRejectedValueOnce(new Error('IndexedDB closed'));
    await ctx.engine.syncPendingItem('sq_1');
    ctx.http.expectNone(`${API}/geotags`); // a record without its photo is never made
    expect(ctx.queue()[0]).toMatchObject({
      status: 'failed',
      error: 'The photo stored on this device could not be read',
    });

    read.mockRestore();
    void ctx.engine.syncPendingItem('sq_1');
    await settle();
    const upload = ctx.http.expectOne(`${API}/uploads/image`);
    expect([...new Uint8Array(await ((upload.request.body as FormData).get('file') as File).arrayBuffer())]).toEqual([
      1, 2,
    ]);
    // The stored photo stays until its item leaves the queue.
    expect(ctx.photos.deletes).toEqual([]);
  });
});

describe('SyncEngine and the captures of several users on one device', () => {
  const creates = (ctx: Awaited<ReturnType<typeof setup>>) =>
    ctx.http.match((r) => r.method === 'POST' && r.url === `${API}/geotags`);

  it.each([
    { case: 'named by its maker, the signed-in user', extra: { ownerId: '7' }, mine: true },
    { case: 'named by another user', extra: { ownerId: '8' }, mine: false },
    // Stored by an older version: attributed by the maker's name its capture carries.
    { case: 'older, made under the signed-in name', extra: { payload: { id: '1', addedBy: 'Asha' } }, mine: true },
    { case: 'older, made under another name', extra: { payload: { id: '1', addedBy: 'Ravi' } }, mine: false },
    { case: 'older, with no maker known', extra: { payload: { id: '1', addedBy: 'Unknown' } }, mine: true },
  ])('an item $case is sent by the signed-in user: $mine', async ({ extra, mine }) => {
    const ctx = await setup([item('1', extra as Partial<SyncQueueItem>)]);
    expect(ctx.store.mine().length).toBe(mine ? 1 : 0);
    expect(ctx.store.othersWaitingCount()).toBe(mine ? 0 : 1);
    const run = ctx.engine.syncAll();
    void ctx.engine.syncPendingItem('sq_1');
    await settle();
    const sent = creates(ctx);
    expect(sent).toHaveLength(mine ? 1 : 0);
    sent.forEach((create) => create.flush({ id: 'srv-1' }));
    expect(await run).toEqual({ total: mine ? 1 : 0, sent: mine ? 1 : 0, failed: 0, sessionEnded: false });
    // An older item that is the user's now names them, so it stays theirs after a sign-out.
    if (mine) {
      expect(ctx.queue()[0].ownerId).toBe('7');
      expect(ctx.writes().at(-1)?.[0]?.ownerId).toBe('7');
    } else expect(ctx.queue()[0]).toMatchObject({ status: 'pending', ...extra });
  });

  it('sends nothing while nobody is signed in', async () => {
    const ctx = await setup([item('1', { ownerId: '7' })]);
    ctx.store.setOwner(null);
    expect(await ctx.engine.syncAll()).toEqual({ total: 0, sent: 0, failed: 0, sessionEnded: false });
    await ctx.engine.syncPendingItem('sq_1');
    expect(creates(ctx)).toHaveLength(0);
    expect(ctx.store.mine()).toEqual([]);
  });

  it('a run stops when the server says the session ended; the refused capture waits again, unblamed', async () => {
    const ctx = await setup([item('1', { ownerId: '7' }), item('2', { ownerId: '7' })]);
    const run = ctx.engine.syncAll();
    await settle();
    creates(ctx)[0].flush({ message: 'Session expired' }, { status: 401, statusText: 'Unauthorized' });
    expect(await run).toEqual({ total: 2, sent: 0, failed: 0, sessionEnded: true });
    await settle();
    expect(creates(ctx)).toHaveLength(0);
    expect(ctx.queue().map((entry) => [entry.id, entry.status, entry.error])).toEqual([
      ['sq_1', 'pending', undefined],
      ['sq_2', 'pending', undefined],
    ]);
  });

  it('a session that ends during the last attempt is reported', async () => {
    const ctx = await setup([item('1', { ownerId: '7' })]);
    const run = ctx.engine.syncAll();
    await settle();
    ctx.store.setOwner(null);
    creates(ctx)[0].flush({ message: 'Try later' }, { status: 503, statusText: 'Unavailable' });
    expect(await run).toEqual({ total: 1, sent: 0, failed: 1, sessionEnded: true });
  });

  it.each([
    { case: 'signs out', next: null },
    { case: 'is followed by another user', next: { id: '8', name: 'Ravi' } },
  ])('a run whose session $case stops: the rest is not sent under the next name', async ({ next }) => {
    const ctx = await setup([item('1', { ownerId: '7' }), item('2', { ownerId: '7', photoRef: '2' })]);
    ctx.photos.photos.set('2', new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    const run = ctx.engine.syncAll();
    await settle();
    creates(ctx)[0].flush({ id: 'srv-1' });
    await settle();
    // The second item's photo is on its way when the session ends: its record is not made.
    const upload = ctx.http.expectOne(`${API}/uploads/image`);
    ctx.store.setOwner(next);
    upload.flush({ url: '/uploads/2.jpg' });
    expect(await run).toEqual({ total: 2, sent: 1, failed: 0, sessionEnded: true });
    await settle();
    expect(creates(ctx)).toHaveLength(0);
    const left = ctx.queue().find((entry) => entry.id === 'sq_2');
    expect(left).toMatchObject({ status: 'pending', ownerId: '7', imageUrl: '/uploads/2.jpg' });
  });
});

describe('SyncEngine and a photo already uploaded', () => {
  const JPEG = () => new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });

  it('uploads the photo once while creates fail, and keeps its address on the stored item at once', async () => {
    const ctx = await setup({ photoRef: '1', ownerId: '7' });
    ctx.photos.photos.set('1', JPEG());
    for (let attempt = 0; attempt < 3; attempt++) {
      const done = ctx.engine.syncPendingItem('sq_1');
      await settle();
      const uploads = ctx.http.match(`${API}/uploads/image`);
      expect(uploads).toHaveLength(attempt === 0 ? 1 : 0);
      uploads.forEach((upload) => upload.flush({ url: '/uploads/p1.jpg' }));
      await settle();
      // On the device before the create answers: a restart now reuses the upload too.
      expect(ctx.writes().at(-1)?.[0]).toMatchObject({ imageUrl: '/uploads/p1.jpg' });
      const create = ctx.http.expectOne(`${API}/geotags`);
      expect(create.request.body).toMatchObject({ imageUrl: '/uploads/p1.jpg' });
      create.flush({ message: 'Try later' }, { status: 503, statusText: 'Unavailable' });
      await done;
      expect(ctx.queue()[0]).toMatchObject({ status: 'failed', imageUrl: '/uploads/p1.jpg' });
    }
  });

  it.each([
    { stored: '', uploads: 1 },
    { stored: 'data:image/jpeg;base64,/9g=', uploads: 1 },
    { stored: '/uploads/before-restart.jpg', uploads: 0 },
  ])(
    'after a start, an item stored with the photo address $stored uploads $uploads time(s)',
    async ({ stored, uploads }) => {
      const ctx = await setup({ photoRef: '1', ownerId: '7', imageUrl: stored, status: 'failed' });
      ctx.photos.photos.set('1', JPEG());
      const done = ctx.engine.syncPendingItem('sq_1');
      await settle();
      const sent = ctx.http.match(`${API}/uploads/image`);
      expect(sent).toHaveLength(uploads);
      sent.forEach((upload) => upload.flush({ url: '/uploads/new.jpg' }));
      await settle();
      const create = ctx.http.expectOne(`${API}/geotags`);
      expect(create.request.body).toMatchObject({ imageUrl: uploads ? '/uploads/new.jpg' : stored });
      create.flush({ id: 'srv-1' });
      await done;
    },
  );
});

describe('SyncEngine and a server that asks to be tried again later', () => {
  const JPEG = () => new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
  const NOW = Date.parse('2026-12-25T10:00:00Z');

  it.each([
    // The user's upload allowance is used up for now: the capture is fine, its photo waits.
    { refused: 'upload', status: 429, retryAfter: '3600', message: 'Upload quota reached', final: false },
    { refused: 'create', status: 429, retryAfter: '30', message: 'Too many requests', final: false },
    { refused: 'upload', status: 503, retryAfter: '5', message: 'Database unavailable', final: false },
    { refused: 'create', status: 503, retryAfter: '5', message: 'Database unavailable', final: false },
    // A photo too large stays a refusal no retry can mend.
    { refused: 'upload', status: 413, retryAfter: null, message: 'File too large', final: true },
  ])(
    'a $status with Retry-After $retryAfter on the $refused is final: $final; a later Sync All sends the capture once',
    async ({ refused, status, retryAfter, message, final }) => {
      vi.spyOn(Date, 'now').mockReturnValue(NOW);
      const ctx = await setup({ photoRef: '1', ownerId: '7' });
      ctx.photos.photos.set('1', JPEG());
      const answer = {
        status,
        statusText: 'Refused',
        headers: (retryAfter ? { 'Retry-After': retryAfter } : {}) as Record<string, string>,
      };
      const first = ctx.engine.syncAll();
      await settle();
      const upload = ctx.http.expectOne(`${API}/uploads/image`);
      if (refused === 'upload') upload.flush({ message }, answer);
      else {
        upload.flush({ url: '/uploads/p1.jpg' });
        await settle();
        ctx.http.expectOne(`${API}/geotags`).flush({ message }, answer);
      }
      expect(await first).toEqual({ total: 1, sent: 0, failed: 1, sessionEnded: false });
      await settle();

      const failed = ctx.queue()[0];
      expect(failed).toMatchObject({ status: 'failed', error: message, errorStatus: status });
      expect(failed.retryAt).toBe(retryAfter ? NOW + Number(retryAfter) * 1000 : undefined);
      expect(ctx.writes().at(-1)?.[0]).toEqual(failed);
      const note = failureNote(failed, say, 'en-IN');
      expect({ refused: note?.refused, later: note?.later }).toEqual({ refused: final, later: !final });
      if (!final) {
        expect(note?.advice).toMatch(
          /^Try again later \(after .+\)\. The capture is kept and sent with a later sync\.$/,
        );
        expect(note?.advice).not.toContain('delete this capture');
      }
      if (final) return;

      // The next run tries it again: the photo is uploaded once in all, the record made once.
      const second = ctx.engine.syncAll();
      await settle();
      const uploads = ctx.http.match(`${API}/uploads/image`);
      expect(uploads).toHaveLength(refused === 'upload' ? 1 : 0);
      uploads.forEach((again) => again.flush({ url: '/uploads/p1.jpg' }));
      await settle();
      const create = ctx.http.expectOne(`${API}/geotags`);
      expect(create.request.body).toMatchObject({ imageUrl: '/uploads/p1.jpg' });
      create.flush({ id: 'srv-1' });
      expect(await second).toEqual({ total: 1, sent: 1, failed: 0, sessionEnded: false });
      expect(ctx.queue()[0]).toMatchObject({ status: 'synced' });
      expect(ctx.queue()[0].retryAt).toBeUndefined();
    },
  );
});

describe('SyncEngine and a capture whose photo address is still a data: URL', () => {
  // The photo itself, as an older version stored it in the queue.
  const DATA_URL = 'data:image/jpeg;base64,/9j/4A==';
  const BYTES = [0xff, 0xd8, 0xff, 0xe0];
  const inline = { imageUrl: DATA_URL, imageBase64: DATA_URL };
  const payload = { id: '1', title: 'Pole', imageUrl: DATA_URL };

  it.each([
    { case: 'an older inline queue, its photo moved into the photo store at start', extra: { ...inline, payload } },
    {
      case: 'an older inline queue whose photo the store refused to take (kept inline)',
      extra: { ...inline, payload },
      photoPutsRefused: 1,
    },
    { case: 'an inline item whose capture names no photo', extra: { ...inline } },
    { case: "a photo-store item whose capture's own address is the data URL", extra: { photoRef: '1', payload } },
    {
      case: 'a photo-store item whose stored photo is gone, the capture still naming it',
      extra: { photoRef: '1', payload },
      stored: false,
    },
  ])(
    '$case: the photo is uploaded and the record names the upload, never the data URL',
    async ({ extra, photoPutsRefused, stored = true }) => {
      const ctx = await setup({ ownerId: '7', ...extra } as Partial<SyncQueueItem>, { photoPutsRefused });
      if (extra.photoRef && stored)
        ctx.photos.photos.set('1', new Blob([new Uint8Array(BYTES)], { type: 'image/jpeg' }));
      const done = ctx.engine.syncPendingItem('sq_1');
      await settle();
      const upload = ctx.http.expectOne(`${API}/uploads/image`);
      const file = (upload.request.body as FormData).get('file') as File;
      expect({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] }).toEqual({
        name: 'geotag_1.jpg',
        type: 'image/jpeg',
        bytes: BYTES,
      });
      upload.flush({ url: '/uploads/new.jpg' });
      await settle();
      const create = ctx.http.expectOne(`${API}/geotags`);
      expect(create.request.body.imageUrl).toBe('/uploads/new.jpg');
      create.flush({ id: 'srv-1' });
      await done;
      expect(ctx.queue()[0]).toMatchObject({ status: 'synced', imageUrl: '/uploads/new.jpg' });
    },
  );
});

describe('SyncEngine and a request that never answers', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { stalls: 'upload', waits: UPLOAD_TIMEOUT_MS, reason: UPLOAD_TIMED_OUT_TEXT },
    { stalls: 'create', waits: CREATE_TIMEOUT_MS, reason: CREATE_TIMED_OUT_TEXT },
  ])('a stalled $stalls fails its item after $waits ms and Sync All goes on', async ({ stalls, waits, reason }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const ctx = await setup([item('2', { ownerId: '7', photoRef: '2' }), item('1', { ownerId: '7' })]);
    ctx.photos.photos.set('2', new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    const run = ctx.engine.syncAll();
    await settle();
    const upload = ctx.http.expectOne(`${API}/uploads/image`);
    let stalled = upload;
    if (stalls === 'create') {
      upload.flush({ url: '/uploads/2.jpg' });
      await settle();
      stalled = ctx.http.expectOne(`${API}/geotags`);
    }
    await vi.advanceTimersByTimeAsync(waits - 1);
    expect(ctx.queue()[0].status).toBe('syncing');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(stalled.cancelled).toBe(true);
    expect(ctx.queue()[0]).toMatchObject({ status: 'failed', error: reason });
    expect(ctx.queue()[0].errorStatus).toBeUndefined();
    expect(failureNote(ctx.queue()[0], say, 'en-IN')?.refused).toBe(false);
    // The next item is attempted at once.
    ctx.http.expectOne(`${API}/geotags`).flush({ id: 'srv-1' });
    expect(await run).toEqual({ total: 2, sent: 1, failed: 1, sessionEnded: false });
  });
});

describe('SyncEngine and a second request for Sync All while one runs', () => {
  const creates = (ctx: Awaited<ReturnType<typeof setup>>) =>
    ctx.http.match((r) => r.method === 'POST' && r.url === `${API}/geotags`);

  it.each([
    { case: 'of the same user joins it: each capture is sent once', next: null, secondSends: [] },
    {
      case: 'of the next user on the device follows it with their own captures',
      next: { id: '8', name: 'Ravi' },
      secondSends: ['3'],
    },
  ])('a request $case', async ({ next, secondSends }) => {
    const ctx = await setup([item('1', { ownerId: '7' }), item('2', { ownerId: '7' }), item('3', { ownerId: '8' })]);
    const ended: unknown[] = [];
    ctx.engine.runEnded.subscribe((run) => ended.push(run));
    const first = ctx.engine.syncAll();
    await settle();
    expect(ctx.engine.allRunning()).toBe(true);
    if (next) ctx.store.setOwner(next);
    const second = ctx.engine.syncAll();
    const keys: string[] = [];
    for (let round = 0; round < 5; round++) {
      await settle();
      for (const create of creates(ctx)) {
        keys.push(create.request.headers.get('Idempotency-Key')!);
        create.flush({ id: `srv-${keys.length}` });
      }
    }
    const firstRun = await first;
    const secondRun = await second;
    // The first item was on its way when the user changed: it is the first user's, sent under their session.
    expect(keys).toEqual(next ? ['1', ...secondSends] : ['1', '2']);
    if (next) {
      expect(firstRun).toEqual({ total: 2, sent: 1, failed: 0, sessionEnded: true });
      expect(secondRun).toEqual({ total: 1, sent: 1, failed: 0, sessionEnded: false });
    } else expect(secondRun).toBe(firstRun);
    expect(ended).toEqual(next ? [firstRun, secondRun] : [firstRun]);
    expect(ctx.engine.allRunning()).toBe(false);
  });
});

describe('SyncEngine and a run that keeps a slow link busy', () => {
  const JPEG = () => new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
  const open = (ctx: Awaited<ReturnType<typeof setup>>) => ({
    uploads: ctx.http.match(`${API}/uploads/image`),
    creates: ctx.http.match((r) => r.method === 'POST' && r.url === `${API}/geotags`),
  });
  const fileOf = (upload: { request: { body: unknown } }) =>
    ((upload.request.body as FormData).get('file') as File).name;

  it.each([
    {
      first: 'made',
      answer: { body: { id: 'srv-1' } },
      creates: ['1', '2', '3'],
      uploaded: ['geotag_1.jpg', 'geotag_2.jpg', 'geotag_3.jpg'],
      queue: [
        ['sq_1', 'synced', '/uploads/geotag_1.jpg'],
        ['sq_2', 'synced', '/uploads/geotag_2.jpg'],
        ['sq_3', 'synced', '/uploads/geotag_3.jpg'],
      ],
      run: { total: 3, sent: 3, failed: 0, sessionEnded: false },
    },
    {
      first: 'refused',
      answer: { body: { message: 'Duplicate serial' }, status: 409, statusText: 'Conflict' },
      creates: ['1', '2', '3'],
      uploaded: ['geotag_1.jpg', 'geotag_2.jpg', 'geotag_3.jpg'],
      queue: [
        ['sq_1', 'failed', '/uploads/geotag_1.jpg'],
        ['sq_2', 'synced', '/uploads/geotag_2.jpg'],
        ['sq_3', 'synced', '/uploads/geotag_3.jpg'],
      ],
      run: { total: 3, sent: 2, failed: 1, sessionEnded: false },
    },
    {
      // The second photo was on its way: it stays uploaded (its address kept), its record waits.
      first: 'refused as its session ended',
      answer: { body: { message: 'Session expired' }, status: 401, statusText: 'Unauthorized' },
      creates: ['1'],
      uploaded: ['geotag_1.jpg', 'geotag_2.jpg'],
      queue: [
        ['sq_1', 'pending', '/uploads/geotag_1.jpg'],
        ['sq_2', 'pending', '/uploads/geotag_2.jpg'],
        ['sq_3', 'pending', ''],
      ],
      run: { total: 3, sent: 0, failed: 0, sessionEnded: true },
    },
  ])(
    'the next photo goes up while a record is on its way; photos and records each one at a time, in order (first record $first)',
    async ({ answer, creates, uploaded, queue, run: outcome }) => {
      const ctx = await setup(['1', '2', '3'].map((local) => item(local, { ownerId: '7', photoRef: local })));
      for (const local of ['1', '2', '3']) ctx.photos.photos.set(local, JPEG());
      const run = ctx.engine.syncAll();
      const seenUploads: string[] = [];
      const seenCreates: string[] = [];
      const answerUpload = (upload: ReturnType<typeof open>['uploads'][number]) => {
        seenUploads.push(fileOf(upload));
        upload.flush({ url: `/uploads/${fileOf(upload)}` });
      };
      await settle();
      const first = open(ctx);
      expect(first.uploads.map(fileOf)).toEqual(['geotag_1.jpg']);
      expect(first.creates).toHaveLength(0);
      answerUpload(first.uploads[0]);
      await settle();
      // The first record and the second photo are on their way together.
      const both = open(ctx);
      expect(both.creates.map((c) => c.request.headers.get('Idempotency-Key'))).toEqual(['1']);
      expect(both.uploads.map(fileOf)).toEqual(['geotag_2.jpg']);
      seenCreates.push('1');
      both.creates[0].flush(answer.body, { status: answer.status, statusText: answer.statusText });
      await settle();
      answerUpload(both.uploads[0]);
      for (let round = 0; round < 6; round++) {
        await settle();
        const now = open(ctx);
        expect(now.uploads.length).toBeLessThanOrEqual(1);
        expect(now.creates.length).toBeLessThanOrEqual(1);
        now.uploads.forEach(answerUpload);
        for (const create of now.creates) {
          const key = create.request.headers.get('Idempotency-Key')!;
          expect(create.request.body.imageUrl).toBe(`/uploads/geotag_${key}.jpg`);
          seenCreates.push(key);
          create.flush({ id: `srv-${key}` });
        }
      }
      expect(await run).toEqual(outcome);
      expect(seenCreates).toEqual(creates);
      expect(seenUploads).toEqual(uploaded);
      expect(ctx.queue().map((entry) => [entry.id, entry.status, entry.imageUrl])).toEqual(queue);
      ctx.http.verify();
    },
  );
  it('a photo refused while a record is on its way: the next photo goes up, its record waits for that record', async () => {
    const ctx = await setup(['1', '2', '3'].map((local) => item(local, { ownerId: '7', photoRef: local })));
    for (const local of ['1', '2', '3']) ctx.photos.photos.set(local, JPEG());
    const run = ctx.engine.syncAll();
    await settle();
    open(ctx).uploads[0].flush({ url: '/uploads/geotag_1.jpg' });
    await settle();
    const second = open(ctx);
    expect(second.uploads.map(fileOf)).toEqual(['geotag_2.jpg']);
    second.uploads[0].flush({ message: 'File too large' }, { status: 413, statusText: 'Payload Too Large' });
    await settle();
    const third = open(ctx);
    expect(third.uploads.map(fileOf)).toEqual(['geotag_3.jpg']);
    expect(third.creates).toHaveLength(0);
    third.uploads[0].flush({ url: '/uploads/geotag_3.jpg' });
    await settle();
    // The third record waits until the first is answered.
    expect(open(ctx).creates).toHaveLength(0);
    expect(second.creates.map((c) => c.request.headers.get('Idempotency-Key'))).toEqual(['1']);
    second.creates[0].flush({ id: 'srv-1' });
    await settle();
    const last = open(ctx);
    expect(last.creates.map((c) => c.request.headers.get('Idempotency-Key'))).toEqual(['3']);
    last.creates[0].flush({ id: 'srv-3' });
    expect(await run).toEqual({ total: 3, sent: 2, failed: 1, sessionEnded: false });
    expect(ctx.queue().map((entry) => [entry.id, entry.status, entry.errorStatus])).toEqual([
      ['sq_1', 'synced', undefined],
      ['sq_2', 'failed', 413],
      ['sq_3', 'synced', undefined],
    ]);
    ctx.http.verify();
  });
  it('while a record is held, two captures at most are in progress: the third photo waits', async () => {
    const ctx = await setup(['1', '2', '3'].map((local) => item(local, { ownerId: '7', photoRef: local })));
    for (const local of ['1', '2', '3']) ctx.photos.photos.set(local, JPEG());
    const run = ctx.engine.syncAll();
    await settle();
    open(ctx).uploads[0].flush({ url: '/uploads/geotag_1.jpg' });
    await settle();
    const held = open(ctx);
    held.uploads[0].flush({ url: '/uploads/geotag_2.jpg' });
    await settle();
    expect(open(ctx)).toEqual({ uploads: [], creates: [] });
    expect(ctx.queue().map((entry) => entry.status)).toEqual(['syncing', 'syncing', 'pending']);
    held.creates[0].flush({ id: 'srv-1' });
    await settle();
    const next = open(ctx);
    expect(next.creates.map((c) => c.request.headers.get('Idempotency-Key'))).toEqual(['2']);
    expect(next.uploads.map(fileOf)).toEqual(['geotag_3.jpg']);
    next.creates[0].flush({ id: 'srv-2' });
    next.uploads[0].flush({ url: '/uploads/geotag_3.jpg' });
    await settle();
    open(ctx).creates[0].flush({ id: 'srv-3' });
    expect(await run).toEqual({ total: 3, sent: 3, failed: 0, sessionEnded: false });
    ctx.http.verify();
  });
});

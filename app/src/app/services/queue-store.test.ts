import { NO_RIGHTS, rightsOf } from '@ranto/contract';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { computed, createEnvironmentInjector, EnvironmentInjector, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { SyncQueueItem } from '../models/sync-queue-item';
import type { User } from '../models/user';
import { LocalKeyValueStore } from '../platform/local-store';
import { PhotoStore } from '../platform/photo-store';
import { PreferenceStore } from '../platform/preference-store';
import { FakeLocalStore, FakeNetwork, FakePhotoStore, FakePreferenceStore } from '../testing/fake-platform';
import { AuthService } from './auth.service';
import { DataService } from './data.service';
import { GeotagApi } from './geotag-api';
import { ProjectStore } from './project-store';
import {
  QUEUE_KEPT_ASIDE_TEXT,
  QUEUE_UNREADABLE_TEXT,
  QueueStore,
  SYNC_KEY,
  UNREADABLE_KEY,
  WRITE_ATTEMPTS,
} from './queue-store';
import { SyncEngine } from './sync-engine';
import { TagListStore } from './tag-list-store';

const API = 'https://field.example.org/api';
const USER: User = { id: 7, name: 'Asha Kumari', userType: 'TKC Field User' };
const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0];
const jpeg = () => new Blob([new Uint8Array(JPEG_BYTES)], { type: 'image/jpeg' });
const JPEG_URL = 'data:image/jpeg;base64,/9j/4A==';

class StubAuth {
  readonly user = signal<User | null>(USER);
  readonly currentUser = this.user.asReadonly();
  // The rights table AuthService and the server read.
  readonly rights = computed(() => {
    const user = this.user();
    return user ? rightsOf(user) : NO_RIGHTS;
  });
  readonly canTag = computed(() => this.rights().capture);
  readonly canVerify = computed(() => this.rights().verify);
  get isAuthenticated(): boolean {
    return this.user() !== null;
  }
}

/** What survives a restart: the device's stores. */
interface Device {
  prefs: FakePreferenceStore;
  photos: FakePhotoStore;
  local: FakeLocalStore;
}

function newDevice(storedQueue?: unknown): Device {
  const device = { prefs: new FakePreferenceStore(), photos: new FakePhotoStore(), local: new FakeLocalStore() };
  if (storedQueue !== undefined) {
    device.prefs.values.set(SYNC_KEY, typeof storedQueue === 'string' ? storedQueue : JSON.stringify(storedQueue));
  }
  return device;
}

interface Run {
  data: DataService;
  http: HttpTestingController;
  network: FakeNetwork;
}

function configure(device: Device): void {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuthService, useValue: new StubAuth() },
      { provide: PreferenceStore, useValue: device.prefs },
      { provide: PhotoStore, useValue: device.photos },
      { provide: LocalKeyValueStore, useValue: device.local },
    ],
  });
}

/** Starts the app on the device (a fresh app: nothing in memory survives). */
function start(device: Device, online = false): Run {
  configure(device);
  const network = TestBed.inject(FakeNetwork);
  network.online = online;
  const data = TestBed.inject(DataService);
  TestBed.tick();
  return { data, http: TestBed.inject(HttpTestingController), network };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** Answers the start-up loads (no projects, no rows) and whatever else comes by the table. */
async function serve(http: HttpTestingController, routes: Record<string, unknown> = {}): Promise<void> {
  const all: Record<string, unknown> = { 'GET /projects': [], 'GET /geotags': { data: [] }, ...routes };
  for (let round = 0; round < 10; round++) {
    await settle();
    const open = http.match((r) => `${r.method} ${r.url.slice(API.length)}` in all);
    if (open.length === 0) return;
    for (const request of open)
      request.flush(all[`${request.request.method} ${request.request.url.slice(API.length)}`] as object);
  }
}

async function next(http: HttpTestingController, method: string, path: string): Promise<TestRequest> {
  await settle();
  return http.expectOne((r) => r.method === method && r.url === API + path, `${method} ${path}`);
}

function storedQueue(device: Device): SyncQueueItem[] {
  return JSON.parse(device.prefs.values.get(SYNC_KEY) ?? '[]');
}

function inlineItem(local: string, dataUrl: string, extra: Partial<SyncQueueItem> = {}): SyncQueueItem {
  return {
    id: `sq_${local}`,
    tagId: local,
    title: `Capture ${local}`,
    imageUrl: dataUrl,
    imageBase64: dataUrl,
    category: 'Others',
    createdAt: '2024-03-10T10:00:00.000Z',
    status: 'pending',
    payload: { id: local, title: `Capture ${local}`, imageUrl: '', synced: false, syncStatus: 'pending' },
    ...extra,
  };
}

async function bytesOf(blob: Blob | null | undefined): Promise<number[]> {
  return blob ? [...new Uint8Array(await blob.arrayBuffer())] : [];
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Storing a capture, refused or cut short at each step', () => {
  it.each([
    { step: 'photo put refused', fault: (d: Device) => (d.photos.failPuts = 1), stored: false },
    {
      step: 'queue write refused every time',
      fault: (d: Device) => (d.prefs.failWrites = WRITE_ATTEMPTS),
      stored: false,
    },
    { step: 'queue write refused once', fault: (d: Device) => (d.prefs.failWrites = 1), stored: true },
  ])('$step: confirmed only when stored, and after a restart nothing is lost or doubled', async ({ fault, stored }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const device = newDevice();
    let run = start(device);
    await serve(run.http);
    fault(device);

    let result: boolean | undefined;
    void run.data.addTag({ title: 'Pole' }, jpeg(), JPEG_URL).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result).toBe(stored);
    // Refused: it leaves memory again, so saving once more makes it once.
    expect(run.data.syncQueue()).toHaveLength(stored ? 1 : 0);
    expect(run.data.tags()).toHaveLength(stored ? 1 : 0);
    expect(storedQueue(device)).toHaveLength(stored ? 1 : 0);

    if (!stored) {
      expect(await run.data.addTag({ title: 'Pole' }, jpeg(), JPEG_URL)).toBe(true);
      await vi.advanceTimersByTimeAsync(10);
    }
    run = start(device);
    await serve(run.http);
    await vi.advanceTimersByTimeAsync(10);
    const queue = run.data.syncQueue();
    expect(queue.map((item) => item.title)).toEqual(['Pole']);
    // Exactly the photo of the one capture stays stored.
    expect([...device.photos.photos.keys()]).toEqual([queue[0].photoRef]);
    expect(await bytesOf(device.photos.photos.get(queue[0].tagId))).toEqual(JPEG_BYTES);
  });

  it('a restart between the photo put and the queue write leaves no capture and no photo behind', async () => {
    const device = newDevice([]);
    let run = start(device);
    await serve(run.http);
    const set = vi.spyOn(device.prefs, 'set').mockImplementation(() => new Promise(() => undefined)); // the app dies
    let confirmed = false;
    void run.data.addTag({ title: 'Cut short' }, jpeg(), JPEG_URL).then(() => (confirmed = true));
    await settle();
    expect(device.photos.puts).toHaveLength(1);
    expect(confirmed).toBe(false);

    set.mockRestore();
    run = start(device);
    await serve(run.http);
    expect(run.data.syncQueue()).toEqual([]);
    expect(device.photos.photos.size).toBe(0);
  });

  it('keeps the photos of stored captures and deletes only those that no item names', async () => {
    const stored = [{ ...inlineItem('1', ''), imageUrl: '', imageBase64: undefined, photoRef: '1' }];
    const device = newDevice(stored);
    device.photos.photos.set('1', jpeg());
    device.photos.photos.set('999', jpeg());
    const run = start(device);
    await serve(run.http);
    expect([...device.photos.photos.keys()]).toEqual(['1']);
    expect(run.data.syncQueue().map((item) => item.id)).toEqual(['sq_1']);
  });

  it.each([
    { cut: 'upload sent', creates: 1, uploads: 1 },
    // Once the upload answered, its address is on the device: the photo is not sent again.
    { cut: 'upload answered', creates: 1, uploads: 0 },
    { cut: 'create sent', creates: 1, uploads: 0 },
    { cut: 'create answered', creates: 0, uploads: 0 },
  ])(
    'a restart when the $cut loses nothing and sends the same capture again under its key',
    async ({ cut, creates, uploads: uploadsAfter }) => {
      const device = newDevice();
      let run = start(device, true);
      await serve(run.http);
      await run.data.addTag({ title: 'Transformer' }, jpeg(), JPEG_URL);
      const localId = run.data.syncQueue()[0].tagId;
      const upload = await next(run.http, 'POST', '/uploads/image');
      if (cut !== 'upload sent') {
        upload.flush({ url: '/uploads/first.jpg' });
        const create = await next(run.http, 'POST', '/geotags');
        if (cut === 'create answered') create.flush({ id: 501 });
        await settle();
      }

      run = start(device, true); // what was on its way died with the app
      await serve(run.http);
      const keys: string[] = [];
      let uploads = 0;
      await Promise.all([
        run.data.syncAll(),
        (async () => {
          for (let round = 0; round < 4; round++) {
            await settle();
            for (const request of run.http.match(() => true)) {
              if (request.request.url.endsWith('/uploads/image')) {
                uploads++;
                const file = (request.request.body as FormData).get('file') as File;
                expect(await bytesOf(file)).toEqual(JPEG_BYTES);
                request.flush({ url: '/uploads/again.jpg' });
              } else {
                keys.push(request.request.headers.get('Idempotency-Key')!);
                request.flush({ id: 501 });
              }
            }
          }
        })(),
      ]);
      expect(keys).toEqual(Array(creates).fill(localId));
      expect(uploads).toBe(uploadsAfter);
      // Synced or not, nothing is left waiting twice, and the photo left with its capture.
      expect(run.data.syncQueue().filter((item) => item.status !== 'synced')).toEqual([]);
      if (creates === 0) expect(device.photos.photos.size).toBe(0);
    },
  );
});

describe('Deleting a waiting capture while the device refuses writes', () => {
  it.each([
    // The app dies while the device still refuses: the stored queue still holds the capture.
    { case: 'the app restarts while writes are still refused', acceptsAgainAfterMs: null, left: ['b', 'a'] },
    // The device takes writes again: the delete is stored, and only then its photo goes.
    { case: 'the device takes writes again before the restart', acceptsAgainAfterMs: 5_000, left: ['a'] },
  ])('$case: every capture that comes back has its photo, and syncs with it', async ({ acceptsAgainAfterMs, left }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const device = newDevice();
    let run = start(device);
    await serve(run.http);
    for (const title of ['a', 'b']) expect(await run.data.addTag({ title }, jpeg(), JPEG_URL)).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    const deleted = run.data.syncQueue().find((item) => item.title === 'b')!.tagId;

    device.prefs.failWrites = 1000;
    await run.data.deleteTag(deleted);
    await vi.advanceTimersByTimeAsync(3_000);
    // Not stored yet: the photo the stored queue still names stays.
    expect(storedQueue(device).map((item) => item.title)).toEqual(['b', 'a']);
    expect(device.photos.photos.has(deleted)).toBe(true);
    if (acceptsAgainAfterMs !== null) {
      device.prefs.failWrites = 0;
      await vi.advanceTimersByTimeAsync(acceptsAgainAfterMs + 10_000);
    }

    device.prefs.failWrites = 0;
    run = start(device, true);
    await serve(run.http);
    await vi.advanceTimersByTimeAsync(10);
    const queue = run.data.syncQueue();
    expect(queue.map((item) => item.title)).toEqual(left);
    for (const item of queue) expect(await bytesOf(device.photos.photos.get(item.photoRef!))).toEqual(JPEG_BYTES);
    expect([...device.photos.photos.keys()].sort()).toEqual(queue.map((item) => item.photoRef).sort());

    // Each capture that came back goes with its photo: uploaded, and named by its record.
    const sent: Array<{ title: unknown; imageUrl: unknown }> = [];
    const answering = (async () => {
      for (let round = 0; round < 8; round++) {
        await vi.advanceTimersByTimeAsync(0);
        for (const request of run.http.match(() => true)) {
          if (request.request.url.endsWith('/uploads/image')) {
            const file = (request.request.body as FormData).get('file') as File;
            expect(await bytesOf(file)).toEqual(JPEG_BYTES);
            request.flush({ url: `/uploads/${file.name}` });
          } else if (request.request.method === 'POST') {
            sent.push({ title: request.request.body.title, imageUrl: request.request.body.imageUrl });
            request.flush({ id: 600 + sent.length });
          } else request.flush({ data: [] });
        }
      }
    })();
    await Promise.all([run.data.syncAll(), answering]);
    expect(sent).toEqual(queue.map((item) => ({ title: item.title, imageUrl: `/uploads/geotag_${item.tagId}.jpg` })));
  });
});

describe('Sync All over several waiting captures', () => {
  /** Three captures saved offline, each with its photo; newest first: c, b, a. */
  async function threeWaiting(device: Device): Promise<string[]> {
    const run = start(device);
    await serve(run.http);
    for (const title of ['a', 'b', 'c']) expect(await run.data.addTag({ title }, jpeg(), JPEG_URL)).toBe(true);
    await settle();
    return run.data.syncQueue().map((item) => item.tagId);
  }

  /**
   * Answers uploads and creates as they come; records each create's key. Uploads are answered
   * with addresses in the order they came (a run sends the next photo while a record is on its way).
   */
  function answerAll(run: Run, keys: string[], stopAfterCreates = Infinity): Promise<void> {
    return (async () => {
      let uploads = 0;
      for (let round = 0; round < 12; round++) {
        await settle();
        for (const request of run.http.match(() => true)) {
          if (request.request.url.endsWith('/uploads/image')) {
            if (keys.length >= stopAfterCreates) continue; // the app dies with this upload on its way
            request.flush({ url: `/uploads/${uploads++}.jpg` });
          } else if (request.request.method === 'POST') {
            keys.push(request.request.headers.get('Idempotency-Key')!);
            request.flush({ id: 500 + keys.length });
          } else request.flush({ data: [] });
        }
      }
    })();
  }

  it('keeps each synced item stored "synced" until the run is over, then all leave in one write with their photos', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const device = newDevice();
    const ids = await threeWaiting(device);
    const run = start(device, true);
    await serve(run.http);
    const keys: string[] = [];
    await Promise.all([run.data.syncAll(), answerAll(run, keys)]);
    await settle();
    expect(keys).toEqual(ids);
    // Done, shown as done and stored as done; the photos stay until a queue without them is stored.
    expect(storedQueue(device).map((item) => item.status)).toEqual(['synced', 'synced', 'synced']);
    expect(storedQueue(device).map((item) => item.imageUrl)).toEqual([
      '/uploads/0.jpg',
      '/uploads/1.jpg',
      '/uploads/2.jpg',
    ]);
    expect(device.photos.photos.size).toBe(3);

    const queueWrites = () => device.prefs.writes.filter((write) => write.key === SYNC_KEY).length;
    const writes = queueWrites();
    await vi.advanceTimersByTimeAsync(2999);
    expect(run.data.syncQueue()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(run.data.syncQueue()).toEqual([]);
    expect(storedQueue(device)).toEqual([]);
    expect(queueWrites() - writes).toBe(1);
    expect(device.photos.photos.size).toBe(0);
  });

  it.each([
    { cut: 'after the first record, before the run is over', creates: 1 },
    { cut: 'after every record, before the synced items leave', creates: 3 },
  ])('a restart $cut sends nothing twice and loses nothing', async ({ creates }) => {
    const device = newDevice();
    const ids = await threeWaiting(device);
    let run = start(device, true);
    await serve(run.http);
    const first: string[] = [];
    void run.data.syncAll();
    await answerAll(run, first, creates);
    expect(first).toEqual(ids.slice(0, creates));

    run = start(device, true); // the first run died with the app
    await serve(run.http);
    // Stored as synced: gone after the restart, with their photos; the others wait with theirs.
    expect(run.data.syncQueue().map((item) => item.tagId)).toEqual(ids.slice(creates));
    expect([...device.photos.photos.keys()].sort()).toEqual(ids.slice(creates).sort());
    const second: string[] = [];
    await Promise.all([run.data.syncAll(), answerAll(run, second)]);
    expect([...first, ...second]).toEqual(ids);
    expect(run.data.syncQueue().every((item) => item.status === 'synced')).toBe(true);
  });
});

describe('A device full to the last byte', () => {
  /**
   * A device with this much room left: every put needs room for all it writes (what it replaces
   * is freed only once it is written, as the browser counts it), and a delete frees its bytes.
   */
  function fullDevice(): Device & { room: { left: number } } {
    const room = { left: Infinity };
    const device = newDevice();
    const prefs = device.prefs;
    const set = prefs.set.bind(prefs);
    prefs.set = async (key, value) => {
      if (value.length > room.left) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      room.left += (prefs.values.get(key)?.length ?? 0) - value.length;
      return set(key, value);
    };
    const photos = device.photos;
    const put = photos.put.bind(photos);
    photos.put = async (key, photo) => {
      if (photo.size > room.left) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      room.left -= photo.size;
      return put(key, photo);
    };
    const remove = photos.delete.bind(photos);
    photos.delete = async (key) => {
      room.left += photos.photos.get(key)?.size ?? 0;
      return remove(key);
    };
    return { ...device, room };
  }

  it('frees the room of synced photos once they leave, so the next capture saves without a restart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const device = fullDevice();
    let run = start(device);
    await serve(run.http);
    for (const title of ['a', 'b']) expect(await run.data.addTag({ title }, jpeg(), JPEG_URL)).toBe(true);
    await settle();
    // The device fills up: nothing more can be written, not even a shorter queue text.
    device.room.left = 0;
    const refused = run.data.addTag({ title: 'c' }, jpeg(), JPEG_URL);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await refused).toBe(false);

    run = start(device, true);
    await serve(run.http);
    const done = run.data.syncAll();
    for (let round = 0; round < 12; round++) {
      await settle();
      for (const request of run.http.match(() => true)) {
        if (request.request.url.endsWith('/uploads/image')) request.flush({ url: `/uploads/${round}.jpg` });
        else if (request.request.method === 'POST') request.flush({ id: 600 + round });
        else request.flush({ data: [] });
      }
    }
    await done;
    await vi.advanceTimersByTimeAsync(3000);
    await settle();

    expect(run.data.syncQueue()).toEqual([]);
    expect(storedQueue(device)).toEqual([]);
    expect(device.photos.photos.size).toBe(0);
    run.network.online = false;
    expect(await run.data.addTag({ title: 'd' }, jpeg(), JPEG_URL)).toBe(true);
    expect(storedQueue(device).map((item) => item.title)).toEqual(['d']);
  });

  it('never deletes the photo of a capture still to be sent before a queue text without it is stored', async () => {
    const device = fullDevice();
    const run = start(device);
    await serve(run.http);
    for (const title of ['a', 'b']) expect(await run.data.addTag({ title }, jpeg(), JPEG_URL)).toBe(true);
    await settle();
    const [b, a] = run.data.syncQueue().map((item) => item.tagId);
    device.room.left = 0;
    // The user deletes a waiting capture: its photo must wait for a text without it.
    await run.data.deleteTag(a);
    await settle();
    expect([...device.photos.photos.keys()].sort()).toEqual([a, b].sort());
    expect(
      storedQueue(device)
        .map((item) => item.tagId)
        .sort(),
    ).toEqual([a, b].sort());
  });
});

describe('A stored queue that cannot be read', () => {
  it('survives a start: writes are held, captures refused and the read retried until it succeeds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = JSON.stringify([{ ...inlineItem('1', ''), imageBase64: undefined, ownerId: '7' }]);
    const device = newDevice(before);
    device.prefs.failReads = 2;
    let run = start(device);
    await serve(run.http);

    expect(run.data.queueProblem()).toEqual({ kind: 'unreadable', message: QUEUE_UNREADABLE_TEXT });
    expect(await run.data.addTag({ title: 'Refused' })).toBe(false);
    expect(run.data.syncQueue()).toEqual([]);
    expect(device.prefs.values.get(SYNC_KEY)).toBe(before);

    // The app is closed and started again while the store still fails once.
    run = start(device);
    await serve(run.http);
    expect(device.prefs.values.get(SYNC_KEY)).toBe(before);
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.data.queueProblem()).toBeNull();
    expect(run.data.syncQueue().map((item) => item.id)).toEqual(['sq_1']);

    expect(await run.data.addTag({ title: 'Now stored' })).toBe(true);
    expect(storedQueue(device).map((item) => item.title)).toEqual(['Now stored', 'Capture 1']);
  });

  it.each([
    { what: 'text that is not JSON', text: '[{"id":"sq_1",' },
    { what: 'JSON that is not a list', text: '{"id":"sq_1"}' },
  ])('keeps $what aside before anything is written over it', async ({ text }) => {
    const device = newDevice(text);
    let run = start(device);
    await serve(run.http);
    expect(run.data.queueProblem()).toEqual({ kind: 'kept-aside', message: QUEUE_KEPT_ASIDE_TEXT });
    expect(device.prefs.values.get(UNREADABLE_KEY)).toBe(text);
    // Replaced only once the copy is safe; the next start then reads cleanly.
    expect(device.prefs.values.get(SYNC_KEY)).toBe('[]');
    run = start(device);
    await serve(run.http);
    expect(run.data.queueProblem()).toBeNull();

    expect(await run.data.addTag({ title: 'New' })).toBe(true);
    expect(storedQueue(device).map((item) => item.title)).toEqual(['New']);

    // A later unreadable text goes beside the first, not over it.
    device.prefs.values.set(SYNC_KEY, 'garbage');
    run = start(device);
    await serve(run.http);
    expect(device.prefs.values.get(UNREADABLE_KEY)).toBe(text);
    expect(device.prefs.values.get(`${UNREADABLE_KEY}_2`)).toBe('garbage');
  });

  it('holds writes when the unreadable text cannot be kept aside either', async () => {
    const device = newDevice('not json');
    device.prefs.failWrites = 1;
    const run = start(device);
    await serve(run.http);
    expect(run.data.queueProblem()?.kind).toBe('unreadable');
    expect(await run.data.addTag({ title: 'Refused' })).toBe(false);
    expect(device.prefs.values.get(SYNC_KEY)).toBe('not json');
  });
});

describe('A queue stored in the older inline form', () => {
  it('moves its photos into the photo store, stores the slim queue, and syncs from the store', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const uploaded = inlineItem('2', 'https://field.example.org/uploads/2.jpg', { imageBase64: JPEG_URL });
    const device = newDevice([inlineItem('3', png), uploaded, inlineItem('1', 'no comma', { imageUrl: '' })]);
    const run = start(device, true);
    await serve(run.http);

    expect(await bytesOf(device.photos.photos.get('3'))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(device.photos.photos.get('3')?.type).toBe('image/png');
    expect(await bytesOf(device.photos.photos.get('2'))).toEqual(JPEG_BYTES);
    const slim = storedQueue(device);
    expect(slim.map((item) => [item.id, item.photoRef, item.imageUrl, item.imageBase64])).toEqual([
      ['sq_3', '3', '', undefined],
      ['sq_2', '2', 'https://field.example.org/uploads/2.jpg', undefined],
      ['sq_1', undefined, '', 'no comma'], // holds no photo: kept as it was
    ]);

    void run.data.syncPendingItem('sq_3');
    const upload = await next(run.http, 'POST', '/uploads/image');
    const file = (upload.request.body as FormData).get('file') as File;
    expect([file.name, file.type]).toEqual(['geotag_3.jpg', 'image/png']);
    upload.flush({ url: '/uploads/3.jpg' });
    const create = await next(run.http, 'POST', '/geotags');
    expect(create.request.body.imageUrl).toBe('/uploads/3.jpg');
    create.flush({ id: 3 });
    await settle();
    expect(run.data.syncQueue()[0].status).toBe('synced');
  });

  it('keeps an item inline when its photo cannot be stored, and still syncs it with its photo', async () => {
    const device = newDevice([inlineItem('4', JPEG_URL)]);
    device.photos.failPuts = 1;
    const run = start(device, true);
    await serve(run.http);
    expect(storedQueue(device)[0]).toMatchObject({ imageBase64: JPEG_URL });
    expect(device.photos.photos.size).toBe(0);

    void run.data.syncPendingItem('sq_4');
    const upload = await next(run.http, 'POST', '/uploads/image');
    expect(await bytesOf((upload.request.body as FormData).get('file') as File)).toEqual(JPEG_BYTES);
    upload.flush({ url: '/u.jpg' });
    (await next(run.http, 'POST', '/geotags')).flush({ id: 4 });
  });
});

describe('Several tabs over one device', () => {
  /** Two app instances in one page over the same stores, as two tabs have. */
  function twoTabs(device: Device): { a: DataService; b: DataService; http: HttpTestingController } {
    configure(device);
    TestBed.inject(FakeNetwork).online = false;
    const root = TestBed.inject(EnvironmentInjector);
    const tab = () =>
      createEnvironmentInjector([DataService, QueueStore, SyncEngine, ProjectStore, TagListStore, GeotagApi], root).get(
        DataService,
      );
    const tabs = { a: tab(), b: tab(), http: TestBed.inject(HttpTestingController) };
    TestBed.tick(); // each tab's user reaction
    return tabs;
  }

  it('keeps the captures both tabs save at once, and a delete in one is not undone by the other', async () => {
    const device = newDevice([]);
    const { a, b, http } = twoTabs(device);
    await serve(http);

    const saved = await Promise.all([
      a.addTag({ title: 'From A' }, jpeg(), JPEG_URL),
      b.addTag({ title: 'From B' }, jpeg(), JPEG_URL),
      a.addTag({ title: 'From A again' }),
    ]);
    expect(saved).toEqual([true, true, true]);
    await settle();
    const titles = () =>
      storedQueue(device)
        .map((item) => item.title)
        .sort();
    expect(titles()).toEqual(['From A', 'From A again', 'From B']);
    expect(new Set(storedQueue(device).map((item) => item.tagId)).size).toBe(3);
    expect(device.photos.photos.size).toBe(2);

    // A removes its capture; B's next write must not bring it back, and B now lists it gone.
    const fromA = a.syncQueue().find((item) => item.title === 'From A')!;
    await a.deleteTag(fromA.tagId);
    await settle();
    await b.addTag({ title: 'From B again' });
    await settle();
    expect(titles()).toEqual(['From A again', 'From B', 'From B again']);
    expect(b.syncQueue().some((item) => item.id === fromA.id)).toBe(false);
    expect(device.photos.photos.has(fromA.tagId)).toBe(false);

    // A fresh start lists all of them once.
    const run = start(device);
    await serve(run.http);
    expect(
      run.data
        .syncQueue()
        .map((item) => item.title)
        .sort(),
    ).toEqual(['From A again', 'From B', 'From B again']);
  });

  it('two tabs running Sync All at once make each record once, and the locks are free afterwards', async () => {
    const device = newDevice(['3', '2', '1'].map((local) => ({ ...inlineItem(local, ''), imageBase64: undefined })));
    const { a, b, http } = twoTabs(device);
    await serve(http);
    await settle();

    const keys: string[] = [];
    const runs = Promise.all([a.syncAll(), b.syncAll()]);
    for (let round = 0; round < 10; round++) {
      await settle();
      for (const request of http.match((r) => r.method === 'POST' && r.url === `${API}/geotags`)) {
        const key = request.request.headers.get('Idempotency-Key')!;
        keys.push(key);
        if (key === '2') request.flush({ message: 'Try later' }, { status: 503, statusText: 'Unavailable' });
        else request.flush({ id: 100 + Number(key) });
      }
    }
    await runs;
    expect(keys.sort()).toEqual(['1', '2', '3']); // each once, by whichever tab took it
    await settle();
    expect(storedQueue(device).map((item) => [item.id, item.status])).toEqual([
      ['sq_3', 'synced'],
      ['sq_2', 'failed'],
      ['sq_1', 'synced'],
    ]);

    // Each tab shows every outcome, also of the items the other tab took.
    for (const tab of [a, b]) {
      expect(tab.syncQueue().filter((item) => item.status === 'pending' || item.status === 'syncing')).toEqual([]);
      expect(tab.syncQueue().find((item) => item.id === 'sq_2')?.status).toBe('failed');
    }

    // No lock is left held by either run: the other tab can retry the failed item.
    void b.syncPendingItem('sq_2');
    (await next(http, 'POST', '/geotags')).flush({ id: 102 });
    await settle();
    expect(storedQueue(device).find((item) => item.id === 'sq_2')?.status).toBe('synced');
  });

  it('the newer state of an item wins, and two tabs never attempt one item at once', async () => {
    const device = newDevice([{ ...inlineItem('1', ''), imageBase64: undefined }]);
    const { a, b, http } = twoTabs(device);
    await serve(http);
    await settle();

    void a.syncPendingItem('sq_1');
    void b.syncPendingItem('sq_1');
    await settle();
    const creates = http.match((r) => r.url === `${API}/geotags` && r.method === 'POST');
    expect(creates).toHaveLength(1);
    expect(b.syncQueue()[0].status).toBe('pending'); // left to the other tab
    creates[0].flush({ message: 'Duplicate serial' }, { status: 409, statusText: 'Conflict' });
    await settle();
    expect(storedQueue(device)[0]).toMatchObject({ status: 'failed', errorStatus: 409 });

    // B writes for another reason: it takes A's newer state of the item instead of its own.
    await b.addTag({ title: 'Another' });
    await settle();
    expect(storedQueue(device).find((item) => item.id === 'sq_1')).toMatchObject({
      status: 'failed',
      errorStatus: 409,
    });
    expect(b.syncQueue().find((item) => item.id === 'sq_1')?.status).toBe('failed');
  });

  it("a capture the other tab deleted leaves this tab's list with the removal, the server's rows stay", async () => {
    const device = newDevice([{ ...inlineItem('1', ''), imageBase64: undefined }]);
    const { a, b, http } = twoTabs(device);
    await serve(http, { 'GET /geotags': { data: [{ id: 'srv-1', title: 'On the server' }] } });
    await settle();
    for (const tab of [a, b]) expect(tab.tags().map((tag) => tag.id)).toEqual(['1', 'srv-1']);

    await a.deleteTag('1');
    await settle();
    expect(b.tags().map((tag) => tag.id)).toEqual(['1', 'srv-1']); // B has not read the stored queue since

    // B's next write reads the queue without it: the capture goes from B's list as well.
    await b.addTag({ title: 'Another' });
    await settle();
    expect(b.syncQueue().map((item) => item.title)).toEqual(['Another']);
    expect(b.tags().map((tag) => tag.title)).toEqual(['Another', 'On the server']);
  });

  it('an item synced by the other tab leaves this tab too, rather than staying shown as synced', async () => {
    const device = newDevice([{ ...inlineItem('1', ''), imageBase64: undefined }]);
    const { a, b, http } = twoTabs(device);
    await serve(http);
    await settle();

    void a.syncPendingItem('sq_1');
    void b.syncPendingItem('sq_1');
    await settle();
    http.expectOne((r) => r.url === `${API}/geotags` && r.method === 'POST').flush({ id: 501, title: 'Pole' });
    await settle();
    expect(storedQueue(device)[0]).toMatchObject({ id: 'sq_1', status: 'synced' });

    // B, which left the item to A, takes A's stored state with its next write: the item is done
    // there, and B (which holds no removal of its own) lets it go now.
    await b.addTag({ title: 'Another' });
    await settle();
    expect(b.syncQueue().map((item) => item.id)).not.toContain('sq_1');
    expect(a.syncQueue().find((item) => item.id === 'sq_1')?.status).toBe('synced');
  });
});

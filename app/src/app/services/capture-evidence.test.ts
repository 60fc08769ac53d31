/*
 * Follows a capture's evidence from queueing, through the stored queue text and an app restart, to
 * the body of the create request. Each test builds a fresh app over chosen device storage and a
 * fake network, starts one sync by hand, then catches the request and answers it itself. The sync
 * promise is therefore not awaited: its response comes only from a later flush, and promise turns
 * are drained in between.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type CaptureEvidence, CAPTURE_FIELD_NAMES, NO_RIGHTS, rightsOf } from '@ranto/contract';
import type { SyncQueueItem } from '../models/sync-queue-item';
import type { User } from '../models/user';
import { FakeNetwork, FakePreferenceStore } from '../testing/fake-platform';
import { AuthService } from './auth.service';
import { DataService, SYNC_KEY } from './data.service';

/**
 * Must equal the base address the app is configured with, because the create request is matched on
 * its full URL.
 */
const API = 'https://field.example.org/api';
const USER: User = { id: 7, name: 'Asha Kumari', userType: 'TKC Field User', circle: 'Patna' };

/**
 * The photo's time and position differ from capturedAt and from the coordinates the first test
 * passes, so mixing up the two sources would fail the comparison.
 */
const EVIDENCE: CaptureEvidence = {
  capturedAt: '2026-12-24T03:42:00.000Z',
  fix: { accuracyM: 7.5, samples: 6, ageMs: 4200, source: 'android', poorFixReason: 'Under tree cover' },
  photo: { source: 'gallery', takenAt: '2026-12-23T11:00:00.000Z', latitude: 25.5495, longitude: 85.2005 },
};

class StubAuth {
  readonly user = signal<User | null>(USER);
  readonly currentUser = this.user.asReadonly();
  /**
   * Derived through the contract's real rules, so a change of user changes the rights too; a null
   * user gets NO_RIGHTS.
   */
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

/**
 * Drains up to 100 chained promise steps without moving any clock, so it works the same while Date
 * is faked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** A started app on a device holding `device` (key to stored text), offline or online, signed in. */
async function start(device: Map<string, string>, online: boolean) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: AuthService, useValue: new StubAuth() }],
  });
  // Storage and network state are set before DataService is created, so whatever it reads on
  // construction already sees them.
  const prefs = TestBed.inject(FakePreferenceStore);
  for (const [key, value] of device) prefs.values.set(key, value);
  TestBed.inject(FakeNetwork).online = online;
  const data = TestBed.inject(DataService);
  TestBed.tick();
  const http = TestBed.inject(HttpTestingController);
  await settle();
  // Answers the requests made at startup with empty lists, a bare array for projects and a data
  // wrapper for the rest. Matching also takes them off the controller's open list.
  for (const request of http.match(() => true)) {
    request.flush(request.request.url.endsWith('/projects') ? [] : { data: [] });
  }
  await data.loadSyncQueue();
  await settle();
  return { data, http, prefs };
}

/**
 * Settles first because the request goes out only after asynchronous steps; expectOne then throws
 * on no match and on a second one, so a doubled send fails the test.
 */
async function create(http: HttpTestingController): Promise<TestRequest> {
  await settle();
  return http.expectOne((r) => r.method === 'POST' && r.url === `${API}/geotags`);
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Runs after a failed test too, so a faked Date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a capture\u2019s evidence through the queue', () => {
  it('is stored with the capture, comes back after a restart, and is sent after the create members with its send time', async () => {
    const device = new Map<string, string>();
    const first = await start(device, false);
    expect(
      await first.data.addTag({
        scopeItem: 'Pole',
        feeder: 'F-1',
        latitude: 25.5,
        longitude: 85.1,
        evidence: EVIDENCE,
      }),
    ).toBe(true);
    // Read from the fake store, since start copies the device map's entries and never writes back
    // to it.
    const storedText = first.prefs.values.get(SYNC_KEY)!;
    const [item] = JSON.parse(storedText) as SyncQueueItem[];
    expect(item.payload?.evidence).toEqual(EVIDENCE);

    // A restart: the same device text, a new app, online now; the user syncs from the queue screen.
    const second = await start(new Map([[SYNC_KEY, storedText]]), true);
    expect(second.data.syncQueue()[0].payload?.evidence).toEqual(EVIDENCE);
    // Only Date is faked, which fixes the send time while real timers keep running.
    vi.useFakeTimers({ now: new Date('2026-12-24T12:30:00.000Z'), toFake: ['Date'] });
    void second.data.syncPendingItem(item.id);
    const request = await create(second.http);
    const keys = Object.keys(request.request.body);
    expect(keys.at(-1)).toBe('evidence');
    // Every member before it is a member of the capture's own create body.
    expect(keys.slice(0, -1).every((key) => (CAPTURE_FIELD_NAMES as readonly string[]).includes(key))).toBe(true);
    // The send time is added on sending: the stored evidence checked above equals EVIDENCE without
    // it.
    expect(request.request.body.evidence).toEqual({ ...EVIDENCE, sentAt: '2026-12-24T12:30:00.000Z' });
    request.flush({ id: 501 });
    await settle();
    expect(second.data.syncQueue()[0].status).toBe('synced');
  });

  it('a retry sends the time of its own send', async () => {
    // The fake network stays offline throughout, yet a sync asked for by hand still posts.
    const { data, http } = await start(new Map(), false);
    await data.addTag({ scopeItem: 'Pole', feeder: 'F-1', evidence: EVIDENCE });
    const id = data.syncQueue()[0].id;
    vi.useFakeTimers({ now: new Date('2026-12-24T10:00:00.000Z'), toFake: ['Date'] });
    void data.syncPendingItem(id);
    (await create(http)).flush({ message: 'Busy' }, { status: 500, statusText: 'Server Error' });
    await settle();
    expect(data.syncQueue()[0].status).toBe('failed');
    // The first attempt went at 10:00 and this one goes at 11:15, so a send time saved with the
    // failed attempt would show up here.
    vi.setSystemTime(new Date('2026-12-24T11:15:00.000Z'));
    void data.syncPendingItem(id);
    const retry = await create(http);
    expect(retry.request.body.evidence.sentAt).toBe('2026-12-24T11:15:00.000Z');
    expect(retry.request.body.evidence.capturedAt).toBe(EVIDENCE.capturedAt);
    retry.flush({ id: 9 });
  });

  // The owner id '7' is the signed-in user's numeric id 7 as text.
  it('an item stored by an older version, without evidence, still loads and syncs with the body it always had', async () => {
    const older: SyncQueueItem = {
      id: 'sq_42',
      tagId: '42',
      title: 'Pole',
      imageUrl: '',
      category: 'Others',
      createdAt: '2024-03-10T10:00:00.000Z',
      status: 'pending',
      payload: { id: '42', title: 'Pole', feeder: 'F-1', imageUrl: '', synced: false, syncStatus: 'pending' },
      ownerId: '7',
    };
    const { data, http } = await start(new Map([[SYNC_KEY, JSON.stringify([older])]]), true);
    expect(data.syncQueue().map((entry) => entry.id)).toEqual(['sq_42']);
    void data.syncPendingItem('sq_42');
    const request = await create(http);
    // Tests for the key itself, as a member present but undefined would also change the body's
    // shape.
    expect('evidence' in request.request.body).toBe(false);
    expect(request.request.body).toMatchObject({ title: 'Pole', feederName: 'F-1' });
    request.flush({ id: 1 });
  });
});

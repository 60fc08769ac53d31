/*
 * Drives DataService through fakes for network, preferences and photos, a stub sign-in and an HTTP
 * backend answered by hand. A test fills the device and the network state, creates the service,
 * answers its start-up requests, then acts and checks the signals, the requests sent and the text
 * left on the device. Promises are moved on by settle(), and user changes take effect at
 * TestBed.tick(). A restart is played by copying the preference store, resetting the test bed and
 * setting up again with that copy.
 */
import { NO_RIGHTS, rightsOf } from '@ranto/contract';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { GeoTag } from '../models/geotag';
import type { SyncQueueItem } from '../models/sync-queue-item';
import type { User } from '../models/user';
import { FakeNetwork, FakePhotoStore, FakePreferenceStore } from '../testing/fake-platform';
import { AuthService } from './auth.service';
import { DataService, SYNC_KEY } from './data.service';
import { ReferenceCache } from './reference-cache';

/**
 * Prefix of the request addresses. The helpers cut it off to name a route by its path, so it has
 * to equal the configured apiUrl.
 */
const API = 'https://field.example.org/api';
/**
 * The id 7 comes back as addedByUserId=7 in list queries and as the text '7' in a queue item's
 * ownerId. Circle, district and agency matter too: the service derives the active agency from
 * them.
 */
const FIELD_USER: User = {
  id: 7,
  name: 'Asha Kumari',
  userType: 'TKC Field User',
  circle: 'Patna',
  district: 'Nalanda',
  agency: 'Own Agency',
};
/**
 * A user whose list query carries no addedByUserId, and who has neither circle, district nor
 * agency.
 */
const VERIFIER: User = { id: 9, name: 'Vikram', userType: 'PMA Verifier' };
/**
 * A function, so that each capture gets a Blob of its own.
 */
const JPEG = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
const JPEG_URL = 'data:image/jpeg;base64,/9j/4A==';

/** A signed-in user that the test switches by hand. */
class StubAuth {
  /**
   * Tests write this signal to sign a user in or out; the service reads the read-only view of it.
   * After a write, TestBed.tick() is needed before the service's reaction to the new user has run.
   */
  readonly user = signal<User | null>(null);
  readonly currentUser = this.user.asReadonly();
  // The rights table AuthService and the server read.
  readonly rights = computed(() => {
    const user = this.user();
    return user ? rightsOf(user) : NO_RIGHTS;
  });
  /**
   * Both flags follow from the user's type through the rights table, so switching the user
   * switches them too.
   */
  readonly canTag = computed(() => this.rights().capture);
  readonly canVerify = computed(() => this.rights().verify);
  get isAuthenticated(): boolean {
    return this.user() !== null;
  }
}

/**
 * One test's service with the fakes of the same injector. Values from before
 * TestBed.resetTestingModule() belong to the earlier run and must not be mixed with those of the
 * next setup.
 */
interface Ctx {
  data: DataService;
  http: HttpTestingController;
  auth: StubAuth;
  prefs: FakePreferenceStore;
  photos: FakePhotoStore;
  network: FakeNetwork;
}

/** Lets every chained promise run (storage reads, answers, follow-up requests). */
async function settle(): Promise<void> {
  // Turns over the microtask queue only, so it also works while setTimeout is faked, and it lets
  // no timer fire. A chain of more than 100 promise steps would not be finished when it returns.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/**
 * Builds one run of the service. The user, the stored texts and the network state are put in place
 * before DataService is created, so its start-up reads find them. No request is answered here;
 * that is left to the caller.
 */
function setup(
  options: { user?: User | null; stored?: unknown; online?: boolean; device?: Map<string, string> } = {},
): Ctx {
  const auth = new StubAuth();
  auth.user.set(options.user ?? null);
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: AuthService, useValue: auth }],
  });
  const prefs = TestBed.inject(FakePreferenceStore);
  for (const [key, value] of options.device ?? []) prefs.values.set(key, value);
  // Written after the device map, so a queue given as stored replaces the one the map may hold.
  // Left undefined, the device has no queue text at all, which differs from an empty list.
  if (options.stored !== undefined) prefs.values.set(SYNC_KEY, JSON.stringify(options.stored));
  const network = TestBed.inject(FakeNetwork);
  network.online = options.online ?? true;
  const data = TestBed.inject(DataService);
  TestBed.tick(); // the user reaction's first run
  return {
    data,
    http: TestBed.inject(HttpTestingController),
    auth,
    prefs,
    photos: TestBed.inject(FakePhotoStore),
    network,
  };
}

/** Answers every open request by "METHOD /path" until no more come. */
async function serve(http: HttpTestingController, routes: Record<string, unknown>): Promise<void> {
  // Answers can set off further requests, for example the project's reference data after the
  // projects, so it goes round until a round finds nothing open. The limit of 20 rounds keeps a
  // request loop from hanging the test.
  for (let round = 0; round < 20; round++) {
    await settle();
    const open = http.match(() => true);
    if (open.length === 0) return;
    for (const request of open) {
      // The address is without its query, so one 'GET /geotags' entry answers list requests of
      // different projects and users alike. A route that is not in the table stops the test, which
      // makes the table a list of the requests allowed.
      const key = `${request.request.method} ${request.request.url.slice(API.length)}`;
      if (!(key in routes)) throw new Error(`unexpected request ${key}`);
      request.flush(routes[key] as object | null);
    }
  }
}

/** Signed in, with nothing on the server: every start-up load answered. */
async function signedIn(options: { user?: User; stored?: unknown; online?: boolean } = {}): Promise<Ctx> {
  // The field user is the default and can be replaced through the options. With no projects on the
  // server no project becomes active, so these two routes are enough for the start-up.
  const ctx = setup({ user: FIELD_USER, ...options });
  await serve(ctx.http, { 'GET /projects': [], 'GET /geotags': { data: [] } });
  return ctx;
}

/**
 * Exactly one open request must match, so a doubled or a missing request fails here. Other open
 * requests are left alone. The query is not compared; tests that care read it from the result.
 */
async function next(http: HttpTestingController, method: string, path: string): Promise<TestRequest> {
  await settle();
  return http.expectOne((r) => r.method === method && r.url === API + path, `${method} ${path}`);
}

/**
 * Reads the text on the device rather than the signal, to check what a restart would find. Gives
 * null when no queue was ever written.
 */
function stored(ctx: Ctx): SyncQueueItem[] {
  return JSON.parse(ctx.prefs.values.get(SYNC_KEY) ?? 'null');
}

/**
 * A stored queue item as an earlier run left it. The payload argument is merged into the default
 * payload, while extra is spread last and replaces whole members. It has no ownerId unless extra
 * names one.
 */
function queued(local: string, extra: Partial<SyncQueueItem> = {}, payload: Partial<GeoTag> = {}): SyncQueueItem {
  return {
    id: `sq_${local}`,
    tagId: local,
    title: `Capture ${local}`,
    imageUrl: '',
    category: 'Others',
    createdAt: '2024-03-10T10:00:00.000Z',
    status: 'pending',
    payload: {
      id: local,
      title: `Capture ${local}`,
      imageUrl: '',
      feeder: 'F-1',
      synced: false,
      syncStatus: 'pending',
      ...payload,
    },
    ...extra,
  };
}

/**
 * Arguments for a flush that refuses with status 400. Without a message the body is null, and the
 * failure text then has to come from the HTTP error itself.
 */
const serverErr = (message?: string) => ({
  body: message ? { message } : null,
  opts: { status: 400, statusText: 'Bad Request' },
});

let errors: { mock: { calls: unknown[][] } };
beforeEach(() => {
  // Keeps expected failures out of the output and records them for logged(). It is set anew before
  // each test, so calls of an earlier test do not count.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Some tests switch to fake timers and do not switch back themselves; left on, they would stop
  // the real waits of later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Compares the first argument exactly, so a reworded log message fails the tests that look for it.
 */
function logged(text: string): boolean {
  return errors.mock.calls.some((call: unknown[]) => call[0] === text);
}

/** The members of the create request in the server's order, written out here to pin the wire form. */
const CREATE_BODY_ORDER = [
  'title',
  'description',
  'category',
  'latitude',
  'longitude',
  'location',
  'imageUrl',
  'projectId',
  'circle',
  'division',
  'district',
  'subdivision',
  'agency',
  'scopeItem',
  'serialNo',
  'capacity',
  'length',
  'feederName',
  'tola',
  'village',
  'panchayat',
  'block',
  'postalCode',
  'status',
];

describe('DataService list and reference data', () => {
  // Four stored items cover the cases: 100 waits for another project, 200 failed earlier, 300 has
  // a payload whose id is already in the server's answer, and 400 has no payload to show. Only the
  // first two may appear as waiting rows.
  it('lists waiting payloads (read when the answer arrives) before the server rows, whatever their project', async () => {
    const ctx = setup({
      user: FIELD_USER,
      online: false,
      stored: [
        queued('100', {}, { projectId: 'other-project' }),
        queued('200', { status: 'failed', error: 'x' }),
        queued('300', {}, { id: 's-2' }), // its record is already among the server rows
        { ...queued('400'), payload: undefined },
      ],
    });
    await serve(ctx.http, {
      'GET /projects': [{ id: 'p1', name: 'Feeder works' }],
      'GET /projects/p1/geographies': [],
      'GET /projects/p1/scopes': [],
      'GET /geotags': { data: [] },
    });
    expect(ctx.data.activeProjectId()).toBe('p1');

    ctx.data.loadData();
    const request = await next(ctx.http, 'GET', '/geotags');
    // Added after the request left and before its answer. A list that had read the queue when the
    // request was sent would lose this capture.
    ctx.data.addTag({ title: 'Saved while loading' });
    request.flush({
      data: [
        { id: 's-1', title: 'Server one', addedByName: 'Ravi' },
        { id: 's-2', title: 'Server two', addedByName: 'Meera' },
      ],
    });
    await settle();

    // Waiting captures come first, the newest in front, followed by the server rows in the order
    // of the answer. 's-2' appears once, as the server's row, although item 300 carries the same
    // id.
    expect(ctx.data.tags().map((t) => t.title)).toEqual([
      'Saved while loading',
      'Capture 100',
      'Capture 200',
      'Server one',
      'Server two',
    ]);
    expect(ctx.data.tags()[1].synced).toBe(false);
    // The answer carries neither device mark, so the service adds synced and syncStatus, and it
    // fills addedBy from addedByName.
    expect(ctx.data.tags().slice(3)).toEqual([
      expect.objectContaining({ id: 's-1', synced: true, syncStatus: 'synced', addedBy: 'Ravi' }),
      expect.objectContaining({ id: 's-2', synced: true, syncStatus: 'synced', addedBy: 'Meera' }),
    ]);
  });

  it('serves identical list loads issued while one is on its way with one request', async () => {
    const ctx = await signedIn();
    const first = ctx.data.loadData();
    const second = ctx.data.loadData();
    // The check that the two loads share one request: expectOne inside next() would fail on a
    // second one. Both promises must then resolve from the single answer.
    const request = await next(ctx.http, 'GET', '/geotags');
    request.flush({ data: [{ id: 's-1', title: 'Server one' }] });
    await Promise.all([first, second]);
    expect(ctx.data.tags().map((t) => t.id)).toEqual(['s-1']);

    // Once answered, the next load asks the server again.
    void ctx.data.loadData();
    (await next(ctx.http, 'GET', '/geotags')).flush({ data: [] });
    await settle();
    expect(ctx.data.tags()).toEqual([]);
  });

  it('leaves "synced" items out of the list', async () => {
    const ctx = setup({ user: FIELD_USER, online: false });
    await serve(ctx.http, { 'GET /projects': [], 'GET /geotags': { data: [] } });
    ctx.data.addTag({ title: 'Will sync' });
    // Offline, addTag starts no sync of its own, so the attempt is begun by hand. The item then
    // stays in the queue as "synced" for a while.
    ctx.data.syncPendingItem(ctx.data.syncQueue()[0].id);
    (await next(ctx.http, 'POST', '/geotags')).flush({ id: 'srv-9' });
    await settle();
    expect(ctx.data.syncQueue()[0].status).toBe('synced');

    // This load falls into the time when the finished item is still queued. The server answers
    // with no rows, so a row in the list could only come from the queue, where a "synced" item
    // must not count as waiting.
    ctx.data.loadData();
    (await next(ctx.http, 'GET', '/geotags')).flush({ data: [] });
    await settle();
    expect(ctx.data.tags()).toEqual([]);
  });

  // A field user asks for their own records and the verifier for everybody's. An active project
  // adds projectId, and without one, whether there are none or their request failed, it is left
  // out. The texts are compared whole, so the order of the parameters counts too.
  it.each([
    {
      who: 'field user, active project',
      user: FIELD_USER,
      projects: [{ id: 'p1' }],
      query: 'addedByUserId=7&projectId=p1&limit=1000',
    },
    { who: 'verifier, active project', user: VERIFIER, projects: [{ id: 'p1' }], query: 'projectId=p1&limit=1000' },
    { who: 'field user, no project', user: FIELD_USER, projects: [], query: 'addedByUserId=7&limit=1000' },
    { who: 'verifier, projects failed', user: VERIFIER, projects: 'fail', query: 'limit=1000' },
  ])('sends the list query of a $who', async ({ user, projects, query }) => {
    const ctx = setup({ user });
    // The start-up may ask for the list more than once; the set folds equal queries. A list
    // request sent before the active project was known would show up as a second entry without
    // projectId.
    const queries = new Set<string>();
    // Written out instead of using serve() because one row needs the projects request to fail. The
    // rounds let the requests that follow an answer come in.
    for (let round = 0; round < 10; round++) {
      await settle();
      for (const request of ctx.http.match(() => true)) {
        const path = request.request.url.slice(API.length);
        if (path === '/projects' && projects === 'fail') request.flush(null, { status: 500, statusText: 'Error' });
        else if (path === '/projects') request.flush(projects);
        else if (path === '/geotags') {
          queries.add(request.request.params.toString());
          request.flush({ data: [] });
        } else request.flush([]);
      }
    }
    expect([...queries]).toEqual([query]);
  });

  // A refusal and a successful answer without a data array are treated alike: both are logged with
  // the same text and neither empties the list. answer() gives the two arguments of flush.
  it.each([
    { why: 'the request fails', answer: () => [null, { status: 500, statusText: 'Error' }] as const },
    { why: 'the answer has no data list', answer: () => [{ rows: [] }, {}] as const },
  ])('keeps the list when $why', async ({ answer }) => {
    // Offline, so the capture stays in the list as a waiting row instead of being sent at once.
    const ctx = await signedIn({ online: false });
    ctx.data.addTag({ title: 'Kept' });
    ctx.data.loadData();
    const [body, opts] = answer();
    (await next(ctx.http, 'GET', '/geotags')).flush(body, opts);
    await settle();
    expect(ctx.data.tags().map((t) => t.title)).toEqual(['Kept']);
    expect(logged('Failed to load server tags')).toBe(true);
  });

  it('drops answers of a project that is no longer active', async () => {
    const ctx = await signedIn();
    ctx.data.setActiveProject('p1');
    // The second switch comes before the requests of the first are answered, so the requests of
    // both projects are open together.
    ctx.data.setActiveProject('p2');
    await settle();
    const list = ctx.http.match((r) => r.url === `${API}/geotags`);
    const meta = (p: string, kind: string) => ctx.http.expectOne(`${API}/projects/${p}/${kind}`);
    expect(list.map((r) => r.request.params.get('projectId'))).toEqual(['p1', 'p2']);

    // The active project p2 is answered first and p1 afterwards. If the latest answer simply won,
    // the list, geographies and scopes of p1 would end up on screen under p2.
    list[1].flush({ data: [{ id: 'b', title: 'Of p2' }] });
    meta('p2', 'geographies').flush([{ circleName: 'C2', agencyName: 'A2' }]);
    meta('p2', 'scopes').flush([{ id: 2, itemName: 'Pole' }]);
    list[0].flush({ data: [{ id: 'a', title: 'Of p1' }] });
    meta('p1', 'geographies').flush([{ circleName: 'C1', agencyName: 'A1' }]);
    meta('p1', 'scopes').flush([{ id: 1, itemName: 'Transformer' }]);
    await settle();

    expect(ctx.data.tags().map((t) => t.title)).toEqual(['Of p2']);
    expect(ctx.data.geographies()).toEqual([{ circleName: 'C2', agencyName: 'A2' }]);
    expect(ctx.data.scopes()).toEqual([{ id: 2, itemName: 'Pole' }]);
  });

  // The two answers are taken together or not at all. The geographies arrive here, yet they must
  // not be shown beside scopes that are missing or belong to another project.
  it('changes neither geographies nor scopes when one of the two requests fails', async () => {
    const ctx = await signedIn();
    ctx.data.fetchProjectMetadata('p1'); // not the active project: but the failure path comes first
    await settle();
    ctx.http.expectOne(`${API}/projects/p1/geographies`).flush([{ circleName: 'C' }]);
    ctx.http.expectOne(`${API}/projects/p1/scopes`).flush(null, { status: 500, statusText: 'Error' });
    await settle();
    expect(ctx.data.geographies()).toEqual([]);
    expect(ctx.data.scopes()).toEqual([]);
    expect(logged('Failed to fetch project metadata')).toBe(true);
  });

  // The call returns an observable that does nothing until it is subscribed, and each value passes
  // through as sent: lat stays the text '25.6' beside the number 85.1.
  it('sends the circles request only when subscribed, and yields its answer', async () => {
    const ctx = await signedIn();
    const circles = ctx.data.fetchCirclesByProject('p1');
    ctx.http.expectNone(`${API}/projects/p1/circles`);
    let got: unknown;
    circles.subscribe((answer) => (got = answer));
    ctx.http.expectOne(`${API}/projects/p1/circles`).flush([{ id: 1, name: 'Patna', lat: '25.6', lng: 85.1 }]);
    expect(got).toEqual([{ id: 1, name: 'Patna', lat: '25.6', lng: 85.1 }]);
  });

  it('on sign-out clears list, projects, active project and reference data, not the queue, and drops answers that come after', async () => {
    const ctx = setup({ user: FIELD_USER, online: false });
    await serve(ctx.http, {
      'GET /projects': [{ id: 'p1', name: 'One' }],
      'GET /projects/p1/geographies': [{ circleName: 'Patna', agencyName: 'Agency P' }],
      'GET /projects/p1/scopes': [{ id: 1, itemName: 'Pole' }],
      'GET /geotags': { data: [{ id: 's-1', title: 'Row' }] },
    });
    // Made offline, so at sign-out there is a capture that exists on this device alone.
    ctx.data.addTag({ title: 'Waiting' });
    ctx.data.loadData();
    const late = await next(ctx.http, 'GET', '/geotags');

    ctx.auth.user.set(null);
    // Runs the reaction to the sign-out before the late answer is delivered. The answer then
    // belongs to a session that has ended and must not fill the cleared list again.
    TestBed.tick();
    late.flush({ data: [{ id: 's-1', title: 'Row' }] });
    await settle();

    expect(ctx.data.tags()).toEqual([]);
    expect(ctx.data.projects()).toEqual([]);
    expect(ctx.data.activeProjectId()).toBeNull();
    expect(ctx.data.activeProjectName()).toBe('No Project Selected');
    expect(ctx.data.geographies()).toEqual([]);
    expect(ctx.data.scopes()).toEqual([]);
    expect(ctx.data.activeAgency()).toBeNull();
    // The capture stays on the device, shown to nobody while nobody is signed in.
    expect(stored(ctx).map((i) => i.title)).toEqual(['Waiting']);
    expect(ctx.data.syncQueue()).toEqual([]);

    // The next user sees the first of their own projects and none of the first user's captures:
    // they wait on the device, counted.
    ctx.auth.user.set(VERIFIER);
    TestBed.tick();
    await serve(ctx.http, {
      'GET /projects': [{ id: 'v1', name: 'Verifier project' }],
      'GET /projects/v1/geographies': [],
      'GET /projects/v1/scopes': [],
      'GET /geotags': { data: [] },
    });
    // The capture belongs to the field user by its ownerId. For the verifier it is missing from
    // the list, the queue and the pending count, and appears only as the 1 in othersWaitingCount.
    expect(ctx.data.tags()).toEqual([]);
    expect(ctx.data.syncQueue()).toEqual([]);
    expect(ctx.data.pendingSyncCount()).toBe(0);
    expect(ctx.data.othersWaitingCount()).toBe(1);
    expect(ctx.data.activeProjectId()).toBe('v1');

    // Their maker signs in again: the capture is theirs again.
    ctx.auth.user.set(FIELD_USER);
    TestBed.tick();
    await serve(ctx.http, {
      'GET /projects': [{ id: 'p1', name: 'One' }],
      'GET /projects/p1/geographies': [],
      'GET /projects/p1/scopes': [],
      'GET /geotags': { data: [] },
    });
    // The server sends no rows, so the capture can only come from the queue kept on the device. It
    // moves back from the count of others' captures to the user's own pending count.
    expect(ctx.data.tags().map((t) => t.title)).toEqual(['Waiting']);
    expect(ctx.data.pendingSyncCount()).toBe(1);
    expect(ctx.data.othersWaitingCount()).toBe(0);
  });

  // The answer comes when nobody is signed in. Besides showing no projects, it must not make
  // 'p-old' active, which would ask for that project's reference data and list; verify() checks
  // that nothing further was sent.
  it('drops a projects answer that arrives after its user signed out', async () => {
    const ctx = setup({ user: FIELD_USER });
    await settle();
    const late = ctx.http.match(`${API}/projects`);
    ctx.auth.user.set(null);
    TestBed.tick();
    for (const request of late) request.flush([{ id: 'p-old', name: 'Of the first user' }]);
    await settle();
    ctx.http.verify();
    expect(ctx.data.projects()).toEqual([]);
    expect(ctx.data.activeProjectId()).toBeNull();
  });
});

describe('DataService derived values', () => {
  const rows = [
    { circleName: 'Gaya', districtName: 'Nalanda', agencyName: 'By district' },
    { circleName: 'Patna', districtName: 'Patna', agencyName: 'By circle' },
    { circleName: 'Empty', districtName: '', agencyName: '' },
  ];
  // A row matching the user's district wins over one matching the circle: for Patna and Nalanda
  // the first row gives 'By district' although the second has the circle. An empty circle or
  // district matches nothing, not even the row whose districtName is empty. When no row matches,
  // or the matching row names no agency, the user's own agency is taken, and null when that is
  // missing or empty.
  it.each([
    { user: null, geos: rows, agency: null },
    { user: { agency: 'Own' }, geos: [], agency: 'Own' },
    { user: { agency: '' }, geos: [], agency: null },
    { user: { circle: 'Patna', district: 'Nalanda', agency: 'Own' }, geos: rows, agency: 'By district' },
    { user: { circle: 'Patna', district: 'Elsewhere' }, geos: rows, agency: 'By circle' },
    { user: { circle: '', district: '', agency: 'Own' }, geos: rows, agency: 'Own' },
    { user: { circle: 'Empty', agency: 'Own' }, geos: rows, agency: 'Own' },
    { user: { circle: 'Nowhere' }, geos: rows, agency: null },
  ])('activeAgency of $user over $geos.length rows is $agency', async ({ user, geos, agency }) => {
    const ctx = await signedIn();
    ctx.data.setActiveProject('p1');
    await serve(ctx.http, {
      'GET /projects/p1/geographies': geos,
      'GET /projects/p1/scopes': [],
      'GET /geotags': { data: [] },
    });
    // Set after the geographies are loaded, and checked without a tick, so the reaction that
    // clears the data of the previous user has not run in between. The derived value reads the new
    // user at once.
    ctx.auth.user.set(user as User | null);
    expect(ctx.data.activeAgency()).toBe(agency);
  });

  it.each([
    [undefined, 'assets/img/placeholder.png'],
    ['', 'assets/img/placeholder.png'],
    ['https://cdn.example.org/a.jpg', 'https://cdn.example.org/a.jpg'],
    ['http://cdn.example.org/a.jpg', 'http://cdn.example.org/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:https://app/1', 'blob:https://app/1'],
    ['/uploads/a.jpg', 'https://field.example.org/uploads/a.jpg'],
    ['uploads/a.jpg', 'https://field.example.org/uploads/a.jpg'],
  ])('resolveImageUrl(%j) is %j', async (url, shown) => {
    const ctx = setup();
    expect(ctx.data.resolveImageUrl(url)).toBe(shown);
    expect(ctx.data.getCategoryColor('Pole')).toBe('#6B7280');
  });

  it('names the active project, or "No Project Selected" when it has no name', async () => {
    const ctx = setup({ user: FIELD_USER });
    await serve(ctx.http, {
      'GET /projects': [
        { id: 1, name: '' },
        { id: 2, name: 'Second' },
      ],
      'GET /projects/1/geographies': [],
      'GET /projects/1/scopes': [],
      'GET /projects/2/geographies': [],
      'GET /projects/2/scopes': [],
      'GET /geotags': { data: [] },
    });
    // Project 1 is active as the first of the list, but its name is empty, and the text shown is
    // then the same as with no project at all. Its numeric id is used in the request paths.
    expect(ctx.data.activeProjectName()).toBe('No Project Selected');
    // The name follows the switch at once, before the requests it sets off are answered.
    ctx.data.setActiveProject(2);
    expect(ctx.data.activeProjectName()).toBe('Second');
    await serve(ctx.http, {
      'GET /projects/2/geographies': [],
      'GET /projects/2/scopes': [],
      'GET /geotags': { data: [] },
    });
  });

  it('counts synced-today by the UTC date, also in a zone ahead of UTC', async () => {
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Asia/Kolkata';
    try {
      // Only Date is faked; promises and timers keep running, which serve() depends on.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-03-10T20:00:00.000Z')); // 01:30 on the 11th in Kolkata
      const ctx = setup({ user: FIELD_USER });
      await serve(ctx.http, {
        'GET /projects': [],
        'GET /geotags': {
          data: [
            { id: 1, createdAt: '2024-03-10T19:00:00.000Z' }, // 00:30 local on the 11th: UTC day 10
            { id: 2, createdAt: '2024-03-10T00:00:00.000Z' },
            { id: 3, createdAt: '2024-03-11T04:00:00.000Z' },
            { id: 4, createdAt: '2024-03-09T23:59:59.999Z' },
          ],
        },
      });
      // The UTC date is 2024-03-10. Rows 1 and 2 fall on it, row 3 is on the 11th and row 4 ends
      // the 9th one millisecond before midnight, which makes 2.
      expect(ctx.data.syncedTodayCount()).toBe(2);
      expect(ctx.data.syncedTags()).toHaveLength(4);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before is deleted again.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('counts pending and failed items, not one that is syncing', async () => {
    const ctx = await signedIn({ stored: [queued('1'), queued('2', { status: 'failed' }), queued('3')] });
    // Item 2 has failed and still counts, as it waits for another attempt: 3 items in all.
    expect(ctx.data.pendingSyncCount()).toBe(3);
    ctx.data.syncPendingItem('sq_1');
    // Read without waiting, so the item must turn to "syncing" within the call itself: 3 becomes
    // 2. Once answered it is "synced", which does not count either, so the number stays 2.
    expect(ctx.data.pendingSyncCount()).toBe(2);
    (await next(ctx.http, 'POST', '/geotags')).flush({ id: 'x' });
    await settle();
    expect(ctx.data.pendingSyncCount()).toBe(2);
  });
});

describe('DataService online state', () => {
  it('starts from the platform state and follows its events; an event beats a late first read', async () => {
    const ctx = setup({ online: false });
    // True is the assumption until the platform has answered the first read, even though the fake
    // network is offline here.
    expect(ctx.data.isOnline()).toBe(true);
    await settle();
    expect(ctx.data.isOnline()).toBe(false);
    ctx.network.emit(true);
    expect(ctx.data.isOnline()).toBe(true);
    ctx.network.emit(false);
    expect(ctx.data.isOnline()).toBe(false);
  });

  it('keeps the state of an event that came before the first read answered', async () => {
    // Set up by hand instead of through setup(), because the spy on the first read has to be in
    // place before DataService is created.
    const auth = new StubAuth();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: AuthService, useValue: auth }],
    });
    const network = TestBed.inject(FakeNetwork);
    vi.spyOn(network, 'isOnline').mockResolvedValue(true); // a stale read
    const data = TestBed.inject(DataService);
    // The event arrives while the read is still on its way. The read then resolves to true, an
    // older state than the event's, and must not overwrite it.
    network.emit(false);
    await settle();
    expect(data.isOnline()).toBe(false);
  });
});

describe('DataService delete and status', () => {
  it('deletes a server record on the server and locally, locally also when the server refuses', async () => {
    const ctx = await signedIn();
    ctx.data.loadData();
    (await next(ctx.http, 'GET', '/geotags')).flush({ data: [{ id: 11 }, { id: 12 }] });
    await settle();

    const done = ctx.data.deleteTag(11);
    // A refusal is logged but not handed on: the promise resolves and row 11 leaves the list all
    // the same.
    (await next(ctx.http, 'DELETE', '/geotags/11')).flush(null, { status: 403, statusText: 'Forbidden' });
    await done;
    expect(ctx.data.tags().map((t) => t.id)).toEqual([12]);
    expect(logged('Delete failed on server')).toBe(true);
  });

  it('deletes a waiting capture on the device only, and stores the queue without it', async () => {
    const ctx = await signedIn({ online: false });
    ctx.data.addTag({ title: 'First' });
    ctx.data.addTag({ title: 'Second' });
    // New captures go to the front of the queue, so index 1 is 'First'.
    const first = ctx.data.syncQueue()[1].tagId;
    await ctx.data.deleteTag(first);
    await settle();
    // No DELETE may go out, since the server has never had a record of this capture.
    ctx.http.verify();
    expect(ctx.data.tags().map((t) => t.title)).toEqual(['Second']);
    expect(stored(ctx).map((i) => i.title)).toEqual(['Second']);
  });

  it.each([
    {
      given: ['Approved', { lat: 25.5, lng: 85.1 }, undefined],
      body: { status: 'Approved', verifierLatitude: 25.5, verifierLongitude: 85.1 },
    },
    {
      given: ['Approved', { lat: 25.5, lng: 85.1, accuracyM: 6.5 }, 'Asset behind the wall'],
      body: {
        status: 'Approved',
        remarks: 'Asset behind the wall',
        verifierLatitude: 25.5,
        verifierLongitude: 85.1,
        verifierAccuracyM: 6.5,
      },
    },
    // A fix without a readable accuracy sends none rather than a wrong one.
    {
      given: ['Approved', { lat: 25.5, lng: 85.1, accuracyM: Number.NaN }, undefined],
      body: { status: 'Approved', verifierLatitude: 25.5, verifierLongitude: 85.1 },
    },
    { given: ['Rejected', undefined, 'Wrong pole'], body: { status: 'Rejected', remarks: 'Wrong pole' } },
  ] as const)('sends the status change $body', async ({ given, body }) => {
    const ctx = await signedIn();
    ctx.data.loadData();
    (await next(ctx.http, 'GET', '/geotags')).flush({ data: [{ id: 5, status: 'Pending' }] });
    await settle();
    const done = ctx.data.updateTagStatus(5, given[0], given[1], given[2]);
    const request = await next(ctx.http, 'PATCH', '/geotags/5/status');
    // Compared as lists of entries, which also fixes the order of the members and shows one that
    // is present but undefined; toEqual on the objects themselves would pass over that.
    expect(Object.entries(request.request.body)).toEqual(Object.entries(body));
    request.flush({});
    await done;
    expect(ctx.data.tags()[0].status).toBe(given[0]);
  });

  // The id in the answer is matched as text, so '5' belongs to row 5 and its verifierDistanceM and
  // flags are taken in. A record with another id, or no record at all, adds nothing, yet the
  // status still changes because the server accepted the request.
  it.each([
    ['the decided record', { id: '5', status: 'Approved', verifierDistanceM: 84, flags: ['verified-far'] }, true],
    ['a record of another geotag', { id: 6, status: 'Approved', verifierDistanceM: 84 }, false],
    ['no record', null, false],
  ])('takes in the answer of a verification when it is %s', async (_case, answer, taken) => {
    const ctx = await signedIn();
    ctx.data.loadData();
    (await next(ctx.http, 'GET', '/geotags')).flush({ data: [{ id: 5, status: 'Pending', addedByName: 'Asha' }] });
    await settle();
    const done = ctx.data.updateTagStatus(5, 'Approved', { lat: 25.5, lng: 85.1 }, 'Behind the wall');
    (await next(ctx.http, 'PATCH', '/geotags/5/status')).flush(answer);
    const listed = await done;
    const entry = ctx.data.tags()[0];
    // The caller gets the very object that is in the list, not a copy of it.
    expect(listed).toBe(entry);
    // The list keeps its own id and device marks whatever the answer says.
    expect(entry).toMatchObject({ id: 5, status: 'Approved', synced: true, addedBy: 'Asha' });
    expect(entry.verifierDistanceM).toBe(taken ? 84 : undefined);
    expect(entry.flags).toEqual(taken ? ['verified-far'] : undefined);
  });

  it('hands a failed status change to the caller and keeps the list', async () => {
    const ctx = await signedIn();
    ctx.data.loadData();
    (await next(ctx.http, 'GET', '/geotags')).flush({ data: [{ id: 5, status: 'Pending' }] });
    await settle();
    const done = ctx.data.updateTagStatus(5, 'Approved');
    (await next(ctx.http, 'PATCH', '/geotags/5/status')).flush(
      { message: 'Not pending' },
      { status: 409, statusText: 'Conflict' },
    );
    // Unlike a refused delete, a refused status change reaches the caller as the HTTP error with
    // its status, and the row keeps 'Pending'. The failure is logged as well.
    await expect(done).rejects.toMatchObject({ status: 409 });
    expect(ctx.data.tags()[0].status).toBe('Pending');
    expect(logged('Failed to update status')).toBe(true);
  });
});

describe('DataService capture and sync', () => {
  // A given title wins. Otherwise the scope item makes the title, with the village behind it when
  // that is not empty. A village without a scope item is not enough and gives 'Untitled Capture'.
  it.each([
    [{ title: 'Given', scopeItem: 'Pole', village: 'Rampur' }, 'Given'],
    [{ scopeItem: 'Pole', village: 'Rampur' }, 'Pole - Rampur'],
    [{ scopeItem: 'Pole', village: '' }, 'Pole'],
    [{ village: 'Rampur' }, 'Untitled Capture'],
  ])('titles a capture of %j "%s"', async (values, title) => {
    const ctx = setup({ user: FIELD_USER, online: false });
    ctx.data.addTag(values);
    expect(ctx.data.tags()[0].title).toBe(title);
  });

  it('stores a capture made offline as a pending device record and starts nothing, also when back online', async () => {
    const ctx = await signedIn({ online: false });
    ctx.data.setActiveProject('p1');
    await serve(ctx.http, {
      'GET /projects/p1/geographies': [{ circleName: 'Patna', agencyName: 'Patna Agency' }],
      'GET /projects/p1/scopes': [],
      'GET /geotags': { data: [] },
    });
    // The latitude of 0 is a valid coordinate and must survive; a default taken for any falsy
    // value would lose it. The photo is passed both as bytes and as a data URL.
    ctx.data.addTag({ scopeItem: 'Pole', latitude: 0, feeder: 'F-9' }, JPEG(), JPEG_URL);
    // Coming back online must not start a sync by itself: verify() below fails if a request was
    // sent.
    ctx.network.emit(true);
    await settle();
    ctx.http.verify();

    const tag = ctx.data.tags()[0];
    // The members not given are filled in. The agency comes from the project's geography row for
    // Patna rather than from the user's own 'Own Agency', and projectId is the project active when
    // the capture was made.
    expect(tag).toMatchObject({
      title: 'Pole',
      description: '',
      latitude: 0,
      category: 'Others',
      location: 'Current Location',
      imageUrl: '',
      addedBy: 'Asha Kumari',
      projectId: 'p1',
      subdivision: '',
      feeder: 'F-9',
      agency: 'Patna Agency',
      status: 'Pending',
      synced: false,
      syncStatus: 'pending',
    });
    // An optional value that was not given is left out altogether, not set to undefined.
    expect('length' in tag).toBe(false);
    expect(tag.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The photo is stored once, as bytes under the capture's id; the queue text only names it.
    expect(stored(ctx)).toEqual([
      {
        id: `sq_${tag.id}`,
        tagId: tag.id,
        title: 'Pole',
        imageUrl: '',
        category: 'Others',
        createdAt: tag.createdAt,
        status: 'pending',
        payload: tag,
        photoRef: tag.id,
        changedAt: expect.any(Number),
        ownerId: '7',
      },
    ]);
    // The key of the stored bytes equals photoRef in the queue item. This link is how the photo is
    // found again after a restart, so the two have to stay the same.
    expect([...ctx.photos.photos.keys()]).toEqual([tag.id]);
    expect(ctx.prefs.values.get(SYNC_KEY)).not.toContain('base64');
  });

  it('syncs a capture made online: photo, then the record, then the item leaves 3000 ms later', async () => {
    // Faked before anything is captured, so the removal timers of the queue run on this clock. It
    // stands still during settle(), which uses promises alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctx = await signedIn();
    // Online, addTag starts the sync by itself, so the create request follows without a call to
    // syncPendingItem.
    ctx.data.addTag({ title: 'Old' }, undefined, undefined); // an older row keeps its place after
    (await next(ctx.http, 'POST', '/geotags')).flush({ id: 'srv-old', addedByName: 'Asha K.' });
    ctx.data.addTag(
      { title: 'Transformer', capacity: '25 KVA', feeder: 'F-7', village: 'Rampur', length: undefined },
      JPEG(),
      JPEG_URL,
    );
    const localId = ctx.data.syncQueue()[0].tagId;

    const upload = await next(ctx.http, 'POST', '/uploads/image');
    const file = (upload.request.body as FormData).get('file') as File;
    expect((upload.request.body as FormData).getAll('file')).toHaveLength(1);
    expect(file.name).toBe(`geotag_${localId}.jpg`);
    expect(file.type).toBe('image/jpeg');
    // The record needs the address of the uploaded photo, so the create must not go out while the
    // upload is unanswered.
    ctx.http.expectNone(`${API}/geotags`);
    upload.flush({ url: '/uploads/abc.jpg' });
    await settle();
    // The address is stored as soon as the upload answers: a restart before the create reuses it.
    expect(stored(ctx)[0].imageUrl).toBe('/uploads/abc.jpg');

    const create = await next(ctx.http, 'POST', '/geotags');
    // The local id stays the same over repeated attempts, so a create that is sent again can be
    // recognised as the same record.
    expect(create.request.headers.get('Idempotency-Key')).toBe(localId);
    // The undefined length is left out of the body, while members without a value of their own,
    // such as subdivision, are sent as empty text. The feeder travels under the name feederName.
    expect(Object.keys(create.request.body)).toEqual(CREATE_BODY_ORDER.filter((key) => key !== 'length'));
    expect(create.request.body).toMatchObject({ imageUrl: '/uploads/abc.jpg', feederName: 'F-7', subdivision: '' });
    create.flush({ id: 501, title: 'Transformer', taggingId: 'TG-501', createdAt: '2024-03-10T10:00:01.000Z' });
    await settle();

    // Each server record takes the place of its local entry, so the order of the captures stays as
    // it was, with the newest first.
    expect(ctx.data.tags().map((t) => t.id)).toEqual([501, 'srv-old']);
    // The create answer names no addedByName here, so the capture keeps the signed-in user's name.
    // The older row had one in its answer and took it.
    expect(ctx.data.tags()[0]).toMatchObject({
      synced: true,
      syncStatus: 'synced',
      taggingId: 'TG-501',
      addedBy: 'Asha Kumari',
    });
    expect(ctx.data.tags()[1].addedBy).toBe('Asha K.');
    expect(ctx.data.syncQueue()[0]).toMatchObject({ status: 'synced' });
    expect(stored(ctx)[0]).toMatchObject({ status: 'synced', imageUrl: '/uploads/abc.jpg' });

    // Both items were finished while the clock stood still, so their 3000 ms end together: at 2999
    // both are still in the queue, one millisecond later both are gone, and the stored text
    // follows.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ctx.data.syncQueue()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.data.syncQueue()).toEqual([]);
    await settle();
    expect(stored(ctx)).toEqual([]);
  });

  it('keeps a failed create "failed" with the uploaded thumbnail, and reuses that upload on the next attempt', async () => {
    const ctx = await signedIn({ online: false });
    ctx.data.addTag({ title: 'Pole' }, JPEG(), JPEG_URL);
    const id = ctx.data.syncQueue()[0].id;
    const key = ctx.data.syncQueue()[0].tagId;

    // The first attempt uploads the photo and then loses the connection during the create, so it
    // is not known whether the server made the record.
    ctx.data.syncPendingItem(id);
    (await next(ctx.http, 'POST', '/uploads/image')).flush({ url: 'https://field.example.org/uploads/1.jpg' });
    const lost = await next(ctx.http, 'POST', '/geotags');
    lost.error(new ProgressEvent('error'));
    await settle();
    // The address from the upload is kept on the failed item, which is what spares the second
    // upload. The error text is the HTTP client's own message with the API address taken out,
    // leaving "/geotags: 0 ".
    expect(ctx.data.syncQueue()[0]).toMatchObject({
      status: 'failed',
      imageUrl: 'https://field.example.org/uploads/1.jpg',
      error: 'Http failure response for /geotags: 0 ',
    });
    expect(stored(ctx)[0].status).toBe('failed');
    // The uploaded address goes to the queue item alone; the list entry still has its empty
    // imageUrl and is not marked as synced.
    expect(ctx.data.tags()[0]).toMatchObject({ synced: false, imageUrl: '' });
    expect(logged('Tag creation failed')).toBe(true);
    expect(logged('Sync failed')).toBe(true);

    const again = ctx.data.syncPendingItem(id);
    // The old error is cleared as soon as the new attempt starts, before any answer.
    expect(ctx.data.syncQueue()[0].error).toBeUndefined();
    const retry = await next(ctx.http, 'POST', '/geotags');
    // The kept address makes the upload step unnecessary, so the retry begins with the create,
    // under the same key as the lost one.
    ctx.http.expectNone(`${API}/uploads/image`);
    expect(retry.request.headers.get('Idempotency-Key')).toBe(key);
    expect(retry.request.body.imageUrl).toBe('https://field.example.org/uploads/1.jpg');
    retry.flush({ id: 77 });
    await again;
    expect(ctx.data.syncQueue()[0].status).toBe('synced');
  });

  // The server's message is preferred, and the HTTP error's own text is used when there is none or
  // it is empty. Addresses are cut out: in the first row both the full API prefix and the bare
  // /api at the end go, leaving "File at /uploads/image too big for " with its trailing space.
  it.each([
    {
      step: 'upload',
      fail: serverErr('File at https://field.example.org/api/uploads/image too big for /api'),
      error: 'File at /uploads/image too big for ',
    },
    { step: 'upload', fail: serverErr(), error: 'Http failure response for /uploads/image: 400 Bad Request' },
    { step: 'create', fail: serverErr('Title rejected by https://field.example.org'), error: 'Title rejected by ' },
    {
      step: 'create',
      fail: { body: { message: '' }, opts: { status: 500, statusText: '' } },
      error: 'Http failure response for /geotags: 500 ',
    },
  ])('records the cleaned failure text of the $step: "$error"', async ({ step, fail, error }) => {
    const ctx = await signedIn({ online: false });
    ctx.data.addTag({ title: 'Pole' }, JPEG(), JPEG_URL);
    // The promise of the attempt resolves even though the step fails; the outcome is read from the
    // item's status and error.
    const done = ctx.data.syncPendingItem(ctx.data.syncQueue()[0].id);
    const upload = await next(ctx.http, 'POST', '/uploads/image');
    if (step === 'upload') upload.flush(fail.body, fail.opts);
    else {
      upload.flush({ url: '/u.jpg' });
      (await next(ctx.http, 'POST', '/geotags')).flush(fail.body, fail.opts);
    }
    await done;
    expect(ctx.data.syncQueue()[0]).toMatchObject({ status: 'failed', error });
    expect(logged(step === 'upload' ? 'Image upload failed' : 'Tag creation failed')).toBe(true);
  });

  // The payload is the second source when the list has no entry. With neither there is nothing to
  // send, so the attempt ends as failed without a request.
  it('fails with "Tag data not found" when neither list entry nor payload is there', async () => {
    const ctx = await signedIn({ stored: [{ ...queued('1'), payload: undefined }] });
    await ctx.data.syncPendingItem('sq_1');
    expect(ctx.data.syncQueue()[0]).toMatchObject({ status: 'failed', error: 'Tag data not found' });
  });

  it('passes over an item that is already syncing', async () => {
    const ctx = await signedIn({ stored: [queued('1')] });
    const first = ctx.data.syncPendingItem('sq_1');
    const second = ctx.data.syncPendingItem('sq_1');
    // Resolves while the create of the first call is still unanswered, so the second call returns
    // without joining the attempt. Only one POST may come of the two calls.
    await second;
    const create = await next(ctx.http, 'POST', '/geotags');
    create.flush({ id: 1 });
    await first;
    await settle();
    ctx.http.verify();
  });

  // The stored item 9 is already "synced" and is dropped when the queue is restored, so three
  // attempts remain: 3, 2 and 1, in the order of the queue.
  it('syncAll attempts every waiting item one at a time in queue order and goes on after a failure', async () => {
    const ctx = await signedIn({
      stored: [queued('3'), queued('2', { status: 'failed' }), { ...queued('9'), status: 'synced' }, queued('1')],
    });
    let finished = false;
    const run = ctx.data.syncAll().then(() => (finished = true));
    const seen: string[] = [];
    for (const answer of [{ id: 'a' }, 'fail', { id: 'c' }]) {
      await settle();
      const open = ctx.http.match(() => true);
      // Exactly one open request in each round shows that the next item starts only after the one
      // before it is answered.
      expect(open).toHaveLength(1);
      // The key names the capture being sent, so collecting it gives the order of the attempts.
      seen.push(open[0].request.headers.get('Idempotency-Key')!);
      if (answer === 'fail') open[0].flush({ message: 'Duplicate serial' }, { status: 409, statusText: 'Conflict' });
      else open[0].flush(answer);
    }
    await run;
    expect(finished).toBe(true);
    expect(seen).toEqual(['3', '2', '1']);
    // The refused item stays as failed for a later attempt and does not keep item 1 from being
    // sent. The synced ones are still there because their removal is due only after 3000 ms.
    expect(ctx.data.syncQueue().map((i) => [i.id, i.status])).toEqual([
      ['sq_3', 'synced'],
      ['sq_2', 'failed'],
      ['sq_1', 'synced'],
    ]);
  });

  it('after a restart rebuilds the photo from imageBase64 with its media type and a ".jpg" name', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    // The older form of a queue item, with the photo inline. Its imageUrl holds the same data URL,
    // which must not be taken for the address of an earlier upload.
    const ctx = await signedIn({ stored: [queued('42', { imageUrl: png, imageBase64: png })] });
    ctx.data.syncPendingItem('sq_42');
    const upload = await next(ctx.http, 'POST', '/uploads/image');
    const file = (upload.request.body as FormData).get('file') as File;
    // The name always ends in .jpg here, even for a PNG; the true media type is carried by the
    // file's type.
    expect(file.name).toBe('geotag_42.jpg');
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    upload.flush({ url: '/uploads/png.jpg' });
    (await next(ctx.http, 'POST', '/geotags')).flush({ id: 1 });
  });

  // Text without a comma holds no photo, so nothing is tried or logged. In the second row decoding
  // fails and the fallback through fetch fails as well, so both messages appear. Either way the
  // record itself is still sent, with an empty imageUrl.
  it.each([
    { photo: 'no comma at all', fetched: null, logs: [] },
    {
      photo: 'data:image/jpeg;base64,@@@not-base64@@@',
      fetched: 'fail',
      logs: ['Failed to reconstruct blob from base64', 'Fetch fallback also failed'],
    },
  ])('creates the record without a photo when "$photo" cannot be read', async ({ photo, logs }) => {
    // Replaces the global fetch, which the fallback uses instead of the HTTP client; the testing
    // backend would not see this call.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('no fetch'))),
    );
    const ctx = await signedIn({ stored: [queued('42', { imageBase64: photo })] });
    const done = ctx.data.syncPendingItem('sq_42');
    const create = await next(ctx.http, 'POST', '/geotags');
    expect(create.request.body.imageUrl).toBe('');
    create.flush({ id: 1 });
    await done;
    expect(ctx.data.syncQueue()[0].status).toBe('synced');
    for (const text of logs) expect(logged(text)).toBe(true);
    vi.unstubAllGlobals();
  });

  it('falls back to reading the data URL as a resource when it is not Base64', async () => {
    const fetched = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/webp' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ ok: true, blob: async () => fetched })),
    );
    // Has a comma but no ";base64" marker, so the direct decoding throws and the fallback runs.
    // The uploaded file then takes its type from the fetched bytes.
    const ctx = await signedIn({ stored: [queued('42', { imageBase64: 'data:image/webp,%01%02%03' })] });
    ctx.data.syncPendingItem('sq_42');
    const upload = await next(ctx.http, 'POST', '/uploads/image');
    expect(((upload.request.body as FormData).get('file') as File).type).toBe('image/webp');
    expect(logged('Failed to reconstruct blob from base64')).toBe(true);
    upload.flush({ url: '/u.jpg' });
    (await next(ctx.http, 'POST', '/geotags')).flush({ id: 1 });
    vi.unstubAllGlobals();
  });

  it('syncs a capture whose list entry is missing from its payload and leaves the list alone', async () => {
    // Holds a value for each member of the create request, so the body can be compared with the
    // complete order, length included. createdAt and addedBy are here too but are not sent.
    const full: GeoTag = {
      title: 'From payload',
      description: 'd',
      latitude: 25.1,
      longitude: 85.2,
      category: 'Others',
      createdAt: '2024-03-10T10:00:00.000Z',
      location: 'Rampur',
      imageUrl: '',
      addedBy: 'Asha',
      projectId: 'p1',
      circle: 'Patna',
      division: 'East',
      district: 'Nalanda',
      subdivision: '',
      scopeItem: 'Pole',
      serialNo: 'S-1',
      capacity: '25 KVA',
      length: '9 m',
      feeder: 'F-1',
      tola: 't',
      village: 'v',
      panchayat: 'p',
      block: 'b',
      postalCode: '800001',
      agency: 'A',
      status: 'Pending',
    };
    // Signed in, the list never loaded (the projects request stays unanswered).
    const ctx = setup({ user: FIELD_USER, stored: [queued('5', { ownerId: '7' }, full)] });
    await settle();
    const done = ctx.data.syncPendingItem('sq_5');
    const create = await next(ctx.http, 'POST', '/geotags');
    expect(Object.keys(create.request.body)).toEqual(CREATE_BODY_ORDER);
    expect(create.request.body).toMatchObject({ title: 'From payload', length: '9 m', feederName: 'F-1' });
    create.flush({ id: 'srv-5' });
    await done;
    expect(ctx.data.syncQueue()[0].status).toBe('synced');
    // A sync from the payload does not add a row: with no local entry to replace, the list stays
    // as it was.
    expect(ctx.data.tags()).toEqual([]);
  });
});

describe('DataService open points', () => {
  it('writes the queue in call order: the last write issued stays, a failed write does not stop later ones', async () => {
    const ctx = await signedIn({ online: false });
    // Delays for the coming writes: the first takes 30 ms and the next ones none. Were they
    // started side by side, the text with A alone would land last and lose B.
    ctx.prefs.writeDelays = [30, 0, 0];
    ctx.prefs.failWrites = 0;
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    ctx.data.addTag({ title: 'A' }); // slow write
    ctx.data.addTag({ title: 'B' }); // fast write, must not be overtaken
    await vi.advanceTimersByTimeAsync(40);
    // The lengths 1 and 2 show that the write with both captures came after the slow one.
    expect(ctx.prefs.writes.slice(-2).map((w) => JSON.parse(w.value).length)).toEqual([1, 2]);
    expect(stored(ctx).map((i) => i.title)).toEqual(['B', 'A']);

    // One write is refused. Each write carries the whole queue, so the one for D also brings C to
    // the device and nothing has to be repeated.
    ctx.prefs.failWrites = 1;
    ctx.data.addTag({ title: 'C' }); // refused by the store
    ctx.data.addTag({ title: 'D' });
    await vi.advanceTimersByTimeAsync(1);
    expect(logged('Failed to persist sync queue')).toBe(true);
    expect(stored(ctx).map((i) => i.title)).toEqual(['D', 'C', 'B', 'A']);
    expect(ctx.data.syncQueue()).toHaveLength(4);
  });

  it('folds the writes asked for while one runs into one write of the latest queue', async () => {
    const ctx = await signedIn({ online: false });
    ctx.prefs.writeDelays = [30];
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The start-up may have written already, so only the writes after this point are counted.
    const before = ctx.prefs.writes.length;
    ctx.data.addTag({ title: 'A' }); // slow write, serialised at once
    ctx.data.addTag({ title: 'B' });
    ctx.data.addTag({ title: 'C' });
    // Past the 30 ms of the slow write. The first text holds A alone, as it was made at once; B
    // and C both came while it ran and share the second text, which gives the lengths 1 and 3.
    await vi.advanceTimersByTimeAsync(40);
    // Two texts in all, not one per change: the backlog of a long queue would fill the memory.
    expect(ctx.prefs.writes.slice(before).map((w) => JSON.parse(w.value).length)).toEqual([1, 3]);
    expect(stored(ctx).map((i) => i.title)).toEqual(['C', 'B', 'A']);
  });

  // After a restart no attempt is running, so an item left as "syncing" would otherwise wait for
  // ever and has to become "pending". A "synced" one has done its work and goes. The failed item
  // keeps its status.
  it('restores "syncing" as "pending", drops "synced" and stores the tidied queue', async () => {
    const ctx = await signedIn({
      stored: [
        queued('3', { status: 'syncing' }),
        queued('2', { status: 'synced' }),
        queued('1', { status: 'failed', error: 'e' }),
      ],
    });
    expect(ctx.data.syncQueue().map((i) => [i.id, i.status])).toEqual([
      ['sq_3', 'pending'],
      ['sq_1', 'failed'],
    ]);
    expect(stored(ctx).map((i) => i.status)).toEqual(['pending', 'failed']);
  });

  it('restores a tidy queue without writing it back', async () => {
    // The item is pending and already has its owner, so the restore has nothing to change and no
    // reason to write.
    const ctx = await signedIn({ stored: [queued('1', { ownerId: '7' })] });
    // The queue is not written back (the reference data of the start-up answers is cached apart).
    expect(ctx.prefs.writes.filter((w) => w.key === SYNC_KEY)).toHaveLength(0);
    expect(ctx.data.syncQueue()).toHaveLength(1);
  });

  it('keeps a capture saved before the stored queue was back', async () => {
    const auth = new StubAuth();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: AuthService, useValue: auth }],
    });
    const prefs = TestBed.inject(FakePreferenceStore);
    prefs.values.set(SYNC_KEY, JSON.stringify([queued('1')]));
    let release!: () => void;
    // Keeps each read of the preferences waiting until release(), so the service runs for a while
    // without knowing what is stored.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = prefs.get.bind(prefs);
    vi.spyOn(prefs, 'get').mockImplementation(async (key) => {
      await gate;
      return read(key);
    });
    TestBed.inject(FakeNetwork).online = false;
    auth.user.set(FIELD_USER);
    const data = TestBed.inject(DataService);
    TestBed.tick();
    data.addTag({ title: 'Early' });
    await settle();
    expect(prefs.writes).toEqual([]); // storing ['Early'] now would drop the stored capture
    release();
    await settle();
    // The early capture is put in front of the restored ones, and the joined queue is then
    // written, so neither of the two is lost.
    expect(data.syncQueue().map((i) => i.title)).toEqual(['Early', 'Capture 1']);
    expect(JSON.parse(prefs.values.get(SYNC_KEY)!).map((i: SyncQueueItem) => i.title)).toEqual(['Early', 'Capture 1']);
  });

  // With the clock fixed at 1000 and that id already taken by the stored item, the captures get
  // 1001, 1002 and 1003. The local id is also the photo's key and the idempotency key, so a
  // repeated one would mix up two captures.
  it('never repeats a local id when the clock gives the same millisecond', async () => {
    const ctx = await signedIn({ online: false, stored: [queued('1000')] });
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    ctx.data.addTag({ title: 'a' });
    ctx.data.addTag({ title: 'b' });
    ctx.data.addTag({ title: 'c' });
    expect(ctx.data.syncQueue().map((i) => i.tagId)).toEqual(['1003', '1002', '1001', '1000']);
    expect(new Set(ctx.data.syncQueue().map((i) => i.id)).size).toBe(4);
  });

  it('drops the duplicate list entry of a record that a list load brought in mid-sync', async () => {
    const ctx = await signedIn({ online: false });
    ctx.data.addTag({ title: 'Mine' });
    ctx.data.syncPendingItem(ctx.data.syncQueue()[0].id);
    const create = await next(ctx.http, 'POST', '/geotags');

    ctx.data.loadData(); // the server already stored it; its answer got here first
    (await next(ctx.http, 'GET', '/geotags')).flush({ data: [{ id: 'srv-1', title: 'Mine' }, { id: 'srv-0' }] });
    await settle();
    // For the moment the record is listed twice, under its local id and as the server's row. Until
    // the create is answered, nothing ties the two together.
    expect(ctx.data.tags().map((t) => t.id)).toEqual([ctx.data.syncQueue()[0].tagId, 'srv-1', 'srv-0']);

    // The answer gives the local entry the id 'srv-1'. The row with the same id that the list load
    // brought in has to go, or the record would stay doubled.
    create.flush({ id: 'srv-1', title: 'Mine' });
    await settle();
    expect(ctx.data.tags().map((t) => t.id)).toEqual(['srv-1', 'srv-0']);
    expect(ctx.data.tags()[0].synced).toBe(true);
  });

  it('deletes on the server a record made for a capture deleted during its create', async () => {
    const ctx = await signedIn({ online: false });
    ctx.data.addTag({ title: 'Gone' }, JPEG(), JPEG_URL);
    const item = ctx.data.syncQueue()[0];
    const done = ctx.data.syncPendingItem(item.id);
    (await next(ctx.http, 'POST', '/uploads/image')).flush({ url: '/u.jpg' });
    const create = await next(ctx.http, 'POST', '/geotags');
    // The create is already on its way and cannot be called back, and the record's server id is
    // not yet known. The capture leaves the device at once, and the server side is cleared up
    // after the answer.
    await ctx.data.deleteTag(item.tagId);
    create.flush({ id: 'srv-7' });
    // Sent because the answered create belongs to an item that is no longer queued. Without it the
    // deleted capture would come back with the next list load.
    (await next(ctx.http, 'DELETE', '/geotags/srv-7')).flush(null);
    await done;
    await settle();
    expect(ctx.data.syncQueue()).toEqual([]);
    expect(ctx.data.tags()).toEqual([]);
    expect(stored(ctx)).toEqual([]);
    ctx.http.verify();
  });

  it('sends no record for a capture deleted during its photo upload', async () => {
    const ctx = await signedIn({ online: false });
    ctx.data.addTag({ title: 'Gone' }, JPEG(), JPEG_URL);
    const item = ctx.data.syncQueue()[0];
    const done = ctx.data.syncPendingItem(item.id);
    const upload = await next(ctx.http, 'POST', '/uploads/image');
    // Deleted one step earlier than in the test above: no record exists yet, so it is enough not
    // to send the create. verify() checks that neither a POST nor a DELETE follows.
    await ctx.data.deleteTag(item.tagId);
    upload.flush({ url: '/u.jpg' });
    await done;
    await settle();
    ctx.http.verify();
    expect(ctx.data.syncQueue()).toEqual([]);
    expect(stored(ctx)).toEqual([]);
  });
});

describe('DataService start from the copy on the device', () => {
  const PROJECTS = [
    { id: 'p1', name: 'One' },
    { id: 'p2', name: 'Two' },
  ];
  const P2_GEOGRAPHIES = [{ circleName: 'Patna', agencyName: 'Agency Two' }];
  const P2_SCOPES = [{ id: 2, itemName: 'Transformer' }];
  // A fixed time for the answers of the earlier run, so that tagsRefreshedAt can be compared
  // exactly after a restart. Date.UTC counts months from 0, so 11 is December.
  const ANSWERED_AT = Date.UTC(2026, 11, 24, 8, 35);

  /**
   * An earlier online run of the field user: p1 comes first, the user then picks p2, and a list
   * answer of p1 arrives after the switch. Gives what the device holds afterwards.
   */
  async function earlierRun(): Promise<Map<string, string>> {
    const now = vi.spyOn(Date, 'now').mockReturnValue(ANSWERED_AT);
    const ctx = setup({ user: FIELD_USER });
    await serve(ctx.http, {
      'GET /projects': PROJECTS,
      'GET /projects/p1/geographies': [{ circleName: 'Gaya', agencyName: 'Agency One' }],
      'GET /projects/p1/scopes': [{ id: 1, itemName: 'Pole' }],
      'GET /geotags': { data: [{ id: 's-1', title: 'Row of p1' }] },
    });
    // The start-up load is already answered, so this sends a new request for p1, which is left
    // open across the switch to p2.
    void ctx.data.loadData();
    const lateOfP1 = await next(ctx.http, 'GET', '/geotags');
    ctx.data.setActiveProject('p2');
    await serve(ctx.http, {
      'GET /projects/p2/geographies': P2_GEOGRAPHIES,
      'GET /projects/p2/scopes': P2_SCOPES,
      'GET /geotags': { data: [{ id: 's-2', title: 'Row of p2' }] },
    });
    // Must not be shown, as p2 is active, but is still kept as the copy of p1. A later test finds
    // this row again after switching back.
    lateOfP1.flush({ data: [{ id: 's-1', title: 'Late row of p1' }] });
    await settle();
    now.mockRestore();
    // Copied before the reset, because the store belongs to the injector that is thrown away. The
    // map is then the only thing that passes from one run to the next, as with a real restart.
    const device = new Map(ctx.prefs.values);
    TestBed.resetTestingModule();
    return device;
  }

  /** Answers every open request with a failure until none come; gives the paths asked for. */
  async function failAll(http: HttpTestingController): Promise<string[]> {
    const asked: string[] = [];
    for (let round = 0; round < 10; round++) {
      await settle();
      for (const request of http.match(() => true)) {
        asked.push(request.request.url.slice(API.length));
        // A failed half of a pair cancels the other (forkJoin).
        if (!request.cancelled) request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      }
    }
    return asked;
  }

  // Collects what the screen would show into one plain object, so a whole state can be compared in
  // a single expectation.
  const view = (data: DataService) => ({
    projects: data.projects(),
    active: data.activeProjectId(),
    geographies: data.geographies(),
    scopes: data.scopes(),
    titles: data.tags().map((tag) => tag.title),
    refreshedAt: data.tagsRefreshedAt(),
  });
  // What the field user must see from the device alone: the project they chose rather than the
  // first one, with its data. 'Capture 100' comes from the queue and stands before the server's
  // row, and the time is that of the old answer.
  const P2_OFFLINE = {
    projects: PROJECTS,
    active: 'p2',
    geographies: P2_GEOGRAPHIES,
    scopes: P2_SCOPES,
    titles: ['Capture 100', 'Row of p2'],
    refreshedAt: ANSWERED_AT,
  };

  it('shows the last answers before any server answer, and keeps them when every request fails', async () => {
    const device = await earlierRun();
    device.set(SYNC_KEY, JSON.stringify([queued('100')]));
    const ctx = setup({ user: FIELD_USER, online: false, device });
    await settle();

    // Nothing has been answered yet: the chosen project, its reference data and its list are there.
    expect(view(ctx.data)).toEqual(P2_OFFLINE);
    // The kept geography row matches the user's circle, Patna, so derived values work from the
    // copy too.
    expect(ctx.data.activeAgency()).toBe('Agency Two');
    expect(ctx.data.tags()[1]).toMatchObject({ id: 's-2', synced: true });

    const asked = await failAll(ctx.http);
    expect(asked).toEqual(expect.arrayContaining(['/projects', '/geotags']));
    // The failures change nothing: neither the rows nor the time of the last answer may be reset
    // by a request that brought no data.
    expect(view(ctx.data)).toEqual(P2_OFFLINE);
    expect(logged('Failed to fetch projects')).toBe(true);
    expect(logged('Failed to load server tags')).toBe(true);
  });

  // The project chosen earlier stays active as long as the server still lists it. When it is gone,
  // the first project of the new list, p3, takes its place.
  it.each([
    { what: 'still lists the chosen project', projects: PROJECTS, active: 'p2' },
    { what: 'no longer lists it', projects: [{ id: 'p3', name: 'Three' }], active: 'p3' },
  ])(
    'replaces the copy with the answers when the server $what, and keeps them for the next start',
    async ({ projects, active }) => {
      const device = await earlierRun();
      const ctx = setup({ user: FIELD_USER, device });
      await settle();
      // Holds in both cases: until the projects are answered, the choice comes from the device.
      expect(ctx.data.activeProjectId()).toBe('p2');
      const before = Date.now();
      await serve(ctx.http, {
        'GET /projects': projects,
        [`GET /projects/${active}/geographies`]: [{ circleName: 'Fresh', agencyName: 'Fresh agency' }],
        [`GET /projects/${active}/scopes`]: [{ id: 5, itemName: 'Fresh item' }],
        'GET /geotags': { data: [{ id: 's-9', title: `Fresh row of ${active}` }] },
      });
      const fresh = {
        projects,
        active,
        geographies: [{ circleName: 'Fresh', agencyName: 'Fresh agency' }],
        scopes: [{ id: 5, itemName: 'Fresh item' }],
        titles: [`Fresh row of ${active}`],
        refreshedAt: expect.any(Number),
      };
      expect(view(ctx.data)).toEqual(fresh);
      expect(ctx.data.tagsRefreshedAt()).toBeGreaterThanOrEqual(before);

      const remaining = new Map(ctx.prefs.values);
      TestBed.resetTestingModule();
      // A third run, offline and with no request answered, so what it shows must have been written
      // by the run before it.
      const later = setup({ user: FIELD_USER, online: false, device: remaining });
      await settle();
      expect(view(later.data)).toEqual(fresh);
    },
  );

  it('keeps what this run changed in the list (a capture synced, a status set, a delete) for an offline restart', async () => {
    const device = await earlierRun();
    const ctx = setup({ user: FIELD_USER, device });
    await serve(ctx.http, {
      'GET /projects': PROJECTS,
      'GET /projects/p2/geographies': P2_GEOGRAPHIES,
      'GET /projects/p2/scopes': P2_SCOPES,
      'GET /geotags': {
        data: [
          { id: 's-2', title: 'Row of p2', status: 'Pending' },
          { id: 's-3', title: 'Deleted soon', status: 'Pending' },
        ],
      },
    });
    // Remembered to show that the changes made on this device do not pass for a new answer of the
    // server.
    const answeredAt = ctx.data.tagsRefreshedAt();

    const verified = ctx.data.updateTagStatus('s-2', 'Approved');
    (await next(ctx.http, 'PATCH', '/geotags/s-2/status')).flush({});
    await verified;
    const deleted = ctx.data.deleteTag('s-3');
    (await next(ctx.http, 'DELETE', '/geotags/s-3')).flush({});
    await deleted;
    // The promise gives true, and as the device is online the upload and the create follow on
    // their own.
    expect(await ctx.data.addTag({ title: 'New pole' }, JPEG(), JPEG_URL)).toBe(true);
    (await next(ctx.http, 'POST', '/uploads/image')).flush({ url: '/uploads/9.jpg' });
    (await next(ctx.http, 'POST', '/geotags')).flush({ id: 's-9', title: 'New pole', status: 'Pending' });
    await settle();
    // Changes close together are saved once, a moment later.
    await new Promise((resolve) => setTimeout(resolve, 700));

    const remaining = new Map(ctx.prefs.values);
    TestBed.resetTestingModule();
    const later = setup({ user: FIELD_USER, online: false, device: remaining });
    await settle();
    // The synced capture stands in front under its server id, 's-2' has its new status and 's-3'
    // is gone, although no list was loaded after these changes.
    expect(later.data.tags().map((tag) => [tag.id, tag.status])).toEqual([
      ['s-9', 'Pending'],
      ['s-2', 'Approved'],
    ]);
    // The copy still says when the server last answered, not when it was saved.
    expect(later.data.tagsRefreshedAt()).toBe(answeredAt);
  });

  it('keeps a list answer that arrives after a project switch under its own project', async () => {
    const device = await earlierRun();
    const ctx = setup({ user: FIELD_USER, online: false, device });
    await settle();
    ctx.data.setActiveProject('p1');
    // With each request failing, the rows and scopes of p1 can only come from its own copy on the
    // device.
    await failAll(ctx.http);
    expect(ctx.data.tags().map((tag) => tag.title)).toEqual(['Late row of p1']);
    expect(ctx.data.scopes()).toEqual([{ id: 1, itemName: 'Pole' }]);
  });

  it("removes the user's copy at sign-out and keeps the queue; the next start shows none of it", async () => {
    const device = await earlierRun();
    device.set(SYNC_KEY, JSON.stringify([queued('100')]));
    const ctx = setup({ user: FIELD_USER, online: false, device });
    await settle();
    ctx.auth.user.set(null);
    TestBed.tick();
    await failAll(ctx.http);

    // The copies of server answers share this key prefix. They go at sign-out, whereas the queue
    // holds captures the server does not have yet and must stay.
    expect([...ctx.prefs.values.keys()].filter((key) => key.startsWith('geotag_cache'))).toEqual([]);
    expect(JSON.parse(ctx.prefs.values.get(SYNC_KEY)!).map((item: SyncQueueItem) => item.id)).toEqual(['sq_100']);
    expect(ctx.data.tagsRefreshedAt()).toBeNull();

    const remaining = new Map(ctx.prefs.values);
    TestBed.resetTestingModule();
    const later = setup({ user: FIELD_USER, online: false, device: remaining });
    await failAll(later.http);
    expect(view(later.data)).toEqual({
      projects: [],
      active: null,
      geographies: [],
      scopes: [],
      titles: [],
      refreshedAt: null,
    });
  });

  it("never shows one user's copy to another, nor keeps an answer of the first under the second", async () => {
    const device = await earlierRun();
    const ctx = setup({ user: VERIFIER, online: false, device });
    await settle();
    // The device holds a copy, but it was kept under the field user's id, so the verifier starts
    // empty.
    expect(view(ctx.data)).toMatchObject({ projects: [], active: null, scopes: [], titles: [], refreshedAt: null });
    await failAll(ctx.http);

    // The verifier signs out while their list request is on its way; the field user signs in.
    ctx.network.emit(true);
    ctx.data.loadData();
    const late = await next(ctx.http, 'GET', '/geotags');
    // Two changes of user follow, each with its own tick, so the service sees the sign-out as well
    // as the new sign-in while the verifier's request is still open.
    ctx.auth.user.set(null);
    TestBed.tick();
    ctx.auth.user.set(FIELD_USER);
    TestBed.tick();
    await settle();
    expect(view(ctx.data)).toEqual({ ...P2_OFFLINE, titles: ['Row of p2'] });
    late.flush({ data: [{ id: 'v-1', title: 'Row of the verifier' }] });
    await failAll(ctx.http);
    expect(ctx.data.tags().map((tag) => tag.title)).toEqual(['Row of p2']);
    // Looks through the stored values under whatever key, since the late answer must not be kept
    // under the field user or anywhere else.
    expect([...ctx.prefs.values.values()].some((text) => text.includes('Row of the verifier'))).toBe(false);
  });

  it('gives the kept circles when their request fails, and the failure when none are kept', async () => {
    const ctx = await signedIn();
    const circles = [{ id: 1, name: 'Patna', lat: 25.6, lng: 85.1 }];
    const results: unknown[] = [];
    const ask = (projectId: string) =>
      ctx.data.fetchCirclesByProject(projectId).subscribe({
        next: (answer) => results.push(answer),
        error: (error: { status?: number }) => results.push(`failed ${error.status}`),
      });

    ask('p1');
    ctx.http.expectOne(`${API}/projects/p1/circles`).flush(circles);
    // Gives the answer time to be written to the device; the next request for p1 relies on that
    // copy.
    await settle();
    ask('p1');
    ctx.http.expectOne(`${API}/projects/p1/circles`).error(new ProgressEvent('error'), { status: 0 });
    // Nothing was ever kept for p2, so here the failure itself reaches the subscriber, with its
    // status 0.
    ask('p2');
    ctx.http.expectOne(`${API}/projects/p2/circles`).error(new ProgressEvent('error'), { status: 0 });
    await settle();
    expect(results).toEqual([circles, circles, 'failed 0']);
  });
});

describe('DataService list in pages, then only its changes', () => {
  // Server times as the list answers carry them. T1 belongs to the first complete list and T2 to a
  // later answer, so a query with updatedSince shows which of them was kept.
  const T1 = '2026-03-01T10:00:00.000Z';
  const T2 = '2026-03-01T11:00:00.000Z';
  // The day sets the creation time and with it the place in the list: a higher day is newer and
  // comes first. Rows of the same day are ordered by id.
  const row = (id: number, day: string, extra: Partial<GeoTag> = {}): GeoTag => ({
    id,
    title: `Row ${id}`,
    createdAt: `2026-01-${day}T08:00:00.000Z`,
    ...extra,
  });
  const ids = (ctx: Ctx) => ctx.data.tags().map((tag) => tag.id);
  // Reads the kept list of user 7 with no project, the key that applies when signedIn() leaves no
  // project active.
  const copy = () => TestBed.inject(ReferenceCache).list('7', null);

  /** The next list request, with its query as a plain object. */
  async function listRequest(ctx: Ctx): Promise<{ request: TestRequest; query: Record<string, string> }> {
    const request = await next(ctx.http, 'GET', '/geotags');
    const params = request.request.params;
    return { request, query: Object.fromEntries(params.keys().map((key) => [key, params.get(key)!])) };
  }

  /** Answers every other request with an empty list until list requests are open; gives those. */
  async function listsAfterOthers(ctx: Ctx): Promise<TestRequest[]> {
    // The list requests are handed over unanswered, so the test can look at their queries. The
    // others get an empty list, which as an answer to the projects request means that no project
    // becomes active.
    for (let round = 0; round < 10; round++) {
      await settle();
      const lists = ctx.http.match((r) => r.url === `${API}/geotags`);
      if (lists.length > 0) return lists;
      for (const request of ctx.http.match(() => true)) request.flush([]);
    }
    return [];
  }

  /** Signed in offline (nothing syncs), a complete list of rows 5, 3 and 1 loaded at T1, then `waiting` captured. */
  async function withCompleteList(waiting: string[] = []): Promise<Ctx> {
    // Without a nextCursor the single page is the whole list. The gaps between the ids 5, 3 and 1
    // leave room to check where changed and new rows are put in.
    const ctx = await signedIn({ online: false });
    void ctx.data.loadData();
    (await listRequest(ctx)).request.flush({ data: [row(5, '05'), row(3, '03'), row(1, '01')], serverTime: T1 });
    await settle();
    for (const title of waiting) await ctx.data.addTag({ title });
    return ctx;
  }

  it('loads a first list page by page, shows the rows and the count as they come, and keeps it once complete', async () => {
    const ctx = await signedIn({ online: false });
    void ctx.data.loadData();
    const first = await listRequest(ctx);
    expect(first.query).toEqual({ addedByUserId: '7', limit: '1000' });
    first.request.flush({ data: [row(9, '09'), row(8, '08')], serverTime: T1, nextCursor: 'c1', total: 5 });
    await settle();
    expect(ids(ctx)).toEqual([9, 8]);
    // The total comes from the first page alone and is remembered, so the next page can show 4 of
    // 5 without being told again.
    expect(ctx.data.listProgress()).toEqual({ loaded: 2, total: 5, stopped: false });
    // A partial list is not the device's copy: that of the start-up answer stays.
    expect(await copy()).toEqual({ value: [], savedAt: expect.any(Number) });

    const second = await listRequest(ctx);
    // The cursor is added to the same query; the user and the limit have to stay the same from
    // page to page.
    expect(second.query).toEqual({ addedByUserId: '7', limit: '1000', cursor: 'c1' });
    // Later pages repeat the first page's time and give no total.
    second.request.flush({ data: [row(7, '07'), row(6, '06')], serverTime: T1, nextCursor: 'c2' });
    await settle();
    expect(ctx.data.listProgress()).toEqual({ loaded: 4, total: 5, stopped: false });

    (await listRequest(ctx)).request.flush({ data: [row(5, '05')], serverTime: T1 });
    await settle();
    expect(ids(ctx)).toEqual([9, 8, 7, 6, 5]);
    expect(ctx.data.tags().every((tag) => tag.synced === true)).toBe(true);
    // The progress is there only while pages are missing, so null means complete.
    expect(ctx.data.listProgress()).toBeNull();
    const kept = await copy();
    expect(kept?.value.map((tag) => tag.id)).toEqual([9, 8, 7, 6, 5]);
    // The time kept is that of the first page. Changes made on the server while the later pages
    // were loading are therefore still asked for next time.
    expect(kept?.serverTime).toBe(T1);
    ctx.http.verify();
  });

  it('counts the rows without a total when the server gives none', async () => {
    const ctx = await signedIn({ online: false });
    void ctx.data.loadData();
    (await listRequest(ctx)).request.flush({ data: [row(9, '09')], serverTime: T1, nextCursor: 'c1' });
    await settle();
    expect(ctx.data.listProgress()).toEqual({ loaded: 1, total: null, stopped: false });
  });

  it('keeps the rows that came when a page fails, says so, and goes on from that page on retry', async () => {
    const ctx = await signedIn({ online: false });
    void ctx.data.loadData();
    (await listRequest(ctx)).request.flush({ data: [row(9, '09')], serverTime: T1, nextCursor: 'c1', total: 3 });
    (await listRequest(ctx)).request.flush({ data: [row(8, '08')], serverTime: T1, nextCursor: 'c2' });
    (await listRequest(ctx)).request.flush(null, { status: 500, statusText: 'Error' });
    await settle();
    expect(ids(ctx)).toEqual([9, 8]);
    // The last page got through, so its rows stay on screen, and stopped tells an interrupted load
    // from one still running.
    expect(ctx.data.listProgress()).toEqual({ loaded: 2, total: 3, stopped: true });
    expect(logged('Failed to load server tags')).toBe(true);

    void ctx.data.loadData();
    const retry = await listRequest(ctx);
    // Goes on with c2, the cursor whose request failed, so the two pages already loaded are not
    // fetched again.
    expect(retry.query).toEqual({ addedByUserId: '7', limit: '1000', cursor: 'c2' });
    expect(ctx.data.listProgress()).toEqual({ loaded: 2, total: 3, stopped: false });
    retry.request.flush({ data: [row(7, '07')], serverTime: T1 });
    await settle();
    expect(ids(ctx)).toEqual([9, 8, 7]);
    expect(ctx.data.listProgress()).toBeNull();
    expect((await copy())?.serverTime).toBe(T1);

    // Complete now: the next load asks only what changed since the first page's time.
    void ctx.data.loadData();
    expect((await listRequest(ctx)).query).toEqual({ addedByUserId: '7', limit: '1000', updatedSince: T1 });
  });

  it('never stores a list that stopped part way, so the next start loads it from the first page', async () => {
    const ctx = await signedIn({ online: false });
    void ctx.data.loadData();
    (await listRequest(ctx)).request.flush({
      data: [row(9, '09', { status: 'Pending' })],
      serverTime: T1,
      nextCursor: 'c1',
    });
    (await listRequest(ctx)).request.flush(null, { status: 0, statusText: 'Unknown Error' });
    await settle();
    // A change of a shown row would otherwise write the partial list to the device.
    const verified = ctx.data.updateTagStatus(9, 'Approved');
    (await next(ctx.http, 'PATCH', '/geotags/9/status')).flush({});
    await verified;
    // Longer than the delay after which list changes are saved, so a write of the partial list
    // would have happened by now.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The copy of the start-up answer stays as it was, with no server time to ask changes since.
    expect(await copy()).toEqual({ value: [], savedAt: expect.any(Number) });

    const remaining = new Map(ctx.prefs.values);
    TestBed.resetTestingModule();
    const later = setup({ user: FIELD_USER, online: false, device: remaining });
    const lists = await listsAfterOthers(later);
    // The query has neither cursor nor updatedSince. Asking only for changes would leave the rows
    // of the pages that never came missing for good.
    expect(lists.map((r) => r.request.params.toString())).toEqual(['addedByUserId=7&limit=1000']);
  });

  // Each case starts from rows 5, 3 and 1. In the third, rows 4 and 2 share the day of row 3, so
  // the ids decide and give 4, 3, 2, while row 0 shares the day of row 1 and goes behind it: 6, 5,
  // 4, 3, 2, 1, 0.
  it.each([
    { what: 'nothing changed', data: [], deleted: [], expected: [5, 3, 1] },
    {
      what: 'a changed row keeps its place',
      data: [row(3, '03', { title: 'Renamed' })],
      deleted: [],
      expected: [5, 3, 1],
      titles: ['Row 5', 'Renamed', 'Row 1'],
    },
    {
      what: 'new rows go where the server orders them (creation time, then id)',
      data: [row(6, '06'), row(4, '03'), row(2, '03'), row(0, '01')],
      deleted: [],
      expected: [6, 5, 4, 3, 2, 1, 0],
    },
    { what: 'deleted ids leave, unknown ones are ignored', data: [], deleted: [3, 42], expected: [5, 1] },
    {
      what: 'all at once',
      data: [row(7, '07'), row(5, '05', { title: 'Renamed' }), row(2, '02')],
      deleted: [1],
      expected: [7, 5, 3, 2],
      titles: ['Row 7', 'Renamed', 'Row 3', 'Row 2'],
    },
  ])(
    'after a complete list asks only the changes and merges them: $what',
    async ({ data, deleted, expected, titles }) => {
      const ctx = await withCompleteList(['Waiting']);
      void ctx.data.loadData();
      const changes = await listRequest(ctx);
      expect(changes.query).toEqual({ addedByUserId: '7', limit: '1000', updatedSince: T1 });
      changes.request.flush({ data, deleted, serverTime: T2 });
      await settle();

      // The waiting capture stays first.
      expect(ctx.data.tags()[0]).toMatchObject({ title: 'Waiting', synced: false });
      // The waiting capture is cut off here because it is not part of the merge; only the server
      // rows are compared with the expected order.
      const server = ctx.data.tags().slice(1);
      expect(server.map((tag) => tag.id)).toEqual(expected);
      if (titles) expect(server.map((tag) => tag.title)).toEqual(titles);
      expect(server.every((tag) => tag.synced === true && tag.syncStatus === 'synced')).toBe(true);
      const kept = await copy();
      expect(kept?.value.map((tag) => tag.id)).toEqual(expected);
      expect(kept?.serverTime).toBe(T2);

      // After the merge the time moves on to T2, so the same changes are not asked for again.
      void ctx.data.loadData();
      expect((await listRequest(ctx)).query.updatedSince).toBe(T2);
    },
  );

  it('follows the pages of a long change list; the deletions come with its first page', async () => {
    const ctx = await withCompleteList();
    void ctx.data.loadData();
    (await listRequest(ctx)).request.flush({ data: [row(9, '09')], deleted: [1], serverTime: T2, nextCursor: 'k1' });
    const second = await listRequest(ctx);
    // The following page keeps asking since T1, although the first page already brought T2. The
    // new time may take over only once the pages are complete.
    expect(second.query).toEqual({ addedByUserId: '7', limit: '1000', updatedSince: T1, cursor: 'k1' });
    second.request.flush({ data: [row(3, '03', { title: 'Renamed' })], serverTime: T2 });
    await settle();
    expect(ids(ctx)).toEqual([9, 5, 3]);
    expect(ctx.data.tags()[2].title).toBe('Renamed');
    expect((await copy())?.serverTime).toBe(T2);
    // A change list is small: no page count is shown for it.
    expect(ctx.data.listProgress()).toBeNull();
  });

  // On 400 or 404 the changes request is given up and the whole list is asked for within the same
  // load. A server error, no connection or too many requests say nothing against asking for
  // changes, so the list stays and no second request follows.
  it.each([
    { status: 400, full: true },
    { status: 404, full: true },
    { status: 500, full: false },
    { status: 0, full: false },
    { status: 429, full: false },
  ])('a changes request answered $status loads the whole list: $full', async ({ status, full }) => {
    const ctx = await withCompleteList();
    void ctx.data.loadData();
    (await listRequest(ctx)).request.flush(status === 0 ? null : { message: 'No' }, { status, statusText: 'No' });
    await settle();
    const after = ctx.http.match((r) => r.url === `${API}/geotags`);
    if (!full) {
      expect(after).toEqual([]);
      expect(ids(ctx)).toEqual([5, 3, 1]);
      return;
    }
    expect(after.map((r) => r.request.params.toString())).toEqual(['addedByUserId=7&limit=1000']);
    // The list shown and the device's copy stay until the whole list is in.
    expect(ids(ctx)).toEqual([5, 3, 1]);
    // A whole list replaces the rows instead of being merged into them: only row 4 remains of what
    // were 5, 3 and 1.
    after[0].flush({ data: [row(4, '04')], serverTime: T2 });
    await settle();
    expect(ids(ctx)).toEqual([4]);
    expect((await copy())?.serverTime).toBe(T2);
  });

  it("drops a changes answer that arrives for another session; the next user's list is loaded whole", async () => {
    const ctx = await withCompleteList();
    void ctx.data.loadData();
    const late = await listRequest(ctx);
    // The user changes directly from 7 to 9, with no sign-out between. The open request still
    // belongs to user 7, so neither its row 99 nor its deletion of row 5 may be applied.
    ctx.auth.user.set(VERIFIER);
    TestBed.tick();
    late.request.flush({ data: [row(99, '09')], deleted: [5], serverTime: T2 });
    await settle();
    expect(ids(ctx)).not.toContain(99);
    const lists = await listsAfterOthers(ctx);
    // Nothing is kept for the verifier, so the first list request has no updatedSince; the time T1
    // of the other user must not be carried over.
    expect(lists.map((r) => r.request.params.toString())).toEqual(['limit=1000']);
    for (const request of lists) request.flush({ data: [row(20, '02')], serverTime: T2 });
    await settle();
    expect(ids(ctx)).toEqual([20]);
    // The first user's copy is theirs alone and was not changed by the late answer.
    expect((await copy())?.value.map((tag) => tag.id)).toEqual([5, 3, 1]);
  });

  // The server time decides. With it the start-up asks for changes only, and an empty answer
  // leaves row 5 in place. Without it the whole list is asked for, and the same empty answer means
  // there are no rows.
  it.each([
    { what: 'with its server time', serverTime: T1, query: { addedByUserId: '7', limit: '1000', updatedSince: T1 } },
    { what: 'without one (kept by an older app)', serverTime: undefined, query: { addedByUserId: '7', limit: '1000' } },
  ])('a device copy $what decides the start-up load', async ({ serverTime, query }) => {
    // A run without a user, used only to write a list copy through the real cache, so the stored
    // form is the one the service reads.
    const first = setup();
    await TestBed.inject(ReferenceCache).saveList('7', null, [row(5, '05')], Date.now(), serverTime);
    const device = new Map(first.prefs.values);
    TestBed.resetTestingModule();
    const ctx = setup({ user: FIELD_USER, online: false, device });
    const lists = await listsAfterOthers(ctx);
    expect(lists).toHaveLength(1);
    const params = lists[0].request.params;
    expect(Object.fromEntries(params.keys().map((key) => [key, params.get(key)]))).toEqual(query);
    lists[0].flush({ data: [], serverTime: T2 });
    await settle();
    expect(ids(ctx)).toEqual(serverTime ? [5] : []);
  });
});

describe("DataService a record's history", () => {
  // The result is the data array of the answer, taken out of its wrapper and otherwise unchanged.
  it('asks the server for a sent record and gives its changes', async () => {
    const ctx = await signedIn();
    const asked = ctx.data.tagHistory({ id: 7, synced: true });
    const request = await next(ctx.http, 'GET', '/geotags/7/history');
    request.flush({ data: [{ action: 'created', at: '2026-12-24T03:42:00Z', userName: 'Ravi' }] });
    expect(await asked).toEqual([{ action: 'created', at: '2026-12-24T03:42:00Z', userName: 'Ravi' }]);
  });

  // Each row breaks one of the two conditions: an unsent capture has no history on the server even
  // when online, and a sent one cannot be asked about offline. The result is null in both.
  it.each([
    ['a capture not yet sent', { id: 'local-1', synced: false }, true],
    ['any record while offline', { id: 7, synced: true }, false],
  ])('asks nothing for %s', async (_name, tag, online) => {
    const ctx = await signedIn({ online });
    expect(await ctx.data.tagHistory(tag)).toBeNull();
    ctx.http.expectNone(() => true);
  });

  // A refusal does not reject the promise, and an answer without a data list is not passed on. The
  // caller gets null in both cases, the same as when nothing was asked.
  it('gives nothing when the server refuses or answers something else', async () => {
    const ctx = await signedIn();
    const refused = ctx.data.tagHistory({ id: 8, synced: true });
    (await next(ctx.http, 'GET', '/geotags/8/history')).flush(
      { message: 'Capture not found' },
      { status: 404, statusText: 'Not Found' },
    );
    expect(await refused).toBeNull();
    const odd = ctx.data.tagHistory({ id: 9, synced: true });
    (await next(ctx.http, 'GET', '/geotags/9/history')).flush({ rows: [] });
    expect(await odd).toBeNull();
  });
});

import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import type { Progress, ProgressPoints } from '@ranto/contract';
import { consoleSessionInterceptor } from './console-session.interceptor';
import { ConsoleSessionService, FIELD_WORKER_REFUSED, SESSION_KEY } from './console-session.service';
import { DownloadsService } from './downloads.service';
import { ProgressService } from './progress.service';
import { exportRecord, RecordsService } from './records.service';
import { NO_SELECTION, type Selection } from './selection';

const API = 'https://console.example.org/api';

function setUp() {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(withInterceptors([consoleSessionInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  return { http: TestBed.inject(HttpTestingController) };
}

const user = (role: string, userType?: string) => ({
  id: 5,
  name: 'Asha',
  email: 'asha@example.org',
  role,
  ...(userType ? { userType } : {}),
  circle: 'Patna',
  district: 'Patna',
  division: 'Patna East',
  agency: 'TKC',
  geofencingRadius: 500,
  phone: '',
});

/** Signs in through the service as an account of this role, answering the requests it makes. */
async function signInAs(http: HttpTestingController, role: string, userType?: string) {
  const session = TestBed.inject(ConsoleSessionService);
  const done = session.signIn(' asha@example.org ', 'secret');
  const login = http.expectOne(`${API}/auth/login`);
  expect(login.request.body).toEqual({ email: 'asha@example.org', password: 'secret' });
  login.flush({ ...user(role, userType), token: 'tok-1', deviceToken: 'dev-1' });
  return { session, done };
}

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});

describe('console sign-in', () => {
  it.each([
    ['HQ_ADMIN', undefined],
    ['MASTER_ADMIN', undefined],
    ['CIRCLE_ADMIN', undefined],
    ['FIELD_USER', 'PMA Verifier'],
  ])('lets %s (%s) in, with the token in this tab only', async (role, userType) => {
    const { http } = setUp();
    const { session, done } = await signInAs(http, role, userType);
    await done;
    expect(session.user()?.role).toBe(role);
    expect(JSON.parse(sessionStorage.getItem(SESSION_KEY)!).token).toBe('tok-1');
    expect(JSON.stringify({ ...localStorage })).not.toContain('tok-1');
    http.verify();
  });

  it.each([
    ['FIELD_USER', 'TKC Field User'],
    ['FIELD_USER', undefined],
    ['SURVEYOR', 'TKC Field User'],
  ])('refuses %s (%s) and ends the session it was given', async (role, userType) => {
    const { http } = setUp();
    const { session, done } = await signInAs(http, role, userType);
    const refused = expect(done).rejects.toThrow(FIELD_WORKER_REFUSED);
    await Promise.resolve();
    const logout = http.expectOne(`${API}/auth/logout`);
    expect(logout.request.headers.get('Authorization')).toBe('Bearer tok-1');
    logout.flush({});
    await refused;
    expect(session.signedIn()).toBe(false);
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it("shows the server's reason for a failed sign-in", async () => {
    const { http } = setUp();
    const done = TestBed.inject(ConsoleSessionService).signIn('a@example.org', 'wrong');
    http
      .expectOne(`${API}/auth/login`)
      .flush({ message: 'Invalid email or password' }, { status: 401, statusText: 'Unauthorized' });
    await expect(done).rejects.toThrow('Invalid email or password');
  });

  it('sends the token with API calls and signs out on a 401', async () => {
    const { http } = setUp();
    const { session, done } = await signInAs(http, 'HQ_ADMIN');
    await done;
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const loading = TestBed.inject(ProgressService).load({ ...NO_SELECTION, projectId: '1' }, null);
    const asked = http.match((r) => r.url.startsWith(`${API}/progress`));
    expect(asked.map((r) => r.request.headers.get('Authorization'))).toEqual(['Bearer tok-1', 'Bearer tok-1']);
    asked[0]!.flush({ message: 'Not signed in' }, { status: 401, statusText: 'Unauthorized' });
    await loading;
    expect(session.signedIn()).toBe(false);
    expect(navigate).toHaveBeenCalledWith(['/sign-in']);
  });
});

const progressAnswer = (total: number): Progress =>
  ({
    projectId: '1',
    filters: {},
    totals: { total, pending: total, verified: 0, rejected: 0, flagged: 0 },
  }) as Progress;
const points: ProgressPoints = { ids: ['1'], latitudes: [25.6], longitudes: [85.1], statuses: ['Pending'] };

describe('progress of the selection', () => {
  const chosen: Selection = {
    projectId: '1',
    from: '2026-12-01',
    to: '2026-12-26',
    status: 'Rejected',
    circle: 'Gaya',
    flagged: 'true',
  };

  it('asks for the counts and the points of the same selection, with the held circle', async () => {
    const { http } = setUp();
    const service = TestBed.inject(ProgressService);
    const loading = service.load(chosen, 'Patna');
    const expected = {
      projectId: '1',
      status: 'Rejected',
      circle: 'Patna',
      from: '2026-12-01',
      to: '2026-12-26',
      flagged: 'true',
    };
    for (const path of ['progress', 'progress/points']) {
      const request = http.expectOne((r) => r.url === `${API}/${path}`);
      const params = Object.fromEntries(request.request.params.keys().map((k) => [k, request.request.params.get(k)]));
      expect(params).toEqual(expected);
      request.flush(path === 'progress' ? progressAnswer(3) : points);
    }
    await loading;
    expect(service.view()?.progress.totals.total).toBe(3);
    expect(service.view()?.points).toEqual(points);
    expect(service.loading()).toBe(false);
  });

  it('drops the answer to a selection changed meanwhile', async () => {
    const { http } = setUp();
    const service = TestBed.inject(ProgressService);
    const first = service.load({ ...chosen, status: '' }, null);
    const second = service.load(chosen, null);
    const [oldCounts, oldPoints, newCounts, newPoints] = http.match((r) => r.url.startsWith(`${API}/progress`));
    newCounts!.flush(progressAnswer(2));
    newPoints!.flush(points);
    await second;
    oldCounts!.flush(progressAnswer(9));
    oldPoints!.flush(points);
    await first;
    expect(service.view()?.progress.totals.total).toBe(2);
    expect(service.view()?.selection).toEqual(chosen);
  });

  it.each<[string, object | null, number, string]>([
    [
      'a bad row',
      { message: 'Line 3: count must be a whole number of 0 or more' },
      400,
      'Line 3: count must be a whole number of 0 or more',
    ],
    [
      'a refusal',
      { message: 'Only HQ and master administrators load plans' },
      403,
      'Only HQ and master administrators load plans',
    ],
    ['a failure without a sentence', null, 500, 'The plan could not be loaded. Check the file and try again.'],
    ['no connection', null, 0, 'The server cannot be reached. Check the connection and try again.'],
  ])('a plan upload refused for %s says why', async (_name, body, status, message) => {
    const { http } = setUp();
    const csv = 'scopeItem,areaKind,area,count\nPole,village,Rampur,-1\n';
    const upload = TestBed.inject(ProgressService).uploadPlan('1', csv);
    const request = http.expectOne(`${API}/projects/1/planned`);
    expect(request.request.method).toBe('PUT');
    expect(request.request.headers.get('Content-Type')).toBe('text/csv');
    expect(request.request.body).toBe(csv);
    if (status === 0) request.error(new ProgressEvent('error'), { status: 0 });
    else request.flush(body, { status, statusText: 'Refused' });
    await expect(upload).rejects.toThrow(message);
  });
});

describe('downloads', () => {
  it('fetches the export of the selection with the token and saves it under its name', async () => {
    const { http } = setUp();
    const { done } = await signInAs(http, 'HQ_ADMIN');
    await done;
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    URL.createObjectURL ??= () => 'blob:x';
    URL.revokeObjectURL ??= () => undefined;
    const saving = TestBed.inject(DownloadsService).exportSelection(
      'gpkg',
      { ...NO_SELECTION, projectId: '1', flagged: 'true' },
      'BR-1',
      null,
    );
    const request = http.expectOne(`${API}/exports/geotags.gpkg?projectId=1&flagged=true`);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(request.request.responseType).toBe('blob');
    request.flush(new Blob(['SQLite format 3']));
    await expect(saving).resolves.toBe('ranto-BR-1-geotags-flagged.gpkg');
    expect(clicked).toEqual(['ranto-BR-1-geotags-flagged.gpkg']);
  });

  it("reads the server's reason out of a refused download", async () => {
    const { http } = setUp();
    const saving = TestBed.inject(DownloadsService).exportSelection(
      'csv',
      { ...NO_SELECTION, projectId: '1', circle: 'Gaya' },
      'BR-1',
      null,
    );
    http
      .expectOne((r) => r.url.startsWith(`${API}/exports/geotags.csv`))
      .flush(new Blob([JSON.stringify({ message: 'You can only export the captures of your circle' })]), {
        status: 403,
        statusText: 'Forbidden',
      });
    await expect(saving).rejects.toThrow('You can only export the captures of your circle');
  });
});

describe('records of the selection', () => {
  const feature = (id: number, createdAt: string, properties: Record<string, string | number | null> = {}) => ({
    type: 'Feature',
    id,
    properties: { id, createdAt, status: 'Pending', flags: '', ...properties },
  });

  it('takes flags and evidence back out of the export columns', () => {
    const record = exportRecord(
      feature(4, '2026-12-20T10:00:00Z', {
        flags: 'poor-fix gallery-photo some-new-flag',
        capturedAt: '2026-12-20T09:58:00Z',
        fixAccuracyM: 80,
        fixSamples: 3,
        fixAgeMs: 1200,
        fixSource: 'android',
        fixMocked: 'no',
        photoSource: 'gallery',
        photoTakenAt: null,
        verifierDistanceM: null,
      }),
    );
    expect(record.flags).toEqual(['poor-fix', 'gallery-photo']);
    expect(record.evidence).toEqual({
      capturedAt: '2026-12-20T09:58:00Z',
      fix: { accuracyM: 80, samples: 3, ageMs: 1200, source: 'android', mocked: false },
      photo: { source: 'gallery' },
    });
    expect('verifierDistanceM' in record).toBe(false);
  });

  it('lists them newest first, a page at a time, from the GeoJSON export of the selection', async () => {
    const { http } = setUp();
    const service = TestBed.inject(RecordsService);
    const selection = { ...NO_SELECTION, projectId: '1', status: 'Pending' as const };
    const loading = service.load(selection, null);
    const features = Array.from({ length: 30 }, (_, i) =>
      feature(i + 1, `2026-12-${String(1 + (i % 20)).padStart(2, '0')}T10:00:00Z`),
    );
    http
      .expectOne(`${API}/exports/geotags.geojson?projectId=1&status=Pending`)
      .flush({ type: 'FeatureCollection', features });
    await loading;
    expect(service.records()).toHaveLength(30);
    expect(service.pages()).toBe(2);
    // Days 1 to 20 (the first ten twice): the 20th, the 19th, the 18th first.
    expect(
      service
        .shown()
        .slice(0, 3)
        .map((r) => r.id),
    ).toEqual([20, 19, 18]);
    service.goTo(5);
    expect(service.page()).toBe(1);
    expect(service.shown()).toHaveLength(5);
    // The same selection again is not read again.
    await service.load(selection, null);
    http.verify();
  });
});

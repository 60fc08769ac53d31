import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import type { User } from '../models/user';
import { FakePreferenceStore, FakeSecureStore } from '../testing/fake-platform';
import { authInterceptor, SERVICE_WORKER_BYPASS_HEADER } from './auth.interceptor';
import { AuthService, DEVICE_PROOF_KEY_PREFIX, TOKEN_KEY, USER_KEY } from './auth.service';

const API = 'https://field.example.org/api';
const field: User = { id: 3, name: 'Ravi Kumar', role: 'FIELD_USER', userType: 'TKC Field User', circle: 'Patna' };

describe('AuthService', () => {
  let auth: AuthService;
  let http: HttpTestingController;
  let prefs: FakePreferenceStore;
  let secure: FakeSecureStore;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([authInterceptor])), provideHttpClientTesting()],
    });
    auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
    prefs = TestBed.inject(FakePreferenceStore);
    secure = TestBed.inject(FakeSecureStore);
  });

  afterEach(() => http.verify());

  /** The request once issued (the service and the interceptor await storage first). */
  async function pending(method: string, path: string): Promise<TestRequest> {
    let request: TestRequest | undefined;
    await vi.waitFor(() => {
      request = http.expectOne({ method, url: path.startsWith('http') ? path : API + path });
    });
    return request!;
  }

  /** Waits until the request is issued, then answers it. */
  async function answer(method: string, path: string, body: unknown, init?: { status: number; statusText: string }) {
    let request;
    await vi.waitFor(() => {
      request = http.expectOne({ method, url: API + path });
    });
    request!.flush(body, init);
  }

  async function failWithNetwork(method: string, path: string) {
    let request;
    await vi.waitFor(() => {
      request = http.expectOne({ method, url: API + path });
    });
    request!.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
  }

  describe('restoring the session', () => {
    it('puts the stored user in at once, before the server answers', async () => {
      prefs.values.set(USER_KEY, JSON.stringify(field));
      const result = auth.restoreSession();
      await vi.waitFor(() => expect(auth.currentUser()).toEqual(field));
      expect(auth.isAuthenticated).toBe(true);
      await answer('GET', '/auth/me', { ...field, name: 'Ravi K.' });
      expect(await result).toBe(true);
      expect(auth.currentUser()?.name).toBe('Ravi K.');
      expect(JSON.parse(prefs.values.get(USER_KEY)!).name).toBe('Ravi K.');
    });

    it('adopts a session the server still holds when nothing is stored', async () => {
      const result = auth.restoreSession();
      await answer('GET', '/auth/me', { ...field, token: 'never-stored' });
      expect(await result).toBe(true);
      expect(auth.currentUser()?.id).toBe(3);
      expect(JSON.parse(prefs.values.get(USER_KEY)!)).not.toHaveProperty('token');
    });

    const keeps: Array<[string, (path: string) => Promise<void>]> = [
      ['no connection', (p) => failWithNetwork('GET', p)],
      ['status 500', (p) => answer('GET', p, { message: 'boom' }, { status: 500, statusText: 'Error' })],
      ['an empty answer', (p) => answer('GET', p, null)],
    ];
    it.each(keeps)('keeps the stored user on %s', async (_name, respond) => {
      prefs.values.set(USER_KEY, JSON.stringify(field));
      const result = auth.restoreSession();
      await respond('/auth/me');
      expect(await result).toBe(true);
      expect(auth.currentUser()).toEqual(field);
    });

    it('stays signed out without a stored user and without a connection', async () => {
      const result = auth.restoreSession();
      await failWithNetwork('GET', '/auth/me');
      expect(await result).toBe(false);
      expect(auth.currentUser()).toBeNull();
    });

    it('signs out on 401, even when the sign-out call fails', async () => {
      prefs.values.set(USER_KEY, JSON.stringify(field));
      secure.values.set(TOKEN_KEY, 'tok');
      const result = auth.restoreSession();
      await answer('GET', '/auth/me', { message: 'Session expired' }, { status: 401, statusText: 'Unauthorized' });
      await failWithNetwork('POST', '/auth/logout');
      expect(await result).toBe(false);
      expect(auth.currentUser()).toBeNull();
      expect(prefs.values.has(USER_KEY)).toBe(false);
      expect(secure.values.has(TOKEN_KEY)).toBe(false);
    });

    it.each(['CIRCLE_ADMIN', 'HQ_ADMIN', 'MASTER_ADMIN'])('signs a %s out at restore', async (role) => {
      prefs.values.set(USER_KEY, JSON.stringify({ ...field, role }));
      const result = auth.restoreSession();
      await answer('GET', '/auth/me', { ...field, role });
      await answer('POST', '/auth/logout', {});
      expect(await result).toBe(false);
      expect(auth.currentUser()).toBeNull();
    });
  });

  describe('a late answer of the start-up check', () => {
    const other: User = { id: 8, name: 'Sunita Devi', role: 'FIELD_USER', userType: 'TKC Field User' };
    type Late = (request: TestRequest) => void;
    const lateAnswers: Array<[string, Late]> = [
      ['401', (r) => r.flush({ message: 'Session expired' }, { status: 401, statusText: 'Unauthorized' })],
      ["the old user's record", (r) => r.flush(field)],
      ['an administrator record', (r) => r.flush({ ...field, role: 'CIRCLE_ADMIN' })],
      ['no connection', (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' })],
    ];

    it.each(lateAnswers)('after a sign-in meanwhile (%s) keeps the new session', async (_name, respond) => {
      const restore = auth.restoreSession();
      const check = await pending('GET', '/auth/me');
      const signIn = auth.login('field2@example.org', 'pw');
      (await pending('POST', '/auth/login')).flush({ ...other, token: 'new-tok' });
      expect(await signIn).toBe(true);

      respond(check);
      expect(await restore).toBe(true);
      // No sign-out call went out (http.verify in afterEach), and nothing was replaced.
      expect(auth.currentUser()).toEqual({ ...other, token: 'new-tok' });
      expect(JSON.parse(prefs.values.get(USER_KEY)!)).toEqual(other);
      expect(secure.values.get(TOKEN_KEY)).toBe('new-tok');
    });

    it.each(lateAnswers)('after a sign-out meanwhile (%s) does not bring the user back', async (_name, respond) => {
      prefs.values.set(USER_KEY, JSON.stringify(field));
      const restore = auth.restoreSession();
      const check = await pending('GET', '/auth/me');
      expect(auth.currentUser()).toEqual(field);
      const signOut = auth.logout();
      await answer('POST', '/auth/logout', {});
      await signOut;

      respond(check);
      expect(await restore).toBe(false);
      expect(auth.currentUser()).toBeNull();
      expect(prefs.values.has(USER_KEY)).toBe(false);
    });

    it("a data call's late 401 from before a new sign-in leaves the new session", async () => {
      const first = auth.login('a@b.c', 'pw');
      (await pending('POST', '/auth/login')).flush({ ...field, token: 't1' });
      await first;
      const call = firstValueFrom(TestBed.inject(HttpClient).get(`${API}/geotags`)).catch((e) => e);
      const dataRequest = await pending('GET', '/geotags');
      const second = auth.login('field2@example.org', 'pw');
      (await pending('POST', '/auth/login')).flush({ ...other, token: 't2' });
      await second;

      dataRequest.flush({ message: 'Session expired' }, { status: 401, statusText: 'Unauthorized' });
      expect((await call).status).toBe(401);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(auth.currentUser()?.id).toBe(8);
    });
  });

  describe('signing in', () => {
    it('stores the token and the user without it, and signs in', async () => {
      const result = auth.login(' field@example.org', 'pw ');
      const request = await pending('POST', '/auth/login');
      expect(request.request.body).toEqual({ email: ' field@example.org', password: 'pw ' });
      expect(request.request.withCredentials).toBe(true);
      request.flush({ ...field, token: 'tok-1' });
      expect(await result).toBe(true);
      expect(secure.values.get(TOKEN_KEY)).toBe('tok-1');
      expect(JSON.parse(prefs.values.get(USER_KEY)!)).toEqual(field);
      expect(auth.currentUser()).toEqual({ ...field, token: 'tok-1' });
    });

    it("keeps each account's device proof beside the session, sends it with that account's next sign-in only, and keeps it over sign-out", async () => {
      const first = auth.login('Field@Example.org', 'pw');
      const bare = await pending('POST', '/auth/login');
      expect(bare.request.body).toEqual({ email: 'Field@Example.org', password: 'pw' });
      bare.flush({ ...field, token: 'tok-1', deviceToken: 'proof-1' });
      await first;
      expect(secure.values.get(`${DEVICE_PROOF_KEY_PREFIX}field@example.org`)).toBe('proof-1');
      // Neither the user in memory nor the stored one carries it.
      expect(auth.currentUser()).toEqual({ ...field, token: 'tok-1' });
      expect(JSON.parse(prefs.values.get(USER_KEY)!)).toEqual(field);

      const signOut = auth.logout();
      await answer('POST', '/auth/logout', {});
      await signOut;
      const other = auth.login('field2@example.org', 'pw');
      const another = await pending('POST', '/auth/login');
      expect(another.request.body).toEqual({ email: 'field2@example.org', password: 'pw' });
      another.flush({ ...field, id: 8, token: 'tok-2', deviceToken: 'proof-2' });
      await other;

      const again = auth.login('field@example.org', 'pw');
      const proven = await pending('POST', '/auth/login');
      expect(proven.request.body).toEqual({ email: 'field@example.org', password: 'pw', deviceToken: 'proof-1' });
      proven.flush({ ...field, token: 'tok-3', deviceToken: 'proof-3' });
      await again;
      expect(secure.values.get(`${DEVICE_PROOF_KEY_PREFIX}field@example.org`)).toBe('proof-3');
      expect(secure.values.get(`${DEVICE_PROOF_KEY_PREFIX}field2@example.org`)).toBe('proof-2');
    });

    it('keeps an earlier token when the answer has none', async () => {
      secure.values.set(TOKEN_KEY, 'old');
      const result = auth.login('a@b.c', 'pw');
      (await pending('POST', '/auth/login')).flush(field);
      expect(await result).toBe(true);
      expect(secure.values.get(TOKEN_KEY)).toBe('old');
    });

    it('yields false for an empty answer and stores nothing', async () => {
      const result = auth.login('a@b.c', 'pw');
      (await pending('POST', '/auth/login')).flush(null);
      expect(await result).toBe(false);
      expect(prefs.values.size).toBe(0);
      expect(auth.currentUser()).toBeNull();
    });

    it.each(['HQ_ADMIN', 'MASTER_ADMIN'])('refuses a %s with the access-denied text', async (role) => {
      const result = auth.login('a@b.c', 'pw');
      (await pending('POST', '/auth/login')).flush({ ...field, role, token: 't' });
      await expect(result).rejects.toThrow('Access denied. Mobile app is only for field and regional users.');
      expect(prefs.values.size).toBe(0);
      expect(secure.values.size).toBe(0);
      expect(auth.currentUser()).toBeNull();
    });

    it('hands a refused sign-in to the caller as the HTTP failure', async () => {
      const result = auth.login('a@b.c', 'bad');
      (await pending('POST', '/auth/login')).flush(
        { message: 'Invalid email or password' },
        { status: 401, statusText: 'Unauthorized' },
      );
      await expect(result).rejects.toMatchObject({ status: 401, error: { message: 'Invalid email or password' } });
    });
  });

  it('forgets the session on the device also without a connection', async () => {
    prefs.values.set(USER_KEY, JSON.stringify(field));
    secure.values.set(TOKEN_KEY, 'tok');
    const done = auth.logout();
    await failWithNetwork('POST', '/auth/logout');
    await done;
    expect(prefs.values.has(USER_KEY)).toBe(false);
    expect(secure.values.has(TOKEN_KEY)).toBe(false);
    expect(auth.currentUser()).toBeNull();
  });

  describe('rights', () => {
    const cases: Array<[string | undefined, boolean, boolean]> = [
      ['TKC Field User', true, false],
      ['PMA Verifier', true, true],
      ['pma verifier', false, false],
      ['PMA Verifier ', false, false],
      [undefined, false, false],
    ];
    it.each(cases)('user type %j: canTag %s, canVerify %s', async (userType, canTag, canVerify) => {
      const result = auth.login('a@b.c', 'pw');
      (await pending('POST', '/auth/login')).flush({ ...field, userType });
      await result;
      expect(auth.canTag()).toBe(canTag);
      expect(auth.canVerify()).toBe(canVerify);
    });

    it('gives no rights when nobody is signed in', () => {
      expect(auth.canTag()).toBe(false);
      expect(auth.canVerify()).toBe(false);
    });
  });

  describe('authenticating other calls', () => {
    it('sends API calls with credentials and the stored token, past the service worker, and nothing to other hosts', async () => {
      secure.values.set(TOKEN_KEY, 'tok-9');
      const client = TestBed.inject(HttpClient);
      void firstValueFrom(client.get(`${API}/projects`));
      void firstValueFrom(client.get('https://geo.example.org/reverse'));
      const api = await pending('GET', '/projects');
      expect(api.request.withCredentials).toBe(true);
      expect(api.request.headers.get('Authorization')).toBe('Bearer tok-9');
      expect(api.request.headers.get(SERVICE_WORKER_BYPASS_HEADER)).toBe('true');
      const outside = await pending('GET', 'https://geo.example.org/reverse');
      expect(outside.request.headers.has('Authorization')).toBe(false);
      expect(outside.request.withCredentials).toBe(false);
      expect(outside.request.headers.has(SERVICE_WORKER_BYPASS_HEADER)).toBe(false);
      api.flush([]);
      outside.flush({});
    });

    it('sends the sign-in, made before any token is stored, past the service worker too', async () => {
      const signIn = auth.login('a@b.c', 'pw');
      const request = await pending('POST', '/auth/login');
      expect(request.request.headers.has('Authorization')).toBe(false);
      expect(request.request.headers.get(SERVICE_WORKER_BYPASS_HEADER)).toBe('true');
      request.flush({ ...field, token: 't' });
      await signIn;
    });

    it('signs the device out when a data call is answered 401', async () => {
      const signIn = auth.login('a@b.c', 'pw');
      (await pending('POST', '/auth/login')).flush({ ...field, token: 't' });
      await signIn;
      const call = firstValueFrom(TestBed.inject(HttpClient).get(`${API}/geotags`)).catch((e) => e);
      await answer('GET', '/geotags', { message: 'Session expired' }, { status: 401, statusText: 'Unauthorized' });
      expect((await call).status).toBe(401);
      await answer('POST', '/auth/logout', {});
      await vi.waitFor(() => expect(auth.currentUser()).toBeNull());
      expect(prefs.values.has(USER_KEY)).toBe(false);
    });
  });
});

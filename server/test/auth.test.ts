/*
 * Exercises sign-in, sessions and password change over HTTP against one server started for the
 * whole file. Requests go in through the app's inject, so no port is needed, and two tests reach
 * into the database to read or age session rows. Accounts and sessions are shared between the
 * tests, so a test that alters an account must pick one the others do not sign in to, as the
 * password change does. Settings are handed over at start, so a case that needs another setting
 * starts a server of its own and closes it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, bearer, expectErrorBody, login, startServer, type TestServer, rows, run, sql } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => server.close());

/**
 * The payload is typed unknown so that tests can pass arrays, strings and incomplete bodies. The
 * cast only satisfies inject's type and converts nothing.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url, payload: payload as object, headers });

describe('POST /api/auth/login', () => {
  it('answers the user record with a token and sets an httpOnly, SameSite=Lax session cookie', async () => {
    // The address goes out in mixed case and comes back in lower case below, which shows that
    // sign-in ignores its case.
    const res = await post('/api/auth/login', { email: 'FIELD@Example.org', password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      id: expect.any(Number),
      name: 'Ravi Kumar',
      email: 'field@example.org',
      role: 'FIELD_USER',
      userType: 'TKC Field User',
      circle: 'Patna',
      geofencingRadius: 500,
    });
    // Within this alphabet a token needs no escaping, so the raw value can be looked for in the
    // cookie header just below and sent as a bearer token by the session tests.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body).not.toHaveProperty('password_hash');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toContain(`ranto_session=${body.token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Path=\//);
    // This request is plain http, where a browser would not keep a Secure cookie and sign-in would
    // seem to have no effect. The next test covers https.
    expect(cookie).not.toMatch(/Secure/);
  });

  it('marks the cookie Secure when the request came over https', async () => {
    // Inject speaks no TLS, so the forwarded header is the only sign of https here. The server is
    // started with TRUST_PROXY on to have that header count.
    const https = await startServer({ TRUST_PROXY: 'true' });
    try {
      const res = await https.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { email: 'field@example.org', password: PASSWORD },
      });
      expect(String(res.headers['set-cookie'])).toMatch(/Secure/);
    } finally {
      await https.close();
    }
  });

  it('answers a user without user type with no userType, and admits administrative roles', async () => {
    const circle = await post('/api/auth/login', { email: 'circle@example.org', password: PASSWORD });
    expect(circle.statusCode).toBe(200);
    // The key has to be absent altogether; a userType of null would fail this check.
    expect(circle.json()).not.toHaveProperty('userType');
    const hq = await post('/api/auth/login', { email: 'hq@example.org', password: PASSWORD });
    expect(hq.json()).toMatchObject({ role: 'HQ_ADMIN' });
  });

  // One text for all these cases means the answer does not tell an unknown account from a wrong
  // password. The two cases with blanks use otherwise correct credentials, so trimming either
  // value would turn their 401 into a 200.
  it.each([
    ['wrong password', 'field@example.org', 'nope-nope'],
    ['unknown e-mail', 'nobody@example.org', PASSWORD],
    ['password with a trailing blank (not trimmed)', 'field@example.org', `${PASSWORD} `],
    ['e-mail with blanks (not trimmed)', ' field@example.org', PASSWORD],
  ])('refuses a %s with the same 401 text', async (_case, email, password) => {
    const res = await post('/api/auth/login', { email, password });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Invalid email or password' });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['no body', undefined],
    ['an array', []],
    ['missing password', { email: 'field@example.org' }],
    ['e-mail as a number', { email: 12, password: PASSWORD }],
    ['password as null', { email: 'field@example.org', password: null }],
    ['an e-mail of 201 characters', { email: `${'a'.repeat(190)}@example.org`, password: PASSWORD }],
  ])('answers 400 with a message for %s', async (_case, payload) => {
    // Spreading an empty object leaves the payload key out for the first case, so that request
    // carries no body at all.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    expect(res.statusCode).toBe(400);
    expectErrorBody(res);
  });

  it('answers 400, not 500, for a body that is not JSON', async () => {
    // A string payload is sent as written, while an object would be serialised into valid JSON.
    // Inject sets the JSON content type only for objects, so it is given by hand here.
    const res = await post('/api/auth/login', '{"email":', { 'content-type': 'application/json' });
    expect(res.statusCode).toBe(400);
    expect(expectErrorBody(res)).toBe('The request body is not valid JSON');
  });

  it('limits failed attempts per account and answers 429 past the limit until the window ends', async () => {
    // A server of its own keeps the low limit and the used-up attempts away from the accounts the
    // other tests sign in with.
    const limited = await startServer({ LOGIN_RATE_LIMIT: '3' });
    try {
      const attempt = (email: string, password = 'wrong-one') =>
        limited.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
      // The attempts run one after another. With a limit of 3 they all still get the ordinary 401,
      // and the fourth request is the first to meet the limit.
      for (let i = 0; i < 3; i++) expect((await attempt('field@example.org')).statusCode).toBe(401);
      // Past the limit even the right password is refused, and the e-mail's case does not reset it.
      const refused = await attempt('Field@Example.org', PASSWORD);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ message: 'Too many sign-in attempts. Please try again in 15 minutes.' });
      // The header counts seconds. A full window is 15 * 60 = 900, and asking for more than 840
      // leaves a minute for the time the test itself takes.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(14 * 60);
      // Another account from the same address is counted apart.
      expect((await attempt('verifier@example.org', PASSWORD)).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('sessions', () => {
  it('accepts the session by cookie and by bearer token, and refuses none or a forged one', async () => {
    const res = await post('/api/auth/login', { email: 'verifier@example.org', password: PASSWORD });
    const { token } = res.json();
    const byCookie = await server.app.inject({ url: '/api/auth/me', cookies: { ranto_session: token } });
    expect(byCookie.statusCode).toBe(200);
    expect(byCookie.json()).toMatchObject({ email: 'verifier@example.org', userType: 'PMA Verifier' });
    // The token is handed out at sign-in only; reading the user back does not repeat it.
    expect(byCookie.json()).not.toHaveProperty('token');
    const byBearer = await server.app.inject({ url: '/api/auth/me', headers: bearer(token) });
    expect(byBearer.json().email).toBe('verifier@example.org');

    const none = await server.app.inject({ url: '/api/auth/me' });
    expect(none.statusCode).toBe(401);
    expect(none.json()).toEqual({ message: 'Not authenticated' });
    // The forged token has the length and alphabet of a real one, so its shape does not give it
    // away. A token that matches no session gets "Session expired", whereas sending none gets "Not
    // authenticated".
    const forged = await server.app.inject({ url: '/api/auth/me', headers: bearer('x'.repeat(43)) });
    expect(forged.statusCode).toBe(401);
    expect(forged.json()).toEqual({ message: 'Session expired' });
  });

  it('stores only a hash of the token', async () => {
    const token = await login(server.app, 'field2@example.org');
    const sessions = await rows<{ token_hash: string }>(server.app, sql`SELECT token_hash FROM sessions`);
    // Without this check the next line would pass on an empty table, since some() is false for no
    // rows.
    expect(sessions.length).toBeGreaterThan(0);
    // Looking for the token inside the value also catches one stored with a prefix or suffix.
    expect(sessions.some((r) => r.token_hash.includes(token))).toBe(false);
  });

  it('logout ends the session on the server and clears the cookie; without a session it is 200 too', async () => {
    const token = await login(server.app, 'field@example.org');
    const out = await post('/api/auth/logout', {}, bearer(token));
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({});
    // An empty value with an expiry at the epoch makes the browser drop the cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/ranto_session=;.*Expires=Thu, 01 Jan 1970/);
    // The old token is sent as a bearer header, so the 401 comes from the ended session and not
    // from the cleared cookie.
    expect((await server.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401);
    expect((await post('/api/auth/logout', {})).statusCode).toBe(200);
  });

  it('an expired session is refused with "Session expired"', async () => {
    const token = await login(server.app, 'field2@example.org');
    // There is no WHERE, so this expires every session in the shared database. Tests that follow
    // must sign in afresh, as they do.
    await run(server.app, sql`UPDATE sessions SET expires_at = '2000-01-01T00:00:00.000Z'`);
    const res = await server.app.inject({ url: '/api/auth/me', headers: bearer(token) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Session expired' });
  });
});

describe('PATCH /api/auth/change-password', () => {
  const change = (token: string | null, payload: unknown) =>
    server.app.inject({
      method: 'PATCH',
      url: '/api/auth/change-password',
      headers: token ? bearer(token) : {},
      payload: payload as object,
    });

  it('needs a session', async () => {
    const res = await change(null, { oldPassword: PASSWORD, newPassword: 'long-enough' });
    expect(res.statusCode).toBe(401);
  });

  it('checks the current password and the length of the new one', async () => {
    // Every change asked for in this test is refused, so this account keeps its password.
    const token = await login(server.app, 'circle.verifier@example.org');
    const wrongOld = await change(token, { oldPassword: 'not-it', newPassword: 'long-enough' });
    expect(wrongOld.statusCode).toBe(400);
    expect(wrongOld.json()).toEqual({ message: 'Current password is incorrect' });
    // Five UTF-16 units; an emoji counts as two, blanks count (not trimmed).
    for (const short of ['abcde', '😀😀a', '     ']) {
      const res = await change(token, { oldPassword: PASSWORD, newPassword: short });
      expect(res.statusCode, short).toBe(400);
      expect(res.json()).toEqual({ message: 'Password must be at least 6 characters' });
    }
    const bad = await change(token, { oldPassword: PASSWORD });
    expect(bad.statusCode).toBe(400);
    expectErrorBody(bad);
  });

  it('changes the password, keeps this session and ends the others', async () => {
    // Both sessions are opened before the change. The one that asks for it must survive, and the
    // other must be refused afterwards.
    const other = await login(server.app, 'master@example.org');
    const token = await login(server.app, 'master@example.org');
    // Three emoji make 3 * 2 = 6 UTF-16 units, exactly the minimum, so the limit is inclusive.
    const res = await change(token, { oldPassword: PASSWORD, newPassword: '😀😀😀' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Password updated successfully' });
    expect((await server.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200);
    expect((await server.app.inject({ url: '/api/auth/me', headers: bearer(other) })).statusCode).toBe(401);
    const oldOne = await post('/api/auth/login', { email: 'master@example.org', password: PASSWORD });
    expect(oldOne.statusCode).toBe(401);
    await login(server.app, 'master@example.org', '😀😀😀');
  });
});

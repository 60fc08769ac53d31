import helmet from 'helmet';
import { mkdirSync, writeFileSync } from 'node:fs';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helmetOptions } from '../src/app.js';
import { PERMISSIONS_POLICY } from '../src/http-guards.js';
import { bearer, login, startServer, type TestServer } from './helpers.js';

/** What helmet's own middleware sets on a real response with the server's options. */
function helmetOnItsOwn(): Record<string, string> {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  helmet(helmetOptions())(response.req, response, (error?: unknown) => {
    if (error) throw error;
  });
  return Object.fromEntries(Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]));
}

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer({}, ({ appDir }) => {
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  });
  token = await login(server.app, 'field@example.org');
});
afterAll(() => server.close());

describe('security headers on every kind of answer', () => {
  const expected = helmetOnItsOwn();

  it('helmet sets the headers this test relies on', () => {
    expect(Object.keys(expected)).toEqual(
      expect.arrayContaining([
        'content-security-policy',
        'x-content-type-options',
        'x-frame-options',
        'referrer-policy',
      ]),
    );
  });

  it.each([
    { name: 'the list', url: '/api/geotags?projectId=1', signedIn: true, status: 200 },
    { name: 'the list signed out', url: '/api/geotags?projectId=1', signedIn: false, status: 401 },
    { name: 'an unknown API path', url: '/api/nothing-here', signedIn: true, status: 404 },
    { name: 'the app', url: '/', signedIn: false, status: 200 },
    {
      name: 'the geocoder stand-in',
      url: '/nominatim/reverse?lat=25.6&lon=85.1&format=json',
      signedIn: false,
      status: 200,
    },
  ])(
    "$name: helmet's headers as its own middleware sets them, and the permissions policy",
    async ({ url, signedIn, status }) => {
      const res = await server.app.inject({ method: 'GET', url, headers: signedIn ? bearer(token) : {} });
      expect(res.statusCode).toBe(status);
      for (const [name, value] of Object.entries(expected)) expect([name, res.headers[name]]).toEqual([name, value]);
      expect(res.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
      expect(res.headers['strict-transport-security']).toBeUndefined();
    },
  );
});

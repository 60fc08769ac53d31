import { readdirSync, existsSync } from 'node:fs';
import pngjs from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../src/lib/passwords.js';
import { READ_ONLY_ROLE, TAGGERS_ONLY, VERIFIERS_ONLY } from '../src/routes/guard.js';
import {
  PASSWORD,
  bearer,
  expectErrorBody,
  login,
  multipartBody,
  one,
  rows,
  run,
  sql,
  startServer,
  type TestServer,
} from './helpers.js';

let server: TestServer;
const tokens: Record<string, string> = {};
const userIds: Record<string, number> = {};

// Every role and user type of the seed, and a field user whose type is not one of the two words.
const USERS = {
  'field user': 'field@example.org',
  'field verifier': 'verifier@example.org',
  'circle admin': 'circle@example.org',
  'circle admin, verifier type': 'circle.verifier@example.org',
  'HQ admin': 'hq@example.org',
  'master admin': 'master@example.org',
  'field user of type "tkc field user"': 'odd@example.org',
} as const;
type Who = keyof typeof USERS;

beforeAll(async () => {
  server = await startServer({ SEED: 'none' });
  await run(
    server.app,
    sql`INSERT INTO users (email, password_hash, name, role, user_type) VALUES ('odd@example.org', ${hashPasswordSync(PASSWORD)}, 'Odd Case', 'FIELD_USER', 'tkc field user')`,
  );
  for (const [who, email] of Object.entries(USERS)) {
    tokens[who] = await login(server.app, email);
    userIds[who] = (await one<{ id: number }>(server.app, sql`SELECT id FROM users WHERE email = ${email}`))!.id;
  }
  tokens['owner'] = await login(server.app, 'field2@example.org');
});
afterAll(async () => server.close());

const png = () => {
  const image = new pngjs.PNG({ width: 2, height: 2 });
  image.data.fill(90);
  return pngjs.PNG.sync.write(image);
};

/** A pending capture of another field user (Sunita Devi), for the status and delete cases. */
async function othersPending(): Promise<number> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/geotags',
    headers: bearer(tokens['owner']!),
    payload: { latitude: 25.6, longitude: 85.1, projectId: 1, title: 'Owner capture' },
  });
  return res.json().id as number;
}

async function notification(who: Who): Promise<number> {
  const made = await one<{ id: number }>(
    server.app,
    sql`INSERT INTO notifications (user_id, title, message, type, created_at) VALUES (${userIds[who]}, 't', 'm', 'info', ${new Date().toISOString()}) RETURNING id`,
  );
  return made!.id;
}

const snapshot = async () => ({
  geotags: await rows(server.app, sql`SELECT id, status FROM geotags ORDER BY id`),
  files: existsSync(server.uploadDir) ? readdirSync(server.uploadDir).sort() : [],
});

/** The capture the last status or delete case acted on. */
let fixture: number | null = null;

type Endpoint = 'create' | 'upload' | 'status' | 'delete' | 'read one' | 'read all' | 'change password';

const ENDPOINTS: Record<
  Endpoint,
  (token: string, who: Who) => Promise<{ statusCode: number; json(): unknown; body: string }>
> = {
  create: (token) =>
    server.app.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: { ...bearer(token), 'idempotency-key': `role-${token.slice(0, 8)}` },
      payload: { latitude: 25.6, longitude: 85.1, projectId: 1, status: 'Approved' },
    }),
  upload: (token) => {
    const { payload, headers } = multipartBody([
      { name: 'file', filename: 'geotag_1.jpg', contentType: 'image/png', data: png() },
    ]);
    return server.app.inject({
      method: 'POST',
      url: '/api/uploads/image',
      payload,
      headers: { ...headers, ...bearer(token) },
    });
  },
  status: async (token) => {
    fixture = await othersPending();
    return server.app.inject({
      method: 'PATCH',
      url: `/api/geotags/${fixture}/status`,
      headers: bearer(token),
      payload: { status: 'Approved' },
    });
  },
  delete: async (token) => {
    fixture = await othersPending();
    return server.app.inject({ method: 'DELETE', url: `/api/geotags/${fixture}`, headers: bearer(token) });
  },
  'read one': async (token, who) =>
    server.app.inject({
      method: 'PATCH',
      url: `/api/notifications/${await notification(who)}/read`,
      headers: bearer(token),
    }),
  'read all': (token) =>
    server.app.inject({ method: 'POST', url: '/api/notifications/read-all', headers: bearer(token), payload: {} }),
  'change password': (token) =>
    server.app.inject({
      method: 'PATCH',
      url: '/api/auth/change-password',
      headers: bearer(token),
      payload: { oldPassword: PASSWORD, newPassword: PASSWORD },
    }),
};

const tagger = { create: 201, upload: 201, status: 403, delete: 403 };
const verifier = { create: 201, upload: 201, status: 200, delete: 200 };
const readOnly = { create: 403, upload: 403, status: 403, delete: 403 };
const personal = { 'read one': 200, 'read all': 200, 'change password': 200 };
const MATRIX: Record<Who, Record<Endpoint, number>> = {
  'field user': { ...tagger, ...personal },
  'field verifier': { ...verifier, ...personal },
  'circle admin': { ...readOnly, ...personal },
  'circle admin, verifier type': { ...readOnly, ...personal },
  'HQ admin': { ...readOnly, ...personal },
  'master admin': { ...readOnly, ...personal },
  'field user of type "tkc field user"': { ...readOnly, ...personal },
};

const MESSAGES: Partial<Record<Who, Partial<Record<Endpoint, string>>>> = {
  'field user': { status: VERIFIERS_ONLY },
  'field user of type "tkc field user"': { create: TAGGERS_ONLY, upload: TAGGERS_ONLY, status: VERIFIERS_ONLY },
  'circle admin, verifier type': { create: READ_ONLY_ROLE, upload: READ_ONLY_ROLE, status: READ_ONLY_ROLE },
  'HQ admin': { create: READ_ONLY_ROLE, upload: READ_ONLY_ROLE },
};

const CASES = (Object.keys(MATRIX) as Who[]).flatMap((who) =>
  (Object.keys(ENDPOINTS) as Endpoint[]).map((endpoint) => ({ who, endpoint, expected: MATRIX[who][endpoint] })),
);

describe('who may write what', () => {
  it.each(CASES)('$who, $endpoint: $expected', async ({ who, endpoint, expected }) => {
    fixture = null;
    const res = await ENDPOINTS[endpoint](tokens[who]!, who);
    expect(res.statusCode, res.body).toBe(expected);
    if (endpoint === 'create' && expected === 201) {
      // Only a verifier's capture keeps the status it asks for.
      expect((res.json() as { status: string }).status).toBe(MATRIX[who].status === 200 ? 'Approved' : 'Pending');
    }
    if (expected === 403) {
      const message = MESSAGES[who]?.[endpoint];
      if (message) expect(res.json()).toEqual({ message });
      else expectErrorBody(res as never);
    }
    if (fixture !== null) {
      const row = await one(server.app, sql`SELECT status FROM geotags WHERE id = ${fixture}`);
      if (expected === 403) expect(row).toEqual({ status: 'Pending' });
      else expect(row).toEqual(endpoint === 'delete' ? undefined : { status: 'Approved' });
    }
  });

  it('stores nothing for any refused write', async () => {
    const before = await snapshot();
    for (const who of Object.keys(MATRIX) as Who[]) {
      for (const endpoint of ['create', 'upload'] as const) {
        if (MATRIX[who][endpoint] === 403) expect((await ENDPOINTS[endpoint](tokens[who]!, who)).statusCode).toBe(403);
      }
    }
    expect(await snapshot()).toEqual(before);
  });
});

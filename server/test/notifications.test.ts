import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let field: string;
let field2: string;
let verifier: string;

beforeAll(async () => {
  server = await startServer();
  [field, field2, verifier] = await Promise.all(
    ['field@example.org', 'field2@example.org', 'verifier@example.org'].map((e) => login(server.app, e)),
  );
});
afterAll(async () => server.close());

type Note = { id: number; title: string; message: string; type: string; isRead: boolean; createdAt: string };
const list = async (token: string) =>
  (await server.app.inject({ url: '/api/notifications', headers: bearer(token) })).json<Note[]>();
const markRead = (id: unknown, token: string) =>
  server.app.inject({
    method: 'PATCH',
    url: `/api/notifications/${String(id)}/read`,
    headers: bearer(token),
    payload: {},
  });
const readAll = (token: string) =>
  server.app.inject({ method: 'POST', url: '/api/notifications/read-all', headers: bearer(token), payload: {} });

describe('notifications', () => {
  it("lists only the signed-in user's notifications, newest first, in the app's shape", async () => {
    const notes = await list(field);
    expect(notes.length).toBeGreaterThanOrEqual(4);
    expect(Object.keys(notes[0]!).sort()).toEqual(['createdAt', 'id', 'isRead', 'message', 'title', 'type']);
    expect(new Set(notes.map((n) => n.type))).toEqual(new Set(['success', 'warning', 'error', 'info']));
    expect(notes.filter((n) => !n.isRead).length).toBeGreaterThanOrEqual(2);
    const times = notes.map((n) => n.createdAt);
    expect([...times].sort().reverse()).toEqual(times);
    const theirs = new Set((await list(verifier)).map((n) => n.id));
    expect(notes.some((n) => theirs.has(n.id))).toBe(false);
  });

  it("marks one of its own as read, and never another user's", async () => {
    const mine = (await list(field)).find((n) => !n.isRead)!;
    const theirs = (await list(verifier)).find((n) => !n.isRead)!;
    const refused = await markRead(theirs.id, field);
    expect(refused.statusCode).toBe(404);
    expect((await list(verifier)).find((n) => n.id === theirs.id)!.isRead).toBe(false);

    const ok = await markRead(mine.id, field);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({});
    expect((await list(field)).find((n) => n.id === mine.id)!.isRead).toBe(true);
    expect((await markRead(mine.id, field)).statusCode).toBe(200); // already read: still fine
    expect((await markRead('abc', field)).statusCode).toBe(400);
  });

  it("marks all of its own as read, leaving other users' unread", async () => {
    const res = await readAll(field);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    expect((await list(field)).every((n) => n.isRead)).toBe(true);
    expect((await list(verifier)).some((n) => !n.isRead)).toBe(true);
  });

  async function pendingCapture(token: string) {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: bearer(token),
      payload: { latitude: 26.1449, longitude: 85.401, scopeItem: 'Energy Meter', village: 'Musahari', projectId: 1 },
    });
    return res.json<{ id: number; taggingId: string }>();
  }
  const decide = (id: number, payload: object) =>
    server.app.inject({ method: 'PATCH', url: `/api/geotags/${id}/status`, headers: bearer(verifier), payload });

  it('tells the owner when a verifier verifies or rejects a capture, with the reason', async () => {
    const verified = await pendingCapture(field2);
    await decide(verified.id, { status: 'Approved', verifierLatitude: 26.145, verifierLongitude: 85.4011 });
    const rejected = await pendingCapture(field2);
    await decide(rejected.id, { status: 'Rejected', remarks: 'Meter serial not readable' });
    const silent = await pendingCapture(field2);
    await decide(silent.id, { status: 'Rejected' });

    const [noReason, reject, verify] = await list(field2);
    expect(verify).toMatchObject({
      type: 'success',
      title: 'Capture verified',
      isRead: false,
      message: `Your capture ${verified.taggingId} (Energy Meter, Musahari) was verified by Amit Ranjan.`,
    });
    expect(reject).toMatchObject({
      type: 'error',
      title: 'Capture rejected',
      message: `Your capture ${rejected.taggingId} (Energy Meter, Musahari) was rejected by Amit Ranjan. Reason: Meter serial not readable`,
    });
    expect(noReason!.message).toMatch(/Reason: No reason given$/);
  });

  it('sends no notification when verifiers decide on their own capture', async () => {
    const before = (await list(verifier)).length;
    const own = await pendingCapture(verifier); // no status sent: stored Pending
    expect((await decide(own.id, { status: 'Approved' })).statusCode).toBe(200);
    expect((await list(verifier)).length).toBe(before);
  });
});

import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import pngjs from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INCOMING_PREFIX, sweepUploads } from '../src/lib/uploads.js';
import { CUT_OFF } from '../src/routes/uploads.js';
import {
  bearer,
  expectErrorBody,
  login,
  multipartBody,
  startServer,
  type FilePart,
  type TestServer,
  one,
  sql,
} from './helpers.js';

let server: TestServer;
let field: string;
let verifier: string;

beforeAll(async () => {
  server = await startServer({ SEED: 'none' });
  field = await login(server.app, 'field@example.org');
  verifier = await login(server.app, 'verifier@example.org');
});
afterAll(async () => server.close());

const png = () => {
  const image = new pngjs.PNG({ width: 2, height: 2 });
  image.data.fill(200);
  return pngjs.PNG.sync.write(image);
};
const jpeg = () =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0rest-of-jpeg')]);
const webp = () => {
  const body = Buffer.from('WEBPVP8 fake-webp-payload');
  const size = Buffer.alloc(4);
  size.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.from('RIFF'), size, body]);
};

const file = (data: Buffer, overrides: Partial<FilePart> = {}): FilePart => ({
  name: 'file',
  filename: 'geotag_1767000000000.jpg',
  contentType: 'image/jpeg',
  data,
  ...overrides,
});

async function upload(parts: FilePart[], token: string | null = field) {
  const { payload, headers } = multipartBody(parts);
  return server.app.inject({
    method: 'POST',
    url: '/api/uploads/image',
    payload,
    headers: { ...headers, ...(token ? bearer(token) : {}) },
  });
}

const stored = () => (existsSync(server.uploadDir) ? readdirSync(server.uploadDir) : []);

describe('POST /api/uploads/image', () => {
  it.each([
    ['JPEG', jpeg(), 'jpg', 'image/jpeg'],
    ['PNG', png(), 'png', 'image/png'],
    ['WebP', webp(), 'webp', 'image/webp'],
  ])('accepts %s by its bytes (whatever the file name says) and serves it back', async (_type, data, ext, mime) => {
    const res = await upload([file(data, { filename: 'photo.jpg', contentType: 'application/octet-stream' })]);
    expect(res.statusCode).toBe(201);
    const { url } = res.json();
    expect(url).toMatch(new RegExp(`^/uploads/[a-f0-9]{32}\\.${ext}$`));

    const back = await server.app.inject({ url });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe(mime);
    expect(back.headers['cache-control']).toContain('max-age=31536000');
    expect(back.rawPayload.equals(data)).toBe(true);
  });

  it('refuses a text file named .jpg with 415 and stores nothing', async () => {
    const before = stored().length;
    const res = await upload([file(Buffer.from('hello, I am not an image'))]);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ message: 'Only JPEG, PNG or WebP images are accepted' });
    expect(stored().length).toBe(before);
  });

  it('refuses an image over 10 MB with 413 and stores nothing', async () => {
    const before = stored().length;
    const big = Buffer.concat([jpeg(), Buffer.alloc(10 * 1024 * 1024)]);
    const res = await upload([file(big)]);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: 'Image is larger than 10 MB' });
    expect(stored().length).toBe(before);
  });

  it("never uses the client's file name for the stored file", async () => {
    for (const filename of ['../../escape.png', '/etc/passwd', '..\\..\\x.png', 'a"b.png']) {
      const res = await upload([file(png(), { filename })]);
      expect(res.statusCode, filename).toBe(201);
    }
    expect(stored().every((n) => /^[a-f0-9]{32}\.(jpg|png|webp)$/.test(n))).toBe(true);
    expect(existsSync(join(server.uploadDir, '..', 'escape.png'))).toBe(false);
  });

  it.each([
    ['no file part', []],
    ['a part with another name', [file(png(), { name: 'photo' })]],
    ['two file parts', [file(png()), file(png())]],
    ['an empty file', [file(Buffer.alloc(0))]],
  ])('answers 400 for %s', async (_case, parts) => {
    const res = await upload(parts);
    expect(res.statusCode).toBe(400);
    expectErrorBody(res);
  });

  it('answers 400 for a JSON body and 401 without a session', async () => {
    const json = await server.app.inject({
      method: 'POST',
      url: '/api/uploads/image',
      headers: bearer(field),
      payload: {},
    });
    expect(json.statusCode).toBe(400);
    expectErrorBody(json);
    expect((await upload([file(png())], null)).statusCode).toBe(401);
  });
});

describe('GET /uploads/:name', () => {
  it.each(['..%2F..%2Fetc%2Fpasswd', 'ABCDEF.png', `${'a'.repeat(32)}.gif`, `${'a'.repeat(32)}.png`, 'x'])(
    'answers 404 for %s',
    async (name) => {
      const res = await server.app.inject({ url: `/uploads/${name}` });
      expect(res.statusCode).toBe(404);
      expectErrorBody(res);
    },
  );
});

describe('deleting a capture', () => {
  const createWith = async (imageUrl: string, token = field) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/api/geotags',
        headers: bearer(token),
        payload: { latitude: 25.6, longitude: 85.1, imageUrl, projectId: 1 },
      })
    ).json().id as number;
  const del = (id: number, token = field) =>
    server.app.inject({ method: 'DELETE', url: `/api/geotags/${id}`, headers: bearer(token) });

  it('removes its image file once no other capture uses it', async () => {
    const { url } = (await upload([file(png())])).json();
    const name = url.slice('/uploads/'.length);
    const first = await createWith(url);
    const second = await createWith(url, verifier);
    expect((await del(first)).statusCode).toBe(200);
    expect(stored()).toContain(name);
    expect((await del(second, verifier)).statusCode).toBe(200);
    expect(stored()).not.toContain(name);
    expect((await server.app.inject({ url })).statusCode).toBe(404);
  });

  it('leaves addresses that are not its own uploads alone', async () => {
    const before = stored();
    const id = await createWith('/uploads/../../app.db');
    expect((await del(id)).statusCode).toBe(200);
    expect(stored()).toEqual(before);
  });
});

describe('an upload that does not arrive whole', () => {
  const jpegOf = (size: number) => Buffer.concat([jpeg(), Buffer.alloc(size, 7)]);
  const everything = () => (existsSync(server.uploadDir) ? readdirSync(server.uploadDir) : []);

  it.each([
    ['in the middle of the image bytes', (body: Buffer, at: number) => body.subarray(0, at + 5000)],
    ['inside the part headers', (body: Buffer) => body.subarray(0, 60)],
    ['after the image bytes, before the closing boundary', (body: Buffer) => body.subarray(0, body.length - 30)],
  ])('cut off %s: 400 and no file, served or half-written', async (_where, cut) => {
    const before = everything();
    const { payload, headers } = multipartBody([file(jpegOf(200_000))]);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/uploads/image',
      payload: cut(payload, payload.indexOf(Buffer.from([0xff, 0xd8, 0xff]))),
      headers: { ...headers, ...bearer(field) },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: CUT_OFF });
    expect(everything()).toEqual(before);
  });

  it('killed mid-body (the connection dropped): the half-received file is removed and nothing is served', async () => {
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const before = everything();
    const { payload, headers } = multipartBody([file(jpegOf(3 * 1024 * 1024))]);
    const socket = connect(Number(port), '127.0.0.1');
    await once(socket, 'connect');
    socket.write(
      `POST /api/uploads/image HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${field}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    socket.write(payload.subarray(0, 1024 * 1024));
    // Kill the sender once the server is writing the bytes down.
    await until(() => everything().some((n) => n.startsWith(INCOMING_PREFIX) && !before.includes(n)));
    socket.destroy();
    await until(() => everything().length === before.length);
    expect(everything()).toEqual(before);
    // The server goes on taking uploads.
    expect((await upload([file(png())])).statusCode).toBe(201);
  });
});

describe('the upload quota', () => {
  let small: TestServer;
  let token: string;
  beforeAll(async () => {
    small = await startServer({ SEED: 'none', UPLOAD_QUOTA_MB: '1' });
    token = await login(small.app, 'field@example.org');
  });
  afterAll(async () => small.close());

  const send = (size: number) => {
    const { payload, headers } = multipartBody([file(Buffer.concat([jpeg(), Buffer.alloc(size)]))]);
    return small.app.inject({
      method: 'POST',
      url: '/api/uploads/image',
      payload,
      headers: { ...headers, ...bearer(token) },
    });
  };
  const files = () => (existsSync(small.uploadDir) ? readdirSync(small.uploadDir) : []);

  it('counts the photos no capture refers to yet; past it 413 with a message and no file', async () => {
    const first = await send(600 * 1024);
    expect(first.statusCode).toBe(201);
    const over = await send(600 * 1024);
    expect(over.statusCode).toBe(413);
    expect(over.json().message).toMatch(/^Upload limit reached: 1 MB of your photos are waiting/);
    expect(files()).toHaveLength(1);

    // Once a capture refers to the first photo, it no longer counts.
    const created = await small.app.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: bearer(token),
      payload: { latitude: 25.6, longitude: 85.1, imageUrl: first.json().url },
    });
    expect(created.statusCode).toBe(201);
    expect((await send(600 * 1024)).statusCode).toBe(201);
    // Another user has a quota of their own.
    const other = await login(small.app, 'verifier@example.org');
    const { payload, headers } = multipartBody([file(Buffer.concat([jpeg(), Buffer.alloc(600 * 1024)]))]);
    const theirs = await small.app.inject({
      method: 'POST',
      url: '/api/uploads/image',
      payload,
      headers: { ...headers, ...bearer(other) },
    });
    expect(theirs.statusCode).toBe(201);
  });
});

describe('a refusal while the body is still arriving', () => {
  it('reaches the client over a real connection, and the connection is not left stalled', async () => {
    const s = await startServer({ SEED: 'none', UPLOAD_QUOTA_MB: '1' });
    let closed = false;
    try {
      const token = await login(s.app, 'field@example.org');
      const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
      const send = async (size: number) => {
        const form = new FormData();
        form.append(
          'file',
          new Blob([Buffer.concat([jpeg(), Buffer.alloc(size)])], { type: 'image/jpeg' }),
          'geotag_1.jpg',
        );
        const res = await fetch(`${address}/api/uploads/image`, { method: 'POST', headers: bearer(token), body: form });
        return { status: res.status, body: (await res.json()) as { message?: string } };
      };
      // Past the quota at 1 MB of a 3 MB photo; past the size limit; both while the client still sends.
      expect(await send(3 * 1024 * 1024)).toEqual({
        status: 413,
        body: { message: expect.stringMatching(/^Upload limit reached/) },
      });
      expect((await send(12 * 1024 * 1024)).status).toBe(413);
      // A connection whose body is never read would keep the server from closing.
      await Promise.race([
        s.app.close().then(() => (closed = true)),
        new Promise((resolve) => setTimeout(resolve, 5000)),
      ]);
      expect(closed, 'a refused upload left its connection stalled').toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('uploads no capture refers to', () => {
  const HOUR = 60 * 60 * 1000;

  it('are removed once older than the set age, with half-received leftovers; referenced and young ones stay', async () => {
    const s = await startServer({ SEED: 'none', ORPHAN_UPLOAD_HOURS: '24' });
    try {
      const token = await login(s.app, 'field@example.org');
      const put = async () => {
        const { payload, headers } = multipartBody([file(png())]);
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/uploads/image',
          payload,
          headers: { ...headers, ...bearer(token) },
        });
        return (res.json().url as string).slice('/uploads/'.length);
      };
      const [referenced, orphan, young] = [await put(), await put(), await put()];
      await s.app.inject({
        method: 'POST',
        url: '/api/geotags',
        headers: bearer(token),
        payload: { latitude: 25.6, longitude: 85.1, imageUrl: `/uploads/${referenced}` },
      });
      const leftover = `${INCOMING_PREFIX}dead`;
      const freshIncoming = `${INCOMING_PREFIX}arriving`;
      const foreign = 'notes.txt';
      for (const name of [leftover, freshIncoming, foreign]) writeFileSync(join(s.uploadDir, name), 'x');
      const now = Date.now();
      const age = (name: string, ms: number) =>
        utimesSync(join(s.uploadDir, name), (now - ms) / 1000, (now - ms) / 1000);
      for (const name of [referenced, orphan, foreign]) age(name, 25 * HOUR);
      age(young, 23 * HOUR);
      age(leftover, 2 * HOUR);
      age(freshIncoming, 10 * 60 * 1000);

      const removed = await sweepUploads(s.app.write, s.app.photos, 24 * HOUR, now);
      expect(removed.sort()).toEqual([leftover, orphan].sort());
      expect(readdirSync(s.uploadDir).sort()).toEqual([referenced, young, freshIncoming, foreign].sort());
      expect(await one(s.app, sql`SELECT name FROM uploads WHERE name = ${orphan}`)).toBeUndefined();
    } finally {
      await s.close();
    }
  });

  it('are swept at start', async () => {
    const name = `${'b'.repeat(32)}.png`;
    const s = await startServer({ SEED: 'none' }, ({ uploadDir }) => {
      mkdirSync(uploadDir, { recursive: true });
      writeFileSync(join(uploadDir, name), png());
      const then = (Date.now() - 48 * HOUR) / 1000;
      utimesSync(join(uploadDir, name), then, then);
    });
    try {
      expect(readdirSync(s.uploadDir)).not.toContain(name);
    } finally {
      await s.close();
    }
  });
});

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

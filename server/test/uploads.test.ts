import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import pngjs from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, expectErrorBody, login, multipartBody, startServer, type FilePart, type TestServer } from './helpers.js';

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
const jpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0rest-of-jpeg')]);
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

  it('never uses the client\'s file name for the stored file', async () => {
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
    const json = await server.app.inject({ method: 'POST', url: '/api/uploads/image', headers: bearer(field), payload: {} });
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

/*
 * Drives the upload, serving, capture and clean-up routes through a running app and checks both
 * the answers and what remains in the upload folder and the database. A multipart body is posted,
 * the answer gives an address under /uploads/, and a geotag created with that address takes the
 * photo over, which decides whether it counts as waiting and whether a sweep may remove it.
 * Several groups share one server and two logged-in users, so files pile up there and cases
 * compare the folder before and after. Groups that need other limits, or close the server
 * themselves, start their own.
 */
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import pngjs from 'pngjs';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readConfig, type Config } from '../src/config.js';
import { INCOMING_PREFIX, sweepUploads } from '../src/lib/uploads.js';
import { IMAGE_NOT_YOURS, IMAGE_URL_INVALID } from '../src/routes/geotags.js';
import { CUT_OFF, TOO_LARGE } from '../src/routes/uploads.js';
import {
  bearer,
  expectErrorBody,
  login,
  multipartBody,
  startServer,
  type FilePart,
  type TestServer,
  one,
  rows,
  run,
  sql,
} from './helpers.js';

/**
 * Has a path besides the host, so an address under it is this whole prefix followed by /uploads/
 * and the name.
 */
const PUBLIC = 'https://ranto.example.org/field';
let server: TestServer;
let field: string;
let verifier: string;

beforeAll(async () => {
  // Behind a proxy on this machine, reached from outside at PUBLIC.
  server = await startServer({ SEED: 'none', TRUST_PROXY: 'loopback', PUBLIC_URL: PUBLIC });
  // Both sessions are opened once and reused. The two users are what the ownership cases need: one
  // uploads, the other tries to use it.
  field = await login(server.app, 'field@example.org');
  verifier = await login(server.app, 'verifier@example.org');
});
afterAll(async () => server.close());

/**
 * A real image of 2 by 2 pixels: four pixels of four bytes, so fill(200) sets 16 bytes before
 * encoding.
 */
const png = () => {
  const image = new pngjs.PNG({ width: 2, height: 2 });
  image.data.fill(200);
  return pngjs.PNG.sync.write(image);
};
/**
 * Just the opening of a JPEG, 23 bytes in all, with plain text where image data would be. It is
 * still answered with 201, so uploads are judged by their first bytes and not by a full decode.
 */
const jpeg = () =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0rest-of-jpeg')]);
/**
 * RIFF stores its size little-endian and counts only what follows the size field: here the 25
 * bytes of body, not the 8 bytes in front of them.
 */
const webp = () => {
  const body = Buffer.from('WEBPVP8 fake-webp-payload');
  const size = Buffer.alloc(4);
  size.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.from('RIFF'), size, body]);
};

/**
 * The defaults claim a JPEG whatever the data is, so a bare file(png()) already sends a PNG under
 * a wrong name and type. Overrides are spread last and win.
 */
const file = (data: Buffer, overrides: Partial<FilePart> = {}): FilePart => ({
  name: 'file',
  filename: 'geotag_1767000000000.jpg',
  contentType: 'image/jpeg',
  data,
  ...overrides,
});

/**
 * Leaving the token out means the field user; passing null sends no Authorization header at all.
 * Passing undefined would not do that, since it brings the default back.
 */
async function upload(parts: FilePart[], token: string | null = field) {
  const { payload, headers } = multipartBody(parts);
  return server.app.inject({
    method: 'POST',
    url: '/api/uploads/image',
    payload,
    headers: { ...headers, ...(token ? bearer(token) : {}) },
  });
}

/**
 * A folder that does not exist yet counts as empty. The list is unfiltered, so half-received files
 * show up in it too.
 */
const stored = () => (existsSync(server.uploadDir) ? readdirSync(server.uploadDir) : []);

describe('POST /api/uploads/image', () => {
  // These rows are built while the tests are collected, before beforeAll has run, so they may hold
  // plain data but nothing that needs the server.
  it.each([
    ['JPEG', jpeg(), 'jpg', 'image/jpeg'],
    ['PNG', png(), 'png', 'image/png'],
    ['WebP', webp(), 'webp', 'image/webp'],
  ])('accepts %s by its bytes (whatever the file name says) and serves it back', async (_type, data, ext, mime) => {
    // The name and type sent are the same wrong ones for the three formats, so the extension and
    // MIME type expected below can only come from the bytes.
    const res = await upload([file(data, { filename: 'photo.jpg', contentType: 'application/octet-stream' })]);
    expect(res.statusCode).toBe(201);
    const { url } = res.json();
    expect(url).toMatch(new RegExp(`^/uploads/[a-f0-9]{32}\\.${ext}$`));

    // Fetched without a token: reading a stored photo needs no session, unlike uploading one.
    const back = await server.app.inject({ url });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe(mime);
    // 31536000 seconds are 365 days. Such long caching suits an address whose random name is not
    // reused for other content.
    expect(back.headers['cache-control']).toContain('max-age=31536000');
    expect(back.rawPayload.equals(data)).toBe(true);
  });

  it('refuses a text file named .jpg with 415 and stores nothing', async () => {
    // Compared with the count before rather than with zero, because earlier cases on this server
    // leave their photos behind.
    const before = stored().length;
    const res = await upload([file(Buffer.from('hello, I am not an image'))]);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ message: 'Only JPEG, PNG or WebP images are accepted' });
    expect(stored().length).toBe(before);
  });

  it('refuses an image over 10 MB with 413 and stores nothing', async () => {
    const before = stored().length;
    // 10 MiB of zeros behind the 23 bytes of jpeg(), so 23 bytes too many. The valid start
    // matters: without it a 415 could hide the size check.
    const big = Buffer.concat([jpeg(), Buffer.alloc(10 * 1024 * 1024)]);
    const res = await upload([file(big)]);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: 'Image is larger than 10 MB' });
    expect(stored().length).toBe(before);
  });

  it("never uses the client's file name for the stored file", async () => {
    // Climbing paths, an absolute path, backslashes and a quote that could end the header value
    // early. They are not errors: the upload is taken and the name ignored.
    for (const filename of ['../../escape.png', '/etc/passwd', '..\\..\\x.png', 'a"b.png']) {
      const res = await upload([file(png(), { filename })]);
      expect(res.statusCode, filename).toBe(201);
    }
    // Looks at the whole folder, so files from earlier cases have to fit the pattern as well.
    expect(stored().every((n) => /^[a-f0-9]{32}\.(jpg|png|webp)$/.test(n))).toBe(true);
    expect(existsSync(join(server.uploadDir, '..', 'escape.png'))).toBe(false);
  });

  // Each row breaks one condition of the route: exactly one file part, called "file", with at
  // least one byte in it.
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
    // An object payload is sent by inject as JSON, so this request passes the session check and
    // fails for not being multipart.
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
  // The encoded slashes keep the climbing path in one segment after /uploads/. The last two long
  // names differ in kind: .gif is not an extension uploads get, while the .png name is well formed
  // but has no file.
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
  // Checks for 201 itself, so a bare call to it is already an assertion. The response body is
  // passed as the message to show why a create failed.
  const createWith = async (imageUrl: string, token = field) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: bearer(token),
      payload: { latitude: 25.6, longitude: 85.1, imageUrl, projectId: 1 },
    });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().id as number;
  };
  // Returns the response unchecked, because the callers look at the status themselves.
  const del = (id: number, token = field) =>
    server.app.inject({ method: 'DELETE', url: `/api/geotags/${id}`, headers: bearer(token) });

  it('removes its image file once no other capture uses it', async () => {
    const { url } = (await upload([file(png())])).json();
    const name = url.slice('/uploads/'.length);
    const first = await createWith(url);
    // A second capture of the same user made from the same photo.
    const second = await createWith(url);
    // Two captures share the file. Deleting the first leaves one reference, so the file must stay;
    // only the second delete brings the references to none.
    expect((await del(first)).statusCode).toBe(200);
    expect(stored()).toContain(name);
    // Deleted by the other user this time: the photo is released although the one who deletes is
    // not the one who uploaded it.
    expect((await del(second, verifier)).statusCode).toBe(200);
    expect(stored()).not.toContain(name);
    expect((await server.app.inject({ url })).statusCode).toBe(404);
  });

  // Rows stored before addresses were checked may name anything; the create no longer takes these.
  it.each([
    [
      "another user's upload that waits for its capture",
      async () => (await upload([file(png())], verifier)).json().url,
    ],
    ['a path that leaves the upload folder', async () => '/uploads/../../app.db'],
  ])('whose stored address is %s, releases nothing', async (_case, address) => {
    // The address is a function because the first row has to upload something, which is possible
    // only once the server runs.
    const imageUrl: string = await address();
    const id = await createWith('');
    // Written straight into the table, since the create route would answer 400 for either address.
    await run(server.app, sql`UPDATE geotags SET image_url = ${imageUrl} WHERE id = ${id}`);
    // Both snapshots are taken after the other user's upload and before the delete, so that upload
    // is in them and would be missed if the delete released it.
    const before = stored();
    const uploads = await rows(server.app, sql`SELECT name FROM uploads ORDER BY name`);

    expect((await del(id)).statusCode).toBe(200);
    expect(stored()).toEqual(before);
    expect(await rows(server.app, sql`SELECT name FROM uploads ORDER BY name`)).toEqual(uploads);
  });

  it("never lets a user release another user's waiting upload: it stays theirs, and counted", async () => {
    const theirs: string = (await upload([file(png())], verifier)).json().url;
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: bearer(field),
      payload: { latitude: 25.6, longitude: 85.1, imageUrl: theirs },
    });
    expect(res.statusCode).toBe(400);
    // The same message is expected for a name nobody uploaded, so the answer does not tell the two
    // cases apart.
    expect(res.json()).toEqual({ message: IMAGE_NOT_YOURS });
    expect(stored()).toContain(theirs.slice('/uploads/'.length));
    // Its owner still makes their capture from it.
    await createWith(theirs, verifier);
  });
});

describe('the photo a capture names', () => {
  // The rows exist before any upload does, so each holds a function that builds its address from
  // the one the test gets later.
  type Address = (mine: string) => string;
  const nameOf = (url: string) => url.slice('/uploads/'.length);
  // The last column is either an outcome, 'stored' or 'none', or the exact message of the 400.
  // Extra headers matter for the host cases: injected requests come from the loopback address by
  // default, which TRUST_PROXY covers, so the forwarded host and scheme are believed.
  it.each<
    [string, Address, Record<string, string>, 'stored' | 'none' | typeof IMAGE_URL_INVALID | typeof IMAGE_NOT_YOURS]
  >([
    ['no photo', () => '', {}, 'none'],
    ['its own upload, as the upload answered it', (mine) => mine, {}, 'stored'],
    ['its own upload on the origin the request came to', (mine) => `http://localhost${mine}`, {}, 'stored'],
    // A TLS proxy nobody told the server of: the request arrives over http.
    [
      'its own upload on the host the request came to, over https',
      (mine) => `https://field.example.net${mine}`,
      { host: 'field.example.net' },
      'stored',
    ],
    [
      'its own upload on the origin a trusted proxy names',
      (mine) => `https://field.example.net${mine}`,
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'field.example.net' },
      'stored',
    ],
    ['its own upload under the public address', (mine) => `${PUBLIC}${mine}`, {}, 'stored'],
    ['its own upload on a foreign host', (mine) => `https://cdn.example.com${mine}`, {}, IMAGE_URL_INVALID],
    ['its own upload with a query', (mine) => `http://localhost${mine}?v=2`, {}, IMAGE_URL_INVALID],
    ['its own upload under another path', (mine) => `/api${mine}`, {}, IMAGE_URL_INVALID],
    ['its own upload without the leading slash', (mine) => mine.slice(1), {}, IMAGE_URL_INVALID],
    ['its own upload in upper case', (mine) => mine.toUpperCase(), {}, IMAGE_URL_INVALID],
    ['a script address', () => 'javascript:alert(document.cookie)', {}, IMAGE_URL_INVALID],
    ['a data URL', () => 'data:image/jpeg;base64,/9j/4AAQ', {}, IMAGE_URL_INVALID],
    ['a path out of the upload folder', () => '/uploads/../../app.db', {}, IMAGE_URL_INVALID],
    ['some text', () => 'my photo', {}, IMAGE_URL_INVALID],
    ['a name nobody uploaded', () => `/uploads/${'c'.repeat(32)}.jpg`, {}, IMAGE_NOT_YOURS],
  ])('%s', async (_case, address, headers, expected) => {
    // Uploaded afresh for each row, also where the row ignores it, so no row depends on a photo
    // that another one used.
    const mine: string = (await upload([file(jpeg())])).json().url;
    const imageUrl = address(mine);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: { ...bearer(field), ...headers },
      payload: { latitude: 25.6, longitude: 85.1, imageUrl },
    });
    if (expected === 'stored' || expected === 'none') {
      // Example: the public address followed by /uploads/x.jpg is kept as /uploads/x.jpg. One
      // stored form lets captures of the same photo be matched by comparing text.
      expect(res.statusCode, res.body).toBe(201);
      // Kept in the one form every capture of the upload has, whichever form was sent.
      const kept = expected === 'stored' ? mine : '';
      expect(res.json().imageUrl).toBe(kept);
      // The row is read as well as the answer, because deletes and sweeps go by what is stored,
      // not by what was sent back.
      const row = await one(server.app, sql`SELECT image_url FROM geotags WHERE id = ${res.json().id}`);
      expect(row).toEqual({ image_url: kept });
    } else {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: expected });
    }
  });

  it.each([
    ['waits for its capture', false],
    ['a capture of theirs already shows', true],
  ])("refuses another user's upload that %s", async (_case, used) => {
    const theirs: string = (await upload([file(jpeg())], verifier)).json().url;
    const create = (token: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/geotags',
        headers: bearer(token),
        payload: { latitude: 25.6, longitude: 85.1, imageUrl: theirs },
      });
    // In the second case the owner's capture refers to the photo first. The refusal below must be
    // the same: being in use does not open a photo to others.
    if (used) expect((await create(verifier)).statusCode).toBe(201);
    const res = await create(field);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: IMAGE_NOT_YOURS });
    expect(stored()).toContain(nameOf(theirs));
  });

  it('takes the address of a photo its own capture already has, also once that upload is not on record', async () => {
    // A photo of the demo data: stored, but never uploaded by anyone.
    const demo = `/uploads/${'d'.repeat(32)}.jpg`;
    // Made without a photo first, because the create would refuse the demo address while none of
    // this user's captures has it.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: bearer(field),
      payload: { latitude: 25.6, longitude: 85.1, imageUrl: '' },
    });
    await run(server.app, sql`UPDATE geotags SET image_url = ${demo} WHERE id = ${res.json().id}`);
    const again = await server.app.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: bearer(field),
      payload: { latitude: 25.6, longitude: 85.1, imageUrl: demo },
    });
    expect(again.statusCode).toBe(201);
    // The same address and body from the other user. Having it on a capture counts only for the
    // user whose capture that is.
    const theirs = await server.app.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: bearer(verifier),
      payload: { latitude: 25.6, longitude: 85.1, imageUrl: demo },
    });
    expect(theirs.statusCode).toBe(400);
  });
});

describe('an upload that does not arrive whole', () => {
  // The filler is 7, so the bytes ff d8 ff occur only at the start of the image, where the cut
  // below searches for them.
  const jpegOf = (size: number) => Buffer.concat([jpeg(), Buffer.alloc(size, 7)]);
  const everything = () => (existsSync(server.uploadDir) ? readdirSync(server.uploadDir) : []);

  // Each function gets the full body and the offset of the first image byte. The first row keeps
  // 5000 image bytes; the last drops 30 bytes from the end, which takes the closing boundary away.
  it.each([
    ['in the middle of the image bytes', (body: Buffer, at: number) => body.subarray(0, at + 5000)],
    ['inside the part headers', (body: Buffer) => body.subarray(0, 60)],
    ['after the image bytes, before the closing boundary', (body: Buffer) => body.subarray(0, body.length - 30)],
  ])('cut off %s: 400 and no file, served or half-written', async (_where, cut) => {
    const before = everything();
    const { payload, headers } = multipartBody([file(jpegOf(200_000))]);
    // The request itself ends normally here; only the multipart content is short. A connection
    // that breaks off is the next case.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/uploads/image',
      payload: cut(payload, payload.indexOf(Buffer.from([0xff, 0xd8, 0xff]))),
      headers: { ...headers, ...bearer(field) },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: CUT_OFF });
    // Under load the received part's file may still be closing as the answer goes out; it must be
    // gone soon after, never left for the sweep.
    await until(() => everything().join() === before.join()).catch(() => undefined);
    // The wait above swallows its own timeout so that a leftover file fails here, where both lists
    // are shown, and not with a bare timeout message.
    expect(everything()).toEqual(before);
  });

  it('killed mid-body (the connection dropped): the half-received file is removed and nothing is served', async () => {
    // Needs a real port, because inject has no connection to drop. Port 0 picks a free one. An app
    // can listen only once, so another test on the shared server cannot repeat this call.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const before = everything();
    const { payload, headers } = multipartBody([file(jpegOf(3 * 1024 * 1024))]);
    const socket = connect(Number(port), '127.0.0.1');
    await once(socket, 'connect');
    // The headers are written by hand to announce the full length of over 3 MiB. Only the first 1
    // MiB follows, so the server goes on waiting for the rest.
    socket.write(
      `POST /api/uploads/image HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${field}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    socket.write(payload.subarray(0, 1024 * 1024));
    // Kill the sender once the server is writing the bytes down.
    await until(() => everything().some((n) => n.startsWith(INCOMING_PREFIX) && !before.includes(n)));
    // Must come after the wait above. Dropped earlier, the connection could end before a file was
    // begun, and the test would pass without showing any removal.
    socket.destroy();
    await until(() => everything().length === before.length);
    expect(everything()).toEqual(before);
    // The server goes on taking uploads.
    expect((await upload([file(png())])).statusCode).toBe(201);
  });
});

describe('the upload quota', () => {
  const KIB = 1024;
  const MIB = 1024 * KIB;
  // A server of its own with limits small enough to reach using a few photos. Tokens from the
  // shared server belong to that one, so this group logs in again.
  let small: TestServer;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    small = await startServer({ SEED: 'none', UPLOAD_QUOTA_MB: '1', UPLOAD_STORED_LIMIT_MB: '2' });
    for (const who of ['field', 'verifier']) tokens[who] = await login(small.app, `${who}@example.org`);
  });
  afterAll(async () => small.close());
  // Each case starts with nothing stored.
  beforeEach(async () => {
    // Only rows are removed; the files stay on disk. That is enough for a fresh start because the
    // quotas are added up from the uploads table, and it is why cases compare file lists instead
    // of expecting none.
    await run(small.app, sql`DELETE FROM geotags`);
    await run(small.app, sql`DELETE FROM uploads`);
  });

  /** A JPEG of exactly `bytes` bytes. */
  const sized = (bytes: number) => {
    // The 23 bytes of jpeg() overwrite the start of the buffer instead of being added, which keeps
    // the size exact. A size below 23 would cut that start short.
    const data = Buffer.alloc(bytes, 7);
    jpeg().copy(data);
    return data;
  };
  // The size is that of the image alone. The multipart framing around it does not count towards
  // the quota, as the case that exactly fills it shows.
  const send = (bytes: number, who = 'field') => {
    const { payload, headers } = multipartBody([file(sized(bytes))]);
    return small.app.inject({
      method: 'POST',
      url: '/api/uploads/image',
      payload,
      headers: { ...headers, ...bearer(tokens[who]!) },
    });
  };
  // Sends as the field user. The idempotency header is left out unless a key is given, so calls
  // without one are separate creates.
  const create = (imageUrl: string, key?: string) =>
    small.app.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: { ...bearer(tokens['field']!), ...(key ? { 'idempotency-key': key } : {}) },
      payload: { latitude: 25.6, longitude: 85.1, imageUrl },
    });
  const files = () => (existsSync(small.uploadDir) ? readdirSync(small.uploadDir) : []);
  // Checks what the quota refusals have in common and returns the Retry-After seconds, so a case
  // can go on to test the exact wait.
  const expectRefused = (res: LightMyRequestResponse, message: RegExp) => {
    expect(res.statusCode).toBe(429);
    expect(res.json().message).toMatch(message);
    const retryAfter = Number(res.headers['retry-after']);
    expect(Number.isInteger(retryAfter) && retryAfter >= 60 && retryAfter <= 3600, String(retryAfter)).toBe(true);
    return retryAfter;
  };
  const WAITING = /^Upload limit reached: 1 MB of your photos are waiting/;

  it('counts the photos no capture refers to yet; past it 429 with Retry-After, a message and no file', async () => {
    const first = await send(600 * KIB);
    expect(first.statusCode).toBe(201);
    const before = files();
    // 600 and 600 KiB make 1200, over the 1024 KiB that may wait.
    expectRefused(await send(600 * KIB), WAITING);
    expect(files()).toEqual(before);

    // Once a capture refers to the first photo, it no longer counts.
    expect((await create(first.json().url)).statusCode).toBe(201);
    // The waiting sum is back at zero, so 600 KiB fit again. Stored photos now come to 1200 of
    // 2048 KiB, below the second limit.
    expect((await send(600 * KIB)).statusCode).toBe(201);
    // Another user has a quota of their own.
    expect((await send(600 * KIB, 'verifier')).statusCode).toBe(201);
  });

  it.each([
    ['exactly fills what is left: stored', 0, 201],
    ['is one byte more than what is left: refused', 1, 429],
  ])('an upload that %s', async (_case, over, status) => {
    expect((await send(400 * KIB)).statusCode).toBe(201);
    // 400 KiB leave 638976 bytes. An upload of just that size is stored and one of 638977 is
    // refused, so the limit itself is still allowed.
    expect((await send(MIB - 400 * KIB + over)).statusCode).toBe(status);
  });

  it('takes, of uploads sent side by side at the edge, every one that fits, and refuses only the rest', async () => {
    expect((await send(200 * KIB)).statusCode).toBe(201);
    // 824 KiB left: four of twenty 200 KiB photos fit.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(200 * KIB)));
    const statuses = answers.map((res) => res.statusCode);
    expect(statuses.filter((s) => s === 201)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(16);
    for (const res of answers.filter((r) => r.statusCode === 429)) expectRefused(res, WAITING);
    // 200 KiB plus four times 200 make 1000. The refused sixteen must leave no bytes on record.
    // Number() is there because a driver may return a SUM as a string.
    const waiting = await one<{ bytes: number }>(small.app, sql`SELECT SUM(bytes) AS bytes FROM uploads`);
    expect(Number(waiting?.bytes)).toBe(1000 * KIB);
  });

  it('says to try again once the oldest waiting photo is swept, and within the hour at the latest', async () => {
    expect((await send(900 * KIB)).statusCode).toBe(201);
    // The waiting photo is fresh, so its sweep is about a day off and the answer is capped at 3600
    // seconds.
    expect(expectRefused(await send(200 * KIB), WAITING)).toBe(3600);
    // Swept after 24 hours: five minutes from now.
    const stored = new Date(Date.now() - 24 * 3600_000 + 300_000).toISOString();
    // Moves the time on record back, so the 24 hours are over in 300 seconds. The checks below
    // allow up to ten seconds for the test itself to run.
    await run(small.app, sql`UPDATE uploads SET created_at = ${stored}`);
    const soon = expectRefused(await send(200 * KIB), WAITING);
    expect(soon).toBeGreaterThan(290);
    expect(soon).toBeLessThanOrEqual(300);
  });

  it("bounds all of a user's stored photos, those their captures show included", async () => {
    // Each round uploads 600 KiB and at once makes a capture of it, so the waiting sum returns to
    // zero while the stored sum grows to 1800 KiB.
    const made: number[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await send(600 * KIB);
      expect(res.statusCode).toBe(201);
      made.push((await create(res.json().url)).json().id as number);
    }
    // 1800 KiB stored of 2 MiB: a fourth photo would pass it, though nothing waits.
    const refused = await send(600 * KIB);
    // 1800 and 600 KiB make 2400, over 2048, while the waiting quota alone would have let it pass.
    // Hence the other message, with the full hour as the wait.
    expect(expectRefused(refused, /^Photo storage limit reached: your photos on the server take 2 MB/)).toBe(3600);
    // 1800 and 200 KiB make 2000, which still fits, so the refused upload left nothing counted.
    expect((await send(200 * KIB)).statusCode).toBe(201);
    // A deleted capture gives its photo's room back.
    const del = await small.app.inject({
      method: 'DELETE',
      url: `/api/geotags/${made[0]}`,
      headers: bearer(tokens['field']!),
    });
    expect(del.statusCode).toBe(200);
    // The delete brings the stored sum from 2000 to 1400 KiB, and 600 more give 2000 again. The
    // waiting sum is 200 plus 600, below 1024.
    expect((await send(600 * KIB)).statusCode).toBe(201);
  });

  it('never counts a photo twice when its create is sent again', async () => {
    const photo = (await send(600 * KIB)).json().url as string;
    expect((await create(photo, 'K-1')).statusCode).toBe(201);
    // The answer was lost; the retry sends the create again with the same photo, then with a copy
    // it uploaded again; a later capture is made from the same photo.
    expect((await create(photo, 'K-1')).statusCode).toBe(200);
    // The copy is a separate upload with a name of its own and waits until the next create answers
    // for it.
    const copy = await send(600 * KIB);
    expect(copy.statusCode).toBe(201);
    // The known key gives 200 and the earlier capture. The copy is then of no use, and its file
    // must be gone by the time the answer arrives.
    expect((await create(copy.json().url, 'K-1')).statusCode).toBe(200);
    expect(files()).not.toContain(copy.json().url.slice('/uploads/'.length));
    expect((await create(photo, 'K-2')).statusCode).toBe(201);

    // Nothing waits and 600 KiB are stored: 1000 KiB fit the waiting quota, and all of them 2 MiB.
    expect((await send(1000 * KIB)).statusCode).toBe(201);
    // Had the copy stayed, 600 and 1000 KiB would have passed the waiting quota. Had the photo
    // counted once for each of its two captures, 1200 and 1000 would have passed the 2 MiB.
    const stored = await one<{ bytes: number }>(small.app, sql`SELECT SUM(bytes) AS bytes FROM uploads`);
    expect(Number(stored?.bytes)).toBe(1600 * KIB);
  });
});

describe('a refusal while the body is still arriving', () => {
  it('reaches the client over a real connection, and the connection is not left stalled', async () => {
    // Started here and not shared, because closing this server is part of what is tested.
    const s = await startServer({ SEED: 'none', UPLOAD_QUOTA_MB: '11' });
    let closed = false;
    try {
      const token = await login(s.app, 'field@example.org');
      const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
      // Uses fetch over a real connection, since inject hands over the body without a socket that
      // could stall.
      const send = async (size: number) => {
        const form = new FormData();
        form.append(
          'file',
          new Blob([Buffer.concat([jpeg(), Buffer.alloc(size)])], { type: 'image/jpeg' }),
          'geotag_1.jpg',
        );
        const res = await fetch(`${address}/api/uploads/image`, { method: 'POST', headers: bearer(token), body: form });
        const retryAfter = res.headers.get('retry-after');
        // The retryAfter key is added only if the header came. A null in its place would break the
        // exact comparison for the 413.
        return {
          status: res.status,
          ...(retryAfter === null ? {} : { retryAfter }),
          body: (await res.json()) as { message?: string },
        };
      };
      // Past the size limit; then, with 10 MB waiting, past the quota at 1 MB of a 3 MB photo and of
      // a 12 MB one; each while the client still sends.
      expect(await send(12 * 1024 * 1024)).toEqual({ status: 413, body: { message: TOO_LARGE } });
      const user = await one<{ id: number }>(s.app, sql`SELECT id FROM users WHERE email = 'field@example.org'`);
      // A row without a file is enough, as the quota goes by the table. It takes 10 of the 11 MB
      // and leaves 1 MB.
      await run(
        s.app,
        sql`INSERT INTO uploads (name, user_id, bytes, created_at)
            VALUES (${`${'e'.repeat(32)}.jpg`}, ${user!.id}, ${10 * 1024 * 1024}, ${new Date().toISOString()})`,
      );
      // The 12 MB photo now gets 429 and not 413: reading it reaches the quota after 1 MB, long
      // before the size limit of 10 MB.
      for (const size of [3, 12]) {
        expect(await send(size * 1024 * 1024)).toEqual({
          status: 429,
          retryAfter: expect.stringMatching(/^[0-9]+$/),
          body: { message: expect.stringMatching(/^Upload limit reached/) },
        });
      }
      // A connection whose body is never read would keep the server from closing.
      await Promise.race([
        s.app.close().then(() => (closed = true)),
        new Promise((resolve) => setTimeout(resolve, 5000)),
      ]);
      // The flag is set only if the close finished before the 5 second timer, so a stalled
      // connection fails here with a clear message instead of running into the test timeout.
      expect(closed, 'a refused upload left its connection stalled').toBe(true);
    } finally {
      // Runs even after the close above has succeeded, so the helper's close has to cope with an
      // app that is already closed.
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
      // Three equal uploads; only the capture made next and the ages set below tell them apart.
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
      // Written straight to disk, so these three have no row in the uploads table.
      for (const name of [leftover, freshIncoming, foreign]) writeFileSync(join(s.uploadDir, name), 'x');
      const now = Date.now();
      // utimesSync takes seconds, hence the division. Ages count back from the same now that the
      // sweep is given, so the time the test takes does not shift them.
      const age = (name: string, ms: number) =>
        utimesSync(join(s.uploadDir, name), (now - ms) / 1000, (now - ms) / 1000);
      // Only the file times change; the rows stay seconds old. The orphan is still removed, so the
      // sweep judges age by the file.
      for (const name of [referenced, orphan, foreign]) age(name, 25 * HOUR);
      age(young, 23 * HOUR);
      // Two hours are enough for a half-received file, far less than the 24 set for whole photos,
      // while one of ten minutes is kept as it may still be arriving.
      age(leftover, 2 * HOUR);
      age(freshIncoming, 10 * 60 * 1000);

      const removed = await sweepUploads(s.app.write, s.app.photos, 24 * HOUR, now);
      // notes.txt is as old as the orphan but stays: its name is neither that of a stored photo
      // nor that of an incoming one.
      expect(removed.sort()).toEqual([leftover, orphan].sort());
      expect(readdirSync(s.uploadDir).sort()).toEqual([referenced, young, freshIncoming, foreign].sort());
      // The row has to go with the file, or the photo would keep using up its owner's quota.
      expect(await one(s.app, sql`SELECT name FROM uploads WHERE name = ${orphan}`)).toBeUndefined();
    } finally {
      await s.close();
    }
  });

  it('are swept at start', async () => {
    const name = `${'b'.repeat(32)}.png`;
    // The callback fills the folder before the server starts, and creates it first because nothing
    // has been uploaded yet.
    const s = await startServer({ SEED: 'none' }, ({ uploadDir }) => {
      mkdirSync(uploadDir, { recursive: true });
      writeFileSync(join(uploadDir, name), png());
      const then = (Date.now() - 48 * HOUR) / 1000;
      utimesSync(join(uploadDir, name), then, then);
    });
    try {
      // Checked without waiting, so the sweep has to be finished by the time startServer returns.
      expect(readdirSync(s.uploadDir)).not.toContain(name);
    } finally {
      await s.close();
    }
  });
});

/**
 * Polls about every 10 ms and returns at once if the condition already holds. It gives up after 10
 * seconds, within the 20 second test timeout, so its own error is the one reported. As a function
 * declaration it can be used by the tests above it.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('settings of the upload limits and the public address', () => {
  // In turn: a stored limit below the waiting quota, a limit of zero, an address without a scheme,
  // one that is not http or https, and one with a query. The message must name the setting at
  // fault.
  it.each<[Record<string, string>, RegExp]>([
    [{ UPLOAD_QUOTA_MB: '300', UPLOAD_STORED_LIMIT_MB: '200' }, /UPLOAD_STORED_LIMIT_MB/],
    [{ UPLOAD_STORED_LIMIT_MB: '0' }, /UPLOAD_STORED_LIMIT_MB/],
    [{ PUBLIC_URL: 'field.example.org' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://field.example.org' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://field.example.org/?x=1' }, /PUBLIC_URL/],
  ])('refuses %o', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  // The first row pins the defaults. The second shows how addresses are brought to one form: the
  // list is split at commas and trimmed, scheme and host are lowercased, and the default port 443
  // and the trailing slash are dropped, while port 8100 and the path stay.
  it.each<[Record<string, string>, Partial<Config>]>([
    [{}, { uploadQuotaBytes: 200 * 1024 * 1024, uploadStoredLimitBytes: 10_240 * 1024 * 1024, publicUrls: [] }],
    [
      { PUBLIC_URL: 'HTTPS://Field.Example.org:443/ranto/, http://10.0.0.5:8100' },
      { publicUrls: ['https://field.example.org/ranto', 'http://10.0.0.5:8100'] },
    ],
  ])('reads %o', (env, expected) => {
    // toMatchObject compares only the settings named in the row, so other settings can be added
    // without touching these cases.
    expect(readConfig(env)).toMatchObject(expected);
  });
});

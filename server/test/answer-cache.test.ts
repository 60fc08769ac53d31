import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AnswerCache, COMPRESS_MIN_BYTES, ReadyAnswer, type Encoding } from '../src/lib/answer-cache.js';

/** A list-like JSON answer of about `rows` times 200 bytes, written in pieces of 100 rows. */
async function answer(rows: number, etag = 'e'): Promise<{ ready: ReadyAnswer; json: string }> {
  const row = (i: number) => JSON.stringify({ id: i, title: `Distribution Transformer - Village ${i % 300}`, n: i });
  const pieces = ['{"data":['];
  for (let i = 0; i < rows; i += 100) {
    const step = Array.from({ length: Math.min(100, rows - i) }, (_, k) => row(i + k)).join(',');
    pieces.push((i > 0 ? ',' : '') + step);
  }
  pieces.push(']}');
  const ready = await ReadyAnswer.written(async (write) => {
    for (const piece of pieces) await write(piece);
    return etag;
  });
  return { ready, json: pieces.join('') };
}

async function bodyText(ready: ReadyAnswer, encoding: Encoding | null): Promise<string> {
  const { body, encoding: sent } = ready.body(encoding);
  let bytes: Buffer;
  if (body instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    bytes = Buffer.concat(chunks);
  } else bytes = await body;
  if (sent === 'gzip') return gunzipSync(bytes).toString('utf8');
  if (sent === 'br') return brotliDecompressSync(bytes).toString('utf8');
  return bytes.toString('utf8');
}

describe('a ready answer', () => {
  it.each([
    ['small, kept as JSON', 1, null],
    ['large, kept gzipped', 5000, 'gzip'],
  ] as const)('%s: the same JSON in every encoding', async (_, rows, stored) => {
    const { ready, json } = await answer(rows);
    expect(ready.jsonBytes).toBe(Buffer.byteLength(json));
    for (const encoding of [null, 'gzip', 'br'] as const) {
      expect(await bodyText(ready, encoding)).toBe(json);
      const sent = ready.body(encoding).encoding;
      expect(sent).toBe(stored === null ? null : encoding);
    }
    if (stored === null) expect(ready.heldBytes).toBe(Buffer.byteLength(json));
    else expect(ready.heldBytes).toBeLessThan(Buffer.byteLength(json) / 5);
  });

  it('is not made from a write that failed', async () => {
    await expect(
      ReadyAnswer.written(async (write) => {
        await write('x'.repeat(COMPRESS_MIN_BYTES * 4));
        throw new Error('read failed');
      }),
    ).rejects.toThrow('read failed');
  });
});

describe('the answer cache', () => {
  it('counts the bytes an answer holds, compressed, not its JSON', async () => {
    const { ready } = await answer(20_000);
    // Several times smaller than the JSON: kept where the JSON alone would never fit.
    const cache = new AnswerCache(ready.jsonBytes / 2);
    cache.set('a', 1, ready);
    expect(cache.get('a', 1)).toBe(ready);
    expect(cache.heldBytes).toBe(ready.heldBytes);
  });

  it('counts a compressed form made later, making room for it', async () => {
    const [first, second] = [(await answer(5000, 'one')).ready, (await answer(5000, 'two')).ready];
    const gzipped = first.heldBytes;
    const cache = new AnswerCache(first.heldBytes + second.heldBytes + 1);
    cache.set('first', 1, first);
    cache.set('second', 1, second);
    // The brotli form of the older answer does not fit beside both: the other answer goes.
    const brotli = (await first.body('br').body) as Buffer;
    expect(first.heldBytes).toBe(gzipped + brotli.length);
    expect(cache.heldBytes).toBe(first.heldBytes);
    expect(cache.get('second', 1)).toBeUndefined();
    expect(cache.get('first', 1)).toBe(first);
  });

  it('drops the least recently used answers first, and never keeps one larger than itself', async () => {
    const answers = await Promise.all(['a', 'b', 'c'].map(async (key) => (await answer(5000, key)).ready));
    const [a, b, c] = answers as [ReadyAnswer, ReadyAnswer, ReadyAnswer];
    const cache = new AnswerCache(a.heldBytes + b.heldBytes + c.heldBytes / 2);
    cache.set('a', 1, a);
    cache.set('b', 1, b);
    cache.get('a', 1);
    cache.set('c', 1, c);
    expect([cache.get('a', 1), cache.get('b', 1), cache.get('c', 1)]).toEqual([a, undefined, c]);
    const huge = (await answer(60_000)).ready;
    cache.set('huge', 1, huge);
    expect(cache.get('huge', 1)).toBeUndefined();
    expect(cache.heldBytes).toBe(a.heldBytes + c.heldBytes);
  });

  it('holds one version: a newer one empties it, an older one is never kept', async () => {
    const { ready } = await answer(10);
    const cache = new AnswerCache(1 << 20);
    cache.set('a', 2, ready);
    expect(cache.get('a', 1)).toBeUndefined();
    cache.set('b', 1, ready);
    expect(cache.get('b', 1)).toBeUndefined();
    expect(cache.get('a', 2)).toBe(ready);
    cache.set('c', 3, ready);
    expect(cache.get('a', 3)).toBeUndefined();
    expect(cache.size).toBe(1);
    expect(cache.heldBytes).toBe(ready.heldBytes);
  });

  it('bounds the number of small answers too', async () => {
    const { ready } = await answer(1);
    const cache = new AnswerCache(1 << 30, 3);
    for (const key of ['a', 'b', 'c', 'd']) cache.set(key, 1, ready);
    expect(cache.size).toBe(3);
    expect(cache.get('a', 1)).toBeUndefined();
    expect(cache.heldBytes).toBe(3 * ready.heldBytes);
  });
});

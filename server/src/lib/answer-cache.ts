import { once } from 'node:events';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGunzip, createGzip, type Gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Bodies smaller than this go out uncompressed: the headers would cost more than they save. */
export const COMPRESS_MIN_BYTES = 1024;

/** Brotli at quality 4 packs a large list about as tightly as gzip in a fraction of quality 11's time. */
function brotliStream(sizeHint: number) {
  return createBrotliCompress({
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: 4,
      [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint,
    },
  });
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * One ready answer. A small one is held as its JSON; a larger one only gzipped (a tenth of the
 * JSON or less), its brotli form made from that on first demand and a plain request answered by
 * unpacking it as it goes out. Compression runs on libuv's thread pool, off the event loop.
 */
export class ReadyAnswer {
  private brotli: Promise<Buffer> | null = null;
  private brotliBytes = 0;
  /** Told of bytes this answer takes on after it was stored (its brotli form). */
  onGrow: ((bytes: number) => void) | null = null;

  private constructor(
    readonly etag: string,
    /** The JSON's length in bytes. */
    readonly jsonBytes: number,
    private readonly json: Buffer | null,
    private readonly gzip: Buffer | null,
  ) {}

  /**
   * An answer written piece by piece: `produce` hands each piece of JSON to `write` (which waits
   * while the compressor catches up) and resolves with the answer's ETag.
   */
  static async written(produce: (write: (json: string) => Promise<void>) => Promise<string>): Promise<ReadyAnswer> {
    const held: Buffer[] = [];
    let bytes = 0;
    let gzip = null as Gzip | null;
    let packed = null as Promise<Buffer> | null;
    const write = async (json: string) => {
      const piece = Buffer.from(json);
      bytes += piece.length;
      if (gzip) {
        if (!gzip.write(piece)) await once(gzip, 'drain');
        return;
      }
      held.push(piece);
      // Held as JSON until it is large enough to be worth compressing.
      if (bytes < COMPRESS_MIN_BYTES) return;
      gzip = createGzip();
      packed = collect(gzip);
      for (const piece of held.splice(0)) gzip.write(piece);
    };
    let etag: string;
    try {
      etag = await produce(write);
    } catch (error) {
      gzip?.destroy();
      packed?.catch(() => {});
      throw error;
    }
    if (!gzip || !packed) return new ReadyAnswer(etag, bytes, Buffer.concat(held), null);
    gzip.end();
    return new ReadyAnswer(etag, bytes, null, await packed);
  }

  /** The bytes this answer holds now. */
  get heldBytes(): number {
    return (this.json?.length ?? 0) + (this.gzip?.length ?? 0) + this.brotliBytes;
  }

  /** The body in `encoding` (null: plain JSON): ready bytes, bytes on their way, or a stream of them. */
  body(encoding: Encoding | null): { body: Buffer | Promise<Buffer> | Readable; encoding: Encoding | null } {
    if (this.json) return { body: this.json, encoding: null };
    const gzip = this.gzip!;
    if (encoding === 'gzip') return { body: gzip, encoding };
    if (encoding === 'br') {
      if (!this.brotli) {
        const made = collect(Readable.from([gzip]).pipe(createGunzip()).pipe(brotliStream(this.jsonBytes)));
        this.brotli = made;
        made.then(
          (brotli) => {
            this.brotliBytes = brotli.length;
            this.onGrow?.(brotli.length);
          },
          () => {
            // Made again on the next demand.
            if (this.brotli === made) this.brotli = null;
          },
        );
      }
      return { body: this.brotli, encoding };
    }
    const plain = createGunzip();
    void pipeline(Readable.from([gzip]), plain).catch(() => {
      // The reply reports a broken stream itself.
    });
    return { body: plain, encoding: null };
  }
}

/**
 * Ready answers of one kind of request, valid for one version of the data they were read from.
 * A new version empties the cache; past `maxBytes` (the bytes the answers hold: compressed ones
 * for all but the smallest) the least recently used answers go first.
 */
export class AnswerCache {
  private version: number | null = null;
  private bytes = 0;
  private readonly entries = new Map<string, { answer: ReadyAnswer; size: number }>();

  constructor(
    private readonly maxBytes: number,
    /** Small answers (every `updatedSince` time is one) are bounded in number as well as in bytes. */
    private readonly maxEntries = 10_000,
  ) {}

  /** The bytes the stored answers hold. */
  get heldBytes(): number {
    return this.bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string, version: number): ReadyAnswer | undefined {
    if (this.version !== version) return undefined;
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.answer;
  }

  set(key: string, version: number, answer: ReadyAnswer): void {
    if (this.version !== version) {
      // Answers of an older version must never be served again; an answer read from an older
      // snapshot than the one cached (a slow reader) is simply not kept.
      if (this.version !== null && version < this.version) return;
      this.clear();
      this.version = version;
    }
    this.remove(key);
    const entry = { answer, size: answer.heldBytes };
    if (!this.makeRoom(entry.size)) return;
    this.entries.set(key, entry);
    this.bytes += entry.size;
    answer.onGrow = (grown) => {
      if (this.entries.get(key) !== entry) return;
      // The entry leaves the map while room is made, so it is not evicted for its own growth.
      this.entries.delete(key);
      this.bytes -= entry.size;
      entry.size += grown;
      if (!this.makeRoom(entry.size)) {
        answer.onGrow = null;
        return;
      }
      this.entries.set(key, entry);
      this.bytes += entry.size;
    };
  }

  private remove(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    old.answer.onGrow = null;
    this.bytes -= old.size;
    this.entries.delete(key);
  }

  private clear(): void {
    for (const { answer } of this.entries.values()) answer.onGrow = null;
    this.entries.clear();
    this.bytes = 0;
  }

  /** Drops the least recently used answers until one more of `size` bytes fits; false when it never can. */
  private makeRoom(size: number): boolean {
    if (size > this.maxBytes) return false;
    for (const [key] of this.entries) {
      if (this.bytes + size <= this.maxBytes && this.entries.size < this.maxEntries) break;
      this.remove(key);
    }
    return true;
  }
}

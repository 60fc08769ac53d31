import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** Bodies smaller than this go out uncompressed: the headers would cost more than they save. */
export const COMPRESS_MIN_BYTES = 1024;

/** One ready answer: its JSON bytes and, made on first demand, their compressed forms. */
export interface ReadyAnswer {
  json: Buffer;
  etag: string;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

function compress(json: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(json, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          // Quality 4 packs a large list about as tightly as gzip in a fraction of quality 11's time.
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
        },
      })
    : gzipAsync(json);
}

/** The body of `answer` in `encoding` (null: plain JSON), compressed once and then reused. */
export function encodedBody(answer: ReadyAnswer, encoding: Encoding | null): Promise<Buffer> | Buffer {
  if (encoding === null || answer.json.length < COMPRESS_MIN_BYTES) return answer.json;
  let body = answer.encoded[encoding];
  if (!body) {
    body = compress(answer.json, encoding);
    answer.encoded[encoding] = body;
  }
  return body;
}

/**
 * Ready answers of one kind of request, valid for one version of the data they were read from.
 * A new version empties the cache; past `maxBytes` (JSON and compressed bytes together) the
 * least recently used answers go first.
 */
export class AnswerCache {
  private version: number | null = null;
  private bytes = 0;
  private readonly entries = new Map<string, { answer: ReadyAnswer; size: number }>();

  constructor(private readonly maxBytes: number) {}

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
      this.entries.clear();
      this.bytes = 0;
      this.version = version;
    }
    // Room for the answer and its two compressed forms (well under half its size each).
    const size = answer.json.length * 2;
    if (size > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.size;
      this.entries.delete(key);
    }
    for (const [oldKey, entry] of this.entries) {
      if (this.bytes + size <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.bytes -= entry.size;
    }
    this.entries.set(key, { answer, size });
    this.bytes += size;
  }
}

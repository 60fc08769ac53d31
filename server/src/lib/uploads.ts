import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../db/index.js';
import type { Write } from '../db/write.js';
import { HttpError } from '../errors.js';
import { STORED_NAME } from './images.js';

/** Files being received are named so; no served name ever starts with a dot. */
export const INCOMING_PREFIX = '.incoming-';
/** An upload still arriving after this long belongs to a process that died. */
const INCOMING_MAX_AGE_MS = 60 * 60 * 1000;
/** Bytes kept from the start of an upload, enough to tell its image type. */
const HEAD_BYTES = 16;

export interface Received {
  /** The temporary file holding the bytes; rename it to serve it, or remove it. */
  path: string;
  bytes: number;
  /** The first bytes, for the type check. */
  head: Buffer;
}

const removeQuietly = (path: string) => unlink(path).catch(() => undefined);

/**
 * Streams `source` into a new temporary file in `dir`, never holding more than a chunk in memory.
 * `onChunk` sees each chunk's size first and may throw to stop (a quota). The file is flushed to
 * disk before this resolves; on any failure it is removed and the failure passed on.
 */
export async function receiveToTemp(source: Readable, dir: string, onChunk: (bytes: number) => void): Promise<Received> {
  const path = join(dir, `${INCOMING_PREFIX}${randomBytes(12).toString('hex')}`);
  let bytes = 0;
  let head = Buffer.alloc(0);
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        onChunk(chunk.length);
      } catch (err) {
        done(err as Error);
        return;
      }
      bytes += chunk.length;
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      done(null, chunk);
    },
  });
  try {
    // flush: the bytes reach the disk before the file is closed, so a published file is whole.
    await pipeline(source, counter, createWriteStream(path, { flags: 'wx', flush: true }));
  } catch (err) {
    await removeQuietly(path);
    throw err;
  }
  return { path, bytes, head };
}

/** Gives a received file its served name in one step: readers see all of it or nothing. */
export async function publish(received: Received, dir: string, name: string): Promise<void> {
  await rename(received.path, join(dir, name));
}

export const discard = (received: Received) => removeQuietly(received.path);

export const QUOTA_REACHED = (quotaBytes: number) =>
  `Upload limit reached: ${Math.round(quotaBytes / (1024 * 1024))} MB of your photos are waiting for their captures. ` +
  'Sync the waiting captures, or try again later.';

/**
 * Each user's uploads that no capture refers to yet may hold at most `quotaBytes`: those stored
 * (the uploads table) and those still arriving, counted as their bytes come in.
 */
export class UploadQuota {
  private readonly arriving = new Map<number, number>();

  constructor(
    private readonly db: Db,
    private readonly quotaBytes: number,
  ) {}

  /** Bytes of the user's stored uploads that no geotag refers to. */
  waitingBytes(userId: number): number {
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(u.bytes), 0) AS bytes FROM uploads u
         WHERE u.user_id = ? AND NOT EXISTS (SELECT 1 FROM geotags g WHERE g.image_url = '/uploads/' || u.name)`,
      )
      .get(userId) as { bytes: number };
    return row.bytes;
  }

  /** Starts counting one upload; 413 at once when the user is already at the limit. */
  begin(userId: number): { add(bytes: number): void; end(): void } {
    const stored = this.waitingBytes(userId);
    const refuse = () => new HttpError(413, QUOTA_REACHED(this.quotaBytes));
    if (stored + (this.arriving.get(userId) ?? 0) >= this.quotaBytes) throw refuse();
    let mine = 0;
    const move = (bytes: number) => {
      const total = (this.arriving.get(userId) ?? 0) + bytes;
      if (total === 0) this.arriving.delete(userId);
      else this.arriving.set(userId, total);
    };
    return {
      add: (bytes: number) => {
        mine += bytes;
        move(bytes);
        if (stored + (this.arriving.get(userId) ?? 0) > this.quotaBytes) throw refuse();
      },
      end: () => {
        move(-mine);
        mine = 0;
      },
    };
  }
}

/**
 * Removes from `dir` the stored images that no geotag refers to and that are older than
 * `maxAgeMs`, and files left half-received by a process that died. The reference check and the
 * forgetting of the upload happen under the write lock; a database kept busy skips this round.
 * Answers the names removed.
 */
export async function sweepUploads(db: Db, write: Write, dir: string, maxAgeMs: number, now = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const removed: string[] = [];
  for (const name of names) {
    const incoming = name.startsWith(INCOMING_PREFIX);
    if (!incoming && !STORED_NAME.test(name)) continue;
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) continue;
    const age = now - info.mtimeMs;
    if (age <= (incoming ? Math.min(INCOMING_MAX_AGE_MS, maxAgeMs) : maxAgeMs)) continue;
    if (!incoming) {
      const unused = await write(() => {
        if (db.prepare('SELECT 1 FROM geotags WHERE image_url = ? LIMIT 1').get(`/uploads/${name}`)) return false;
        db.prepare('DELETE FROM uploads WHERE name = ?').run(name);
        return true;
      });
      if (!unused) continue;
    }
    await removeQuietly(path);
    removed.push(name);
  }
  return removed;
}

import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Names of photos still arriving start so; no served name ever starts with a dot. */
export const INCOMING_PREFIX = '.incoming-';
/** Bytes kept from the start of an upload, enough to tell its image type. */
const HEAD_BYTES = 16;

/** An upload received whole, not yet served under any name. */
export interface Received {
  /** Where the storage holds the bytes meanwhile (its own handle). */
  ref: string;
  bytes: number;
  /** The first bytes, for the type check. */
  head: Buffer;
}

export interface StoredEntry {
  name: string;
  /** The storage's handle, for `discard` of a photo still arriving. */
  ref: string;
  /** A photo still arriving (or left half-received by a process that died). */
  incoming: boolean;
  modifiedMs: number;
}

/**
 * Where uploaded photos live. Every instance of the server reads and writes the same storage, so
 * it is one folder all of them reach (a shared disk) or, behind this same interface, an object
 * store. Names are the server's own (random hex and the type); none comes from a client.
 */
export interface PhotoStorage {
  /** For the start-up text. */
  readonly description: string;
  /**
   * Streams `source` into storage under a temporary handle, never holding more than a chunk in
   * memory. `onChunk` sees each chunk's size first and may throw to stop (a quota). The bytes are
   * durable before this resolves; on any failure nothing is left and the failure is passed on.
   */
  receive(source: Readable, onChunk: (bytes: number) => void): Promise<Received>;
  /** Gives received bytes their served name in one step: readers see all of it or nothing. */
  publish(received: Received, name: string): Promise<void>;
  /** Drops received bytes that will not be served (by their `ref`). */
  discard(ref: string): Promise<void>;
  /** Stores a whole photo under its served name (the demo photos). */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The served photo, or null when there is none under that name. */
  open(name: string): Promise<{ stream: Readable; size: number } | null>;
  /** Removes a served photo; one already gone is fine. */
  remove(name: string): Promise<void>;
  /** Everything stored, served or arriving, for the sweep of photos nobody refers to. */
  entries(): AsyncIterable<StoredEntry>;
}

const ignoreMissing = (err: NodeJS.ErrnoException) => {
  if (err.code !== 'ENOENT') throw err;
};

/** Photos as files in one folder (local, or a network share mounted on every instance). */
export class FolderStorage implements PhotoStorage {
  readonly description: string;

  constructor(private readonly dir: string) {
    this.description = dir;
  }

  async receive(source: Readable, onChunk: (bytes: number) => void): Promise<Received> {
    await mkdir(this.dir, { recursive: true });
    const path = join(this.dir, `${INCOMING_PREFIX}${randomBytes(12).toString('hex')}`);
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
      await unlink(path).catch(() => undefined);
      throw err;
    }
    return { ref: path, bytes, head };
  }

  /** The file of a served name; a name that could leave the folder is refused. */
  private pathOf(name: string): string {
    if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name))
      throw new Error(`not a stored photo name: ${JSON.stringify(name)}`);
    return join(this.dir, name);
  }

  async publish(received: Received, name: string): Promise<void> {
    await rename(received.ref, this.pathOf(name));
  }

  async discard(ref: string): Promise<void> {
    // Only what this folder's own receive made.
    if (!ref.startsWith(join(this.dir, INCOMING_PREFIX))) return;
    await unlink(ref).catch(() => undefined);
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const target = this.pathOf(name);
    await mkdir(this.dir, { recursive: true });
    const temp = join(this.dir, `${INCOMING_PREFIX}${randomBytes(12).toString('hex')}`);
    await writeFile(temp, bytes, { flag: 'wx', flush: true });
    await rename(temp, target);
  }

  async open(name: string): Promise<{ stream: Readable; size: number } | null> {
    const file = this.pathOf(name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    return { stream: createReadStream(file), size: info.size };
  }

  async remove(name: string): Promise<void> {
    await unlink(this.pathOf(name)).catch(ignoreMissing);
  }

  async *entries(): AsyncIterable<StoredEntry> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const name of names) {
      const info = await stat(join(this.dir, name)).catch(() => null);
      if (!info?.isFile()) continue;
      yield { name, ref: join(this.dir, name), incoming: name.startsWith(INCOMING_PREFIX), modifiedMs: info.mtimeMs };
    }
  }
}

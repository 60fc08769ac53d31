import { randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import fastq from 'fastq';
import { HttpError } from '../errors.js';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
// Memory needed is about 128 * N * r bytes; leave room above Node's 32 MB default.
const MAX_MEM = 64 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Hashes a password as "scrypt$N$r$p$salt$hash" (salt and hash in base64url). */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEM });
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEM });
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/** A stored hash of a password nobody knows, so that unknown e-mails cost as much time as known ones. */
const DUMMY_HASH = hashPasswordSync(randomBytes(12).toString('hex'));

/** Checks a password against a stored hash in constant time; a null hash is checked against a dummy. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashText, 'base64url');
  const actual = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAX_MEM,
  });
  return stored !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Runs password hashes a few at a time. scrypt runs on libuv's thread pool, which file reads
 * (photos, tiles, the app) share: unbounded, a burst of sign-ins would hold every thread. The
 * waiting line is bounded too; past it a check is refused at once with 503.
 */
export class HashGate {
  private readonly queue: fastq.queueAsPromised<() => Promise<unknown>, unknown>;

  constructor(
    concurrency: number,
    private readonly maxWaiting: number,
  ) {
    this.queue = fastq.promise((task: () => Promise<unknown>) => task(), concurrency);
  }

  /** Whether a check asked for now would be refused. */
  isFull(): boolean {
    return this.queue.length() >= this.maxWaiting && this.queue.running() >= this.queue.concurrency;
  }

  /** The refusal of a check past the waiting line. */
  static busy(): HttpError {
    return new HttpError(503, SERVER_BUSY, { 'retry-after': '2' });
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.isFull()) return Promise.reject(HashGate.busy());
    return this.queue.push(task) as Promise<T>;
  }

  verify(password: string, stored: string | null): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored));
  }

  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password));
  }
}

export const SERVER_BUSY = 'The server is busy. Please try again in a moment.';

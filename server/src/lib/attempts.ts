import ipaddr from 'ipaddr.js';
import { removeExpiredAttempts, settleAttempt, takeAttempt } from '../db/auth-attempts.js';
import type { Tx } from '../db/schema.js';
import type { Write } from '../db/store.js';

export interface AttemptLimits {
  /** Failed password checks per account in one window, from any address, without a device's proof. */
  accountLimit: number;
  /** Failed password checks per address in one window, over any accounts. */
  addressLimit: number;
  /** Failed password checks of one account from one address (or with one device's proof) in one window. */
  pairLimit: number;
  windowMs: number;
  /** Longest a check waits for checks under way to settle before it is answered "busy". */
  waitMs: number;
}

export type AttemptOutcome = 'failed' | 'succeeded' | 'unchecked';

/**
 * Who a password check is counted against: the account and the address it comes from, and the
 * counting key of the device when it carries proof of an earlier sign-in to that account there.
 */
export interface AttemptSubject {
  account: string;
  address: string;
  device?: string | null;
}

export type Admission =
  | { ok: true }
  /** A limit is spent: refused until its window ends. */
  | { ok: false; retryAfterSeconds: number }
  /** Not refused, but past a limit if every check under way failed: may be asked again once they settle. */
  | { ok: false; busy: true };

/** The counting key of a client address: IPv4 as it is, IPv6 by its /64 (one subscriber's whole range). */
export function addressKey(ip: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(ip);
  } catch {
    return `addr:${ip}`;
  }
  if (parsed.kind() === 'ipv4') return `addr:${parsed.toString()}`;
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `addr:${parts.join(':')}::/64`;
}

/** The counting key of an account, by e-mail, whether or not the account exists (refusals give nothing away). */
export const accountKey = (email: string) => `acct:${email.toLowerCase()}`;

/** The counting key of one account from one address. */
export const pairKey = (account: string, address: string) => `pair:${account}|${address}`;

interface Waiter {
  wake: () => void;
}

const FIRST_RETRY_MS = 50;
const LONGEST_RETRY_MS = 1000;
/**
 * Checks under way under a key of which none settled for this long were lost with their process
 * (a live check settles within seconds: the hashing line is bounded, and so are the writes).
 */
export const LOST_CHECK_MS = 60_000;

/**
 * Counts password checks in the database, one row per key with the end of its window, so every
 * instance counts against the same rows. Each check is counted against:
 * - its address, over any accounts (one address guessing many accounts);
 * - its account from that address (one address guessing one account): a stranger's wrong guesses
 *   hold the stranger's address, not the owner signing in from elsewhere;
 * - the account from every address (many addresses guessing one account), unless the check carries
 *   a device's proof of an earlier sign-in to the account: then that device's own count stands in
 *   for it, so a lock made by strangers never holds the owner's own phone.
 *
 * A row keeps the failures and, apart from them, the checks under way. A check is admitted while
 * failures and checks under way (itself included) stay within every limit, so parallel guesses on
 * any instance cannot pass a limit even if they all fail; a check refused only because others are
 * still under way waits for them to settle and asks again, instead of being refused. Both are
 * taken with one atomic upsert per key. Checks under way that never settle (their process died)
 * are forgotten once none under their key has settled for `LOST_CHECK_MS`. Nothing else is
 * evicted early: a row goes only once its window is over, so attempts under other keys (junk
 * e-mails, other addresses) cannot unlock a key.
 */
export class AttemptLimiter {
  /** Checks on this instance waiting for their turn, by the keys that held them. */
  private readonly waiting = new Map<string, Set<Waiter>>();

  constructor(private readonly limits: AttemptLimits) {}

  private keysOf(subject: AttemptSubject): (readonly [string, number])[] {
    const { account, address, device } = subject;
    return [
      [address, this.limits.addressLimit],
      [pairKey(account, address), this.limits.pairLimit],
      device ? [device, this.limits.pairLimit] : [account, this.limits.accountLimit],
    ];
  }

  /**
   * Takes one check under way for the subject, once. Refused, with the seconds to wait, when a
   * key has no failures left in its window; busy when it would pass a limit only because other
   * checks are under way. Refused or busy, nothing stays taken. Call inside a write.
   */
  async begin(db: Tx, subject: AttemptSubject, now = Date.now()): Promise<Admission> {
    const times = { now, resetAt: now + this.limits.windowMs, staleBefore: now - LOST_CHECK_MS };
    const keys = this.keysOf(subject);
    let until = 0;
    let busy = false;
    for (const [key, limit] of keys) {
      const row = await takeAttempt(db, key, times);
      if (row.count >= limit) until = Math.max(until, row.resetAt);
      else if (row.count + row.pending > limit) busy = true;
    }
    if (until === 0 && !busy) return { ok: true };
    for (const [key] of keys) await settleAttempt(db, key, 'given back', null);
    if (until === 0) return { ok: false, busy: true };
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((until - now) / 1000)) };
  }

  /**
   * Settles a check taken by `begin`: a failure stays counted under every key; a success clears
   * the failures of its account from its address (and of its account, or of its device) and gives
   * the address its check back; a check never made gives everything back. Call inside a write.
   */
  async finish(db: Tx, subject: AttemptSubject, outcome: AttemptOutcome, now = Date.now()): Promise<void> {
    const [address, ...others] = this.keysOf(subject).map(([key]) => key);
    if (outcome === 'failed') {
      for (const key of [address!, ...others]) await settleAttempt(db, key, 'failed', now);
      return;
    }
    await settleAttempt(db, address!, 'given back', now);
    for (const key of others) await settleAttempt(db, key, outcome === 'succeeded' ? 'cleared' : 'given back', now);
  }

  /**
   * Takes a check as `begin` does, in writes of its own; while it is busy, waits for checks under
   * way to settle (woken by those of this instance, asking again now and then for those of
   * others) up to the configured wait, and is then answered busy.
   */
  async acquire(write: Write, subject: AttemptSubject): Promise<Admission> {
    const giveUpAt = Date.now() + this.limits.waitMs;
    const keys = this.keysOf(subject).map(([key]) => key);
    for (let delay = FIRST_RETRY_MS; ; delay = Math.min(delay * 2, LONGEST_RETRY_MS)) {
      const admission = await write((trx) => this.begin(trx, subject));
      const left = giveUpAt - Date.now();
      if (admission.ok || !('busy' in admission) || left <= 0) return admission;
      // Spread out, so checks that waited together do not all ask again at the same moment.
      await this.waitForTurn(keys, Math.min(left, delay * (0.75 + Math.random() / 2)));
    }
  }

  /** Settles a check taken by `acquire` in a write of its own, and wakes a check waiting for its turn. */
  async settle(write: Write, subject: AttemptSubject, outcome: AttemptOutcome): Promise<void> {
    try {
      await write((trx) => this.finish(trx, subject, outcome));
    } finally {
      this.wakeOne(this.keysOf(subject).map(([key]) => key));
    }
  }

  /** Removes the rows whose window is over. */
  async removeExpired(db: Tx, now = Date.now()): Promise<number> {
    return removeExpiredAttempts(db, now);
  }

  private waitForTurn(keys: readonly string[], ms: number): Promise<void> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        wake: () => {
          clearTimeout(timer);
          for (const key of keys) {
            const set = this.waiting.get(key);
            set?.delete(waiter);
            if (set?.size === 0) this.waiting.delete(key);
          }
          resolve();
        },
      };
      const timer = setTimeout(waiter.wake, ms);
      for (const key of keys) {
        let set = this.waiting.get(key);
        if (!set) this.waiting.set(key, (set = new Set()));
        set.add(waiter);
      }
    });
  }

  /** One check settled makes room for one: the longest waiting on any of its keys asks again. */
  private wakeOne(keys: readonly string[]): void {
    for (const key of keys) {
      const first = this.waiting.get(key)?.values().next().value;
      if (first) {
        first.wake();
        return;
      }
    }
  }
}

/** A sentence for a 429: "... Please try again in 14 minutes." */
export function tryAgainIn(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return minutes <= 1 ? 'Please try again in a minute.' : `Please try again in ${minutes} minutes.`;
}

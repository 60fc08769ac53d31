import ipaddr from 'ipaddr.js';
import { clearAttempts, countAttempt, removeExpiredAttempts, uncountAttempt } from '../db/auth-attempts.js';
import type { Tx } from '../db/schema.js';

export interface AttemptLimits {
  /** Failed password checks per account in one window. */
  accountLimit: number;
  /** Failed password checks per address in one window. */
  addressLimit: number;
  windowMs: number;
}

export type AttemptOutcome = 'failed' | 'succeeded' | 'unchecked';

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

/**
 * Counts password checks per account and per address in the database, one row per key with
 * the end of its window, so every instance counts against the same rows. Nothing is evicted
 * early: a row goes only once its window is over, so attempts under other keys (junk e-mails,
 * other addresses) cannot unlock a key. Each check is counted before the password is checked, so
 * parallel guesses cannot all slip under the limit; a success gives its count back and clears the
 * account. The count is taken with one atomic upsert per key that answers the new count: parallel
 * attempts on any instance each see their own count, and one past the limit is given back and
 * refused.
 */
export class AttemptLimiter {
  constructor(private readonly limits: AttemptLimits) {}

  /**
   * Takes one attempt for the account and the address. Refused, with the seconds to wait, when
   * either has no attempts left in its window; then nothing is counted. Call inside a write.
   */
  async begin(
    db: Tx,
    account: string,
    address: string,
    now = Date.now(),
  ): Promise<{ ok: true } | { ok: false; retryAfterSeconds: number }> {
    const resetAt = now + this.limits.windowMs;
    const taken: string[] = [];
    let until = 0;
    for (const [key, limit] of [
      [account, this.limits.accountLimit],
      [address, this.limits.addressLimit],
    ] as const) {
      const row = await countAttempt(db, key, now, resetAt);
      taken.push(key);
      if (row.count > limit) until = Math.max(until, row.resetAt);
    }
    if (until === 0) return { ok: true };
    for (const key of taken) await this.giveBack(db, key);
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((until - now) / 1000)) };
  }

  /** Settles an attempt taken by `begin`: a failure stays counted; a success or an attempt never checked gives it back. */
  async finish(db: Tx, account: string, address: string, outcome: AttemptOutcome): Promise<void> {
    if (outcome === 'failed') return;
    if (outcome === 'succeeded') await clearAttempts(db, account);
    else await this.giveBack(db, account);
    await this.giveBack(db, address);
  }

  /** Removes the rows whose window is over. */
  async removeExpired(db: Tx, now = Date.now()): Promise<number> {
    return removeExpiredAttempts(db, now);
  }

  private async giveBack(db: Tx, key: string): Promise<void> {
    await uncountAttempt(db, key);
  }
}

/** A sentence for a 429: "... Please try again in 14 minutes." */
export function tryAgainIn(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return minutes <= 1 ? 'Please try again in a minute.' : `Please try again in ${minutes} minutes.`;
}

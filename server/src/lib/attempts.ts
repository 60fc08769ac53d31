import ipaddr from 'ipaddr.js';
import type { Db } from '../db/index.js';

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
 * the end of its window. Nothing is evicted early: a row goes only once its window is over, so
 * attempts under other keys (junk e-mails, other addresses) cannot unlock a key. Each check is
 * counted before the password is checked, so parallel guesses cannot all slip under the limit;
 * a success gives its count back and clears the account.
 */
export class AttemptLimiter {
  private readonly read;
  private readonly bump;
  private readonly drop;
  private readonly giveBack;
  private readonly prune;

  constructor(
    private readonly db: Db,
    private readonly limits: AttemptLimits,
  ) {
    this.read = db.prepare<[string], { count: number; reset_at: number }>(
      'SELECT count, reset_at FROM auth_attempts WHERE key = ?',
    );
    this.bump = db.prepare<{ key: string; now: number; resetAt: number }>(
      `INSERT INTO auth_attempts (key, count, reset_at) VALUES (@key, 1, @resetAt)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
         reset_at = CASE WHEN reset_at <= @now THEN @resetAt ELSE reset_at END`,
    );
    this.drop = db.prepare<[string]>('DELETE FROM auth_attempts WHERE key = ?');
    this.giveBack = db.prepare<[string]>('UPDATE auth_attempts SET count = MAX(count - 1, 0) WHERE key = ?');
    this.prune = db.prepare<[number]>('DELETE FROM auth_attempts WHERE reset_at <= ?');
  }

  /**
   * Takes one attempt for the account and the address. Refused, with the seconds to wait, when
   * either has no attempts left in its window; then nothing is counted.
   */
  begin(account: string, address: string, now = Date.now()): { ok: true } | { ok: false; retryAfterSeconds: number } {
    return this.db.transaction(() => {
      let until = 0;
      for (const [key, limit] of [
        [account, this.limits.accountLimit],
        [address, this.limits.addressLimit],
      ] as const) {
        const row = this.read.get(key);
        if (row && row.reset_at > now && row.count >= limit) until = Math.max(until, row.reset_at);
      }
      if (until > 0) return { ok: false as const, retryAfterSeconds: Math.max(1, Math.ceil((until - now) / 1000)) };
      const resetAt = now + this.limits.windowMs;
      this.bump.run({ key: account, now, resetAt });
      this.bump.run({ key: address, now, resetAt });
      return { ok: true as const };
    }).immediate();
  }

  /** Settles an attempt taken by `begin`: a failure stays counted; a success or an attempt never checked gives it back. */
  finish(account: string, address: string, outcome: AttemptOutcome): void {
    if (outcome === 'failed') return;
    this.db.transaction(() => {
      if (outcome === 'succeeded') this.drop.run(account);
      else this.giveBack.run(account);
      this.giveBack.run(address);
    })();
  }

  /** Removes the rows whose window is over. */
  removeExpired(now = Date.now()): number {
    return this.prune.run(now).changes;
  }
}

/** A sentence for a 429: "... Please try again in 14 minutes." */
export function tryAgainIn(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return minutes <= 1 ? 'Please try again in a minute.' : `Please try again in ${minutes} minutes.`;
}

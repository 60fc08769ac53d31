import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const DEVICE_COOKIE = 'ranto_device';

/**
 * Proof that a device once signed in to an account: handed out at every successful sign-in,
 * kept by the device beside its session (the app in its store, a browser as an httpOnly cookie)
 * and sent with later sign-ins. It lets that device past the account's lock made by others'
 * wrong guesses; it never lifts the limits of its address, and its own wrong guesses are counted
 * under its own key.
 *
 * A token is "<user id>.<issued, seconds>.<random>.<signature>", signed with HMAC-SHA256 under the
 * server's key; nothing is stored, so every instance with the same key accepts it.
 */
export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    private readonly lifetimeMs: number,
  ) {}

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(`device:${body}`).digest('base64url');
  }

  issue(userId: number, now = Date.now()): string {
    const body = `${userId}.${Math.floor(now / 1000)}.${randomBytes(16).toString('base64url')}`;
    return `${body}.${this.sign(body)}`;
  }

  /**
   * The counting key of the device a token stands for, when it is one this server signed for
   * `userId` and its lifetime is not over; null for anything else.
   */
  deviceKey(token: string | null | undefined, userId: number, now = Date.now()): string | null {
    if (!token) return null;
    const match = /^([1-9][0-9]{0,15})\.([0-9]{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return null;
    const [, user, issued, nonce, signature] = match as unknown as [string, string, string, string, string];
    const expected = Buffer.from(this.sign(`${user}.${issued}.${nonce}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (Number(user) !== userId) return null;
    const issuedMs = Number(issued) * 1000;
    if (issuedMs > now + 60_000 || now - issuedMs >= this.lifetimeMs) return null;
    return `dev:${nonce}`;
  }

  /** How long a token is accepted after it was handed out. */
  get lifetime(): number {
    return this.lifetimeMs;
  }
}

import { describe, expect, it } from 'vitest';
import { parseTrustProxy } from '../src/config.js';
import { accountKey, addressKey } from '../src/lib/attempts.js';
import { SERVER_BUSY } from '../src/lib/passwords.js';
import { PASSWORD, bearer, login, startServer, type TestServer, one, sql } from './helpers.js';

/** Small limits, so each case reaches them in a few attempts. */
const LIMITS = { LOGIN_RATE_LIMIT: '3', LOGIN_ADDRESS_LIMIT: '5', LOGIN_WINDOW_MINUTES: '15' };
const WRONG = 'wrong-password';

interface From {
  ip?: string;
  forwardedFor?: string;
}

function signIn(server: TestServer, email: string, password: string, from: From = {}) {
  return server.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password },
    remoteAddress: from.ip ?? '198.51.100.1',
    headers: from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {},
  });
}

interface LimiterCase {
  name: string;
  env?: Record<string, string>;
  /** Spends attempts the way an attacker would. */
  attack: (server: TestServer) => Promise<void>;
  /** A request that must now be refused with 429 although its password is right. */
  refused: (server: TestServer) => ReturnType<typeof signIn>;
  /** A request that must still be admitted (another account or address is not held). */
  admitted?: (server: TestServer) => ReturnType<typeof signIn>;
}

const cases: LimiterCase[] = [
  {
    name: 'many e-mails from one address',
    attack: async (s) => {
      for (let i = 0; i < 5; i++) expect((await signIn(s, `guess${i}@example.org`, WRONG)).statusCode).toBe(401);
    },
    refused: (s) => signIn(s, 'field@example.org', PASSWORD),
    admitted: (s) => signIn(s, 'field@example.org', PASSWORD, { ip: '198.51.100.2' }),
  },
  {
    name: 'many addresses at one account',
    attack: async (s) => {
      for (let i = 0; i < 3; i++) {
        expect((await signIn(s, 'field@example.org', WRONG, { ip: `203.0.113.${i + 10}` })).statusCode).toBe(401);
      }
    },
    refused: (s) => signIn(s, 'FIELD@example.org', PASSWORD, { ip: '203.0.113.99' }),
    admitted: (s) => signIn(s, 'verifier@example.org', PASSWORD, { ip: '203.0.113.99' }),
  },
  {
    name: 'junk e-mails after a lock (more than any in-memory table would hold)',
    attack: async (s) => {
      for (let i = 0; i < 3; i++) await signIn(s, 'field@example.org', WRONG, { ip: `203.0.113.${i + 10}` });
      // 6,000 attempts under other keys, counted the way the sign-in counts them.
      for (let i = 0; i < 6000; i++) {
        const junk = accountKey(`junk${i}@example.org`);
        const address = addressKey(`10.${(i >> 8) & 255}.${i & 255}.1`);
        const taken = await s.app.attempts.begin(s.app.db, junk, address);
        expect(taken.ok).toBe(true);
        await s.app.attempts.finish(s.app.db, junk, address, 'failed');
      }
      for (let i = 0; i < 20; i++) await signIn(s, `junk-http${i}@example.org`, WRONG, { ip: `192.0.2.${i + 1}` });
    },
    refused: (s) => signIn(s, 'field@example.org', PASSWORD, { ip: '192.0.2.200' }),
  },
  {
    name: 'forged X-Forwarded-For with TRUST_PROXY=1 from a remote sender',
    env: { TRUST_PROXY: '1' },
    attack: async (s) => {
      for (let i = 0; i < 5; i++) {
        const from = { ip: '203.0.113.7', forwardedFor: `10.9.8.${i}` };
        expect((await signIn(s, `guess${i}@example.org`, WRONG, from)).statusCode).toBe(401);
      }
    },
    refused: (s) => signIn(s, 'field@example.org', PASSWORD, { ip: '203.0.113.7', forwardedFor: '10.9.8.77' }),
  },
  {
    name: 'forged X-Forwarded-For through a trusted proxy (the proxy appends the real client)',
    env: { TRUST_PROXY: '10.0.0.0/8' },
    attack: async (s) => {
      for (let i = 0; i < 5; i++) {
        const from = { ip: '10.0.0.2', forwardedFor: `172.16.0.${i}, 198.51.100.9` };
        expect((await signIn(s, `guess${i}@example.org`, WRONG, from)).statusCode).toBe(401);
      }
    },
    refused: (s) => signIn(s, 'field@example.org', PASSWORD, { ip: '10.0.0.2', forwardedFor: '1.2.3.4, 198.51.100.9' }),
    admitted: (s) => signIn(s, 'field@example.org', PASSWORD, { ip: '10.0.0.2', forwardedFor: '198.51.100.10' }),
  },
  {
    name: 'addresses of one IPv6 /64',
    attack: async (s) => {
      for (let i = 0; i < 5; i++) await signIn(s, `guess${i}@example.org`, WRONG, { ip: `2001:db8:1:2::${i + 1}` });
    },
    refused: (s) => signIn(s, 'field@example.org', PASSWORD, { ip: '2001:db8:1:2:ffff::1' }),
    admitted: (s) => signIn(s, 'field@example.org', PASSWORD, { ip: '2001:db8:1:3::1' }),
  },
];

describe('password check limits', () => {
  it.each(cases)('$name', async ({ env, attack, refused, admitted }) => {
    const server = await startServer({ ...LIMITS, ...env });
    try {
      await attack(server);
      const res = await refused(server);
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual({ message: 'Too many sign-in attempts. Please try again in 15 minutes.' });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      if (admitted) expect((await admitted(server)).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("limits change-password guesses, and they hold the account's sign-in too", async () => {
    const server = await startServer(LIMITS);
    try {
      const token = await login(server.app, 'field2@example.org');
      const change = (oldPassword: string) =>
        server.app.inject({
          method: 'PATCH',
          url: '/api/auth/change-password',
          headers: bearer(token),
          remoteAddress: '198.51.100.50',
          payload: { oldPassword, newPassword: 'a-new-password' },
        });
      for (let i = 0; i < 3; i++) expect((await change(`${WRONG}${i}`)).statusCode).toBe(400);
      const res = await change(PASSWORD);
      expect(res.statusCode).toBe(429);
      expect(res.json().message).toMatch(/^Too many password attempts\. Please try again in \d+ minutes\.$/);
      // The password did not change, and the account's sign-in waits as well.
      expect((await signIn(server, 'field2@example.org', 'a-new-password', { ip: '192.0.2.9' })).statusCode).toBe(429);
      expect(
        await one(server.app, sql`SELECT count FROM auth_attempts WHERE key = ${'acct:field2@example.org'}`),
      ).toEqual({ count: 3 });
    } finally {
      await server.close();
    }
  });

  it("a right password clears the account's count, and does not count against the address", async () => {
    const server = await startServer(LIMITS);
    try {
      // Two failures and a success, twice: four failures at an account allowed three, never three in a row.
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 2; i++) expect((await signIn(server, 'field@example.org', WRONG)).statusCode).toBe(401);
        expect((await signIn(server, 'field@example.org', PASSWORD)).statusCode, `round ${round}`).toBe(200);
      }
      // The address has spent four of five: the successes were given back.
      expect((await signIn(server, 'other@example.org', WRONG)).statusCode).toBe(401);
      expect((await signIn(server, 'field@example.org', PASSWORD)).statusCode).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe('password hashing queue', () => {
  it('answers 503 with Retry-After past its bound, never 500, and serves again once drained', async () => {
    const server = await startServer({ PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '1' });
    try {
      const emails = [
        'field@example.org',
        'field2@example.org',
        'verifier@example.org',
        'circle@example.org',
        'hq@example.org',
        'master@example.org',
      ];
      const answers = await Promise.all(
        emails.map((email, i) => signIn(server, email, PASSWORD, { ip: `192.0.2.${i + 1}` })),
      );
      const statuses = answers.map((a) => a.statusCode);
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(1);
      const busy = answers.filter((a) => a.statusCode === 503);
      expect(busy.length).toBeGreaterThanOrEqual(1);
      expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
      for (const b of busy) {
        expect(b.json()).toEqual({ message: SERVER_BUSY });
        expect(b.headers['retry-after']).toBeDefined();
      }
      // A refused check is not a failed guess: nothing stays counted for those accounts.
      const counted = (await one<{ n: number }>(
        server.app,
        sql`SELECT COUNT(*) AS n FROM auth_attempts WHERE key LIKE 'acct:%' AND count > 0`,
      ))!;
      expect(counted.n).toBe(0);
      expect((await signIn(server, 'field@example.org', PASSWORD)).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['off', false],
    ['1', ['loopback']],
    ['true', ['loopback']],
    [' 10.0.0.0/8 , 192.168.1.5,loopback ', ['10.0.0.0/8', '192.168.1.5', 'loopback']],
    ['2001:db8::/32', ['2001:db8::/32']],
  ])('reads %j as %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  it.each(['everyone', '10.0.0.0/33', '10.0.0/8', '::1/129', '10.0.0.1/8/8'])('refuses %j', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(/TRUST_PROXY/);
  });
});

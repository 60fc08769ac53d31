import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTrustProxy, readConfig } from '../src/config.js';
import { LOST_CHECK_MS, accountKey, addressKey, pairKey } from '../src/lib/attempts.js';
import { DeviceTokens } from '../src/lib/device-tokens.js';
import { SERVER_BUSY } from '../src/lib/passwords.js';
import { PASSWORD, bearer, login, startServer, type TestServer, one, sql } from './helpers.js';

/** Small limits, so each case reaches them in a few attempts. */
const LIMITS = { LOGIN_RATE_LIMIT: '3', LOGIN_ADDRESS_LIMIT: '5', LOGIN_WINDOW_MINUTES: '15' };
const WRONG = 'wrong-password';
const TOO_MANY = 'Too many sign-in attempts. Please try again in 15 minutes.';

interface From {
  ip?: string;
  forwardedFor?: string;
  /** A device's proof of an earlier sign-in, sent in the body as the app does. */
  deviceToken?: string;
  /** The same, as the cookie a browser keeps. */
  deviceCookie?: string;
}

function signIn(server: TestServer, email: string, password: string, from: From = {}) {
  return server.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password, ...(from.deviceToken ? { deviceToken: from.deviceToken } : {}) },
    remoteAddress: from.ip ?? '198.51.100.1',
    headers: {
      ...(from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {}),
      ...(from.deviceCookie ? { cookie: `ranto_device=${from.deviceCookie}` } : {}),
    },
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
        const taken = await s.app.attempts.begin(s.app.db, { account: junk, address });
        expect(taken.ok).toBe(true);
        await s.app.attempts.finish(s.app.db, { account: junk, address }, 'failed');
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

/** Limits where one address is held before the account is. */
const OWNER_LIMITS = { LOGIN_ACCOUNT_ADDRESS_LIMIT: '3', LOGIN_RATE_LIMIT: '6', LOGIN_ADDRESS_LIMIT: '100' };
const OWNER = 'field@example.org';
const PHONE = '198.51.100.77';
const NEW_DEVICE = '198.51.100.88';

/** Signs the owner in from the phone (no lock yet) and answers the proof it is handed. */
async function ownersProof(server: TestServer): Promise<string> {
  const res = await signIn(server, OWNER, PASSWORD, { ip: PHONE });
  expect(res.statusCode).toBe(200);
  return res.json<{ deviceToken: string }>().deviceToken;
}

async function guess(server: TestServer, times: number, ips: string[]): Promise<number[]> {
  const statuses: number[] = [];
  for (const ip of ips)
    for (let i = 0; i < times; i++) statuses.push((await signIn(server, OWNER, WRONG, { ip })).statusCode);
  return statuses;
}

interface OwnerCase {
  name: string;
  attack: (server: TestServer) => Promise<void>;
  /** The owner with the right password: from a device never used before (no proof), and with the phone's proof. */
  withoutProof: { ip: string; status: number };
  withProof: { ip: string; status: number };
}

const ownerCases: OwnerCase[] = [
  {
    name: 'one stranger guessing past the limit holds his own address only',
    attack: async (s) => {
      expect(await guess(s, 11, ['203.0.113.5'])).toEqual([401, 401, 401, ...Array(8).fill(429)]);
      // The stranger himself stays held, even with the right password.
      expect((await signIn(s, OWNER, PASSWORD, { ip: '203.0.113.5' })).statusCode).toBe(429);
    },
    withoutProof: { ip: NEW_DEVICE, status: 200 },
    withProof: { ip: PHONE, status: 200 },
  },
  {
    name: "strangers at many addresses hold the account, but not the owner's phone",
    attack: async (s) => {
      expect(await guess(s, 2, ['203.0.113.10', '203.0.113.11', '203.0.113.12'])).toEqual(Array(6).fill(401));
    },
    withoutProof: { ip: NEW_DEVICE, status: 429 },
    withProof: { ip: PHONE, status: 200 },
  },
  {
    name: 'the proof never lifts the limit of the address it comes from',
    attack: async (s) => {
      // Guesses from the phone's own address (a shared network): that address is held for the account.
      expect(await guess(s, 3, [PHONE])).toEqual([401, 401, 401]);
    },
    withoutProof: { ip: NEW_DEVICE, status: 200 },
    withProof: { ip: PHONE, status: 429 },
  },
];

describe("strangers' wrong guesses and the account's owner", () => {
  it.each(ownerCases)('$name', async ({ attack, withoutProof, withProof }) => {
    const server = await startServer(OWNER_LIMITS);
    try {
      const proof = await ownersProof(server);
      await attack(server);
      const bare = await signIn(server, OWNER, PASSWORD, { ip: withoutProof.ip });
      expect(bare.statusCode, 'without a proof').toBe(withoutProof.status);
      const proven = await signIn(server, OWNER, PASSWORD, { ip: withProof.ip, deviceToken: proof });
      expect(proven.statusCode, 'with the proof').toBe(withProof.status);
      // A browser's proof is its cookie.
      const cookie = await signIn(server, OWNER, PASSWORD, { ip: withProof.ip, deviceCookie: proof });
      expect(cookie.statusCode, 'with the proof as a cookie').toBe(withProof.status);
      if (withProof.status === 429) expect(proven.json().message).toBe(TOO_MANY);
    } finally {
      await server.close();
    }
  });

  it('hands out a proof at every sign-in, in the answer and as an httpOnly cookie of the sign-in path only', async () => {
    const server = await startServer(OWNER_LIMITS);
    try {
      const first = await signIn(server, OWNER, PASSWORD);
      const second = await signIn(server, OWNER, PASSWORD);
      const proof = first.json<{ deviceToken: string }>().deviceToken;
      expect(proof).toMatch(/^\d+\.\d+\.[\w-]{22}\.[\w-]{43}$/);
      expect(second.json().deviceToken).not.toBe(proof);
      const cookie = [first.headers['set-cookie']].flat().find((c) => String(c).startsWith('ranto_device='));
      expect(cookie).toContain(`ranto_device=${proof}`);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/Path=\/api\/auth(;|$)/);
      expect(cookie).toMatch(/Expires=/);
      // Nothing for a refused sign-in.
      expect((await signIn(server, OWNER, WRONG)).headers['set-cookie']).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it("counts a proof's own wrong guesses under that device, wherever they come from", async () => {
    const server = await startServer(OWNER_LIMITS);
    try {
      const proof = await ownersProof(server);
      for (const ip of ['203.0.113.20', '203.0.113.21', '203.0.113.22']) {
        expect((await signIn(server, OWNER, WRONG, { ip, deviceToken: proof })).statusCode).toBe(401);
      }
      expect((await signIn(server, OWNER, PASSWORD, { ip: '203.0.113.23', deviceToken: proof })).statusCode).toBe(429);
      // The account itself took none of them.
      expect((await signIn(server, OWNER, PASSWORD, { ip: NEW_DEVICE })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('takes a proof another instance handed out under the same DEVICE_TOKEN_SECRET, and none made under a key of its own', async () => {
    const SECRET = 'one-key-for-every-instance-of-the-server';
    const servers = await Promise.all([
      startServer({ ...OWNER_LIMITS, DEVICE_TOKEN_SECRET: SECRET }),
      startServer({ ...OWNER_LIMITS, DEVICE_TOKEN_SECRET: SECRET }),
      startServer(OWNER_LIMITS),
    ]);
    try {
      const [issuer, sameKey, ownKey] = servers as [TestServer, TestServer, TestServer];
      const proof = await ownersProof(issuer);
      for (const server of [sameKey, ownKey]) await guess(server, 2, ['203.0.113.10', '203.0.113.11', '203.0.113.12']);
      expect((await signIn(sameKey, OWNER, PASSWORD, { ip: PHONE, deviceToken: proof })).statusCode).toBe(200);
      expect((await signIn(ownKey, OWNER, PASSWORD, { ip: PHONE, deviceToken: proof })).statusCode).toBe(429);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });

  it('refuses a DEVICE_TOKEN_SECRET shorter than 32 bytes at start', () => {
    expect(() => readConfig({ DEVICE_TOKEN_SECRET: 'x'.repeat(31) })).toThrow(
      /DEVICE_TOKEN_SECRET must be at least 32/,
    );
    expect(readConfig({ DEVICE_TOKEN_SECRET: 'x'.repeat(32) }).deviceTokenSecret).toBe('x'.repeat(32));
  });

  describe('only a proof this server signed for this account, still valid, is taken', () => {
    const SECRET = 'a-device-token-key-of-at-least-32-bytes';
    const DAY = 24 * 60 * 60 * 1000;
    let server: TestServer;
    let owner: number;
    let proof: string;
    let othersProof: string;
    beforeAll(async () => {
      server = await startServer({ ...OWNER_LIMITS, DEVICE_TOKEN_SECRET: SECRET, DEVICE_TOKEN_DAYS: '30' });
      proof = await ownersProof(server);
      owner = (await one<{ id: number }>(server, sql`SELECT id FROM users WHERE email = ${OWNER}`))!.id;
      othersProof = (await signIn(server, 'field2@example.org', PASSWORD, { ip: PHONE })).json().deviceToken;
      await guess(server, 2, ['203.0.113.10', '203.0.113.11', '203.0.113.12']);
    });
    afterAll(async () => server.close());

    const same = () => new DeviceTokens(Buffer.from(SECRET), 30 * DAY);
    const tampered = (token: string) => token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    it.each<[string, () => string, number]>([
      ['the proof handed out', () => proof, 200],
      ["another account's proof", () => othersProof, 429],
      ['a proof with its signature changed', () => tampered(proof), 429],
      ["a proof naming another user, signed as the server's", () => proof.replace(/^\d+/, String(owner + 1)), 429],
      [
        'a proof signed with another key',
        () => new DeviceTokens(Buffer.from('x'.repeat(32)), 30 * DAY).issue(owner),
        429,
      ],
      ['a proof past its lifetime', () => same().issue(owner, Date.now() - 31 * DAY), 429],
      ['a proof dated in the future', () => same().issue(owner, Date.now() + DAY), 429],
      ['a proof of this key made for the owner', () => same().issue(owner), 200],
      ['text that is no proof', () => 'not-a-proof', 429],
    ])('%s', async (_case, token, status) => {
      expect((await signIn(server, OWNER, PASSWORD, { ip: NEW_DEVICE, deviceToken: token() })).statusCode).toBe(status);
    });

    it('refuses a proof member past its limit, or of the wrong type, with 400', async () => {
      for (const deviceToken of ['x'.repeat(201), 12, null]) {
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: OWNER, password: PASSWORD, deviceToken },
        });
        expect(res.statusCode).toBe(400);
      }
    });
  });
});

describe('password checks at the same moment', () => {
  it('serves 500 simultaneous right passwords of one account from one address, while a stranger guesses at it', async () => {
    const server = await startServer({ LOGIN_RATE_LIMIT: '50' });
    try {
      const stranger = Array.from({ length: 30 }, () => signIn(server, OWNER, WRONG, { ip: '203.0.113.40' }));
      const owner = Array.from({ length: 500 }, () => signIn(server, OWNER, PASSWORD, { ip: PHONE }));
      const answers = await Promise.all(owner);
      const statuses = answers.map((a) => a.statusCode);
      expect(
        statuses.filter((s) => s !== 200),
        'refused right passwords',
      ).toEqual([]);
      expect(new Set(answers.map((a) => a.json().token)).size).toBe(500);
      const guessed = (await Promise.all(stranger)).map((a) => a.statusCode);
      // The stranger's address had 10 guesses at the account, no more.
      expect(guessed.filter((s) => s === 401).length).toBe(10);
      expect(guessed.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
      // Nothing is left under way.
      expect(await one(server, sql`SELECT SUM(pending) AS n FROM auth_attempts`)).toEqual({ n: 0 });
    } finally {
      await server.close();
    }
  }, 120_000);

  it.each([
    {
      name: 'forgets checks that never settled for a minute (their process died)',
      age: LOST_CHECK_MS + 1000,
      status: 200,
    },
    { name: 'waits for checks still under way, and is answered busy past the wait', age: 0, status: 503 },
  ])('$name', async ({ age, status }) => {
    const server = await startServer({ LOGIN_WAIT_SECONDS: '1' });
    try {
      // Ten checks of the owner from the phone taken and never settled: the limit of that pair.
      const subject = { account: accountKey(OWNER), address: addressKey(PHONE) };
      for (let i = 0; i < 10; i++) {
        expect(await server.app.attempts.begin(server.app.db, subject, Date.now() - age)).toEqual({ ok: true });
      }
      const res = await signIn(server, OWNER, PASSWORD, { ip: PHONE });
      expect(res.statusCode).toBe(status);
      if (status === 503) expect(res.headers['retry-after']).toBeDefined();
    } finally {
      await server.close();
    }
  });

  it.each([
    {
      name: 'from one address',
      ip: (_i: number) => '203.0.113.50',
      limit: 3,
      key: pairKey(accountKey(OWNER), addressKey('203.0.113.50')),
    },
    { name: 'from 50 addresses', ip: (i: number) => `203.0.113.${100 + i}`, limit: 6, key: accountKey(OWNER) },
  ])(
    'lets no more parallel wrong guesses at one account be checked than the limit, $name',
    async ({ ip, limit, key }) => {
      const server = await startServer(OWNER_LIMITS);
      try {
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, i) => signIn(server, OWNER, WRONG, { ip: ip(i) })),
        );
        const statuses = answers.map((a) => a.statusCode);
        expect(statuses.filter((s) => s === 401).length).toBe(limit);
        expect(statuses.filter((s) => s === 429).length).toBe(50 - limit);
        expect(await one(server, sql`SELECT count, pending FROM auth_attempts WHERE key = ${key}`)).toEqual({
          count: limit,
          pending: 0,
        });
        expect((await signIn(server, OWNER, PASSWORD, { ip: ip(0) })).statusCode).toBe(429);
      } finally {
        await server.close();
      }
    },
  );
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

import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CAPTURE_SETTINGS, PHOTO_EDGE_LIMITS, type CaptureSettings } from '@ranto/contract';
import { addressBase } from './lib/image-addresses.js';

/** Folder of the server package (the one holding package.json). */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Root of the repository (the server package's parent). */
export const REPO_ROOT = resolve(SERVER_ROOT, '..');

export const DEFAULT_DEMO_PASSWORD = 'ranto-demo';
export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:4200',
  'http://localhost:8100',
];

export type SeedMode = 'demo' | 'none';

export interface Config {
  port: number;
  host: string;
  /** The SQLite database when no `databaseUrl` is set: a file path, or ":memory:". */
  databasePath: string;
  /** A postgres:// address: the server then keeps its data in PostgreSQL, shared by every instance. */
  databaseUrl: string | null;
  /** PostgreSQL connections one instance keeps at most. */
  databasePoolSize: number;
  /** How long a request waits for a free PostgreSQL connection before it is answered 503. */
  databaseConnectTimeoutMs: number;
  /** Longest a PostgreSQL statement may run before it is cancelled (answered 503). */
  databaseStatementTimeoutMs: number;
  /** How long the start waits for PostgreSQL to accept connections. */
  databaseStartWaitMs: number;
  /**
   * How far back the list's `serverTime` is set, so a change another instance stamped just before
   * a read but committed after it still comes with the next `updatedSince`; null: 60 s on
   * PostgreSQL, 0 on SQLite (whose writes and reads take turns).
   */
  listSinceMarginMs: number | null;
  uploadDir: string;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /** Folder of the built administrators' console, served at "/console/". */
  consoleDir: string;
  /** Password of every seeded user. */
  demoPassword: string;
  /**
   * Failed password checks (sign-in, change-password) allowed per account in one window, from any
   * address; a sign-in with a device's proof of an earlier sign-in is not held by it.
   */
  loginRateLimit: number;
  /** Failed password checks allowed from one address (IPv6: its /64) in one window, whatever the accounts. */
  loginAddressLimit: number;
  /** Failed password checks allowed for one account from one address (or one device) in one window. */
  loginAccountAddressLimit: number;
  /** Length of that window, in minutes; past a limit the refusals last until the window ends. */
  loginWindowMinutes: number;
  /** Longest a sign-in waits for other checks of its account or address under way, before 503. */
  loginWaitMs: number;
  /** Key that signs the devices' proofs of an earlier sign-in; null: a random key made at start. */
  deviceTokenSecret: string | null;
  /** How long such a proof is accepted, in days. */
  deviceTokenDays: number;
  /** Password hashes computed at once; the rest wait, so hashing never takes the whole thread pool. */
  passwordHashConcurrency: number;
  /** Password checks that may wait for a hash slot; past it the answer is 503. */
  passwordHashQueue: number;
  /** Memory for ready geotag list answers (compressed and plain), in MB; 0 turns the cache off. */
  listCacheMb: number;
  /** The time zone of the exports' days and of the times a spreadsheet export shows (IANA name). */
  exportTimeZone: string;
  /** Origins that may call the API with credentials. */
  corsOrigins: string[];
  /** "demo" seeds demo geotags and notifications on a new database; "none" only users and projects. */
  seed: SeedMode;
  /** Extra demo geotags seeded on a new database, to try the app at scale; 0 for none. */
  seedGeotags: number;
  /**
   * The reverse proxies whose X-Forwarded-* headers are believed (IPs, CIDRs, or "loopback",
   * "linklocal", "uniquelocal"); false believes nobody. A sender not in the list is the client.
   */
  trustProxy: false | string[];
  /** Lifetime of a session, in days. */
  sessionDays: number;
  /** How long a write waits for a database (or, on PostgreSQL, a lock) another process holds before it answers 503. */
  writeLockWaitMs: number;
  /** Bytes of uploaded images one user may have waiting that no capture refers to yet. */
  uploadQuotaBytes: number;
  /** Bytes of uploaded images one user may have stored in all, those their captures show included. */
  uploadStoredLimitBytes: number;
  /**
   * Where clients reach this server from outside, when that is not the address requests arrive at
   * (behind a proxy): origins with an optional path, e.g. "https://field.example.org". An image
   * address under one of them names this server's upload as its "/uploads/<name>" form does.
   */
  publicUrls: string[];
  /** Age after which an uploaded image no capture refers to is removed. */
  orphanUploadMs: number;
  /** For how long after a create its session may delete the record whatever its status. */
  withdrawWindowMs: number;
  /** Log a line for every request (off by default, so the start-up text stays readable). */
  logRequests: boolean;
  /** Longest time to receive a whole request (head and body); past it the connection is closed. */
  requestTimeoutMs: number;
  /** Longest time to receive a request's head. */
  headersTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  connectionIdleTimeoutMs: number;
  /** How long an idle kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Connections one client address may keep open (a trusted proxy's are not counted); 0: no cap. */
  maxConnectionsPerAddress: number;
  /** The deployment's settings for captures, sent to the app and used for the flags of a capture. */
  capture: CaptureSettings;
}

type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function whole(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${key} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

/** A number with or without decimals, from `min` to `max`. */
function decimal(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = /^[0-9]+(\.[0-9]+)?$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= min && value <= max)) {
    throw new Error(`${key} must be a number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

/**
 * GPS_ACCURACY_M, GPS_FIX_TIMEOUT_S, DUPLICATE_DISTANCE_M, PHOTO_MAX_EDGE_PX and PHOTO_STAMP, each
 * with its default.
 */
function captureSettings(env: Env): CaptureSettings {
  const defaults = DEFAULT_CAPTURE_SETTINGS;
  const gpsAccuracyM = decimal(env, 'GPS_ACCURACY_M', defaults.gpsAccuracyM, 0, 10_000);
  if (gpsAccuracyM === 0) throw new Error('GPS_ACCURACY_M must be more than 0: no fix is ever that accurate');
  return {
    gpsAccuracyM,
    gpsFixTimeoutS: whole(env, 'GPS_FIX_TIMEOUT_S', defaults.gpsFixTimeoutS, 1, 3600),
    duplicateDistanceM: decimal(env, 'DUPLICATE_DISTANCE_M', defaults.duplicateDistanceM, 0, 1000),
    photoMaxEdgePx: whole(
      env,
      'PHOTO_MAX_EDGE_PX',
      defaults.photoMaxEdgePx,
      PHOTO_EDGE_LIMITS.min,
      PHOTO_EDGE_LIMITS.max,
    ),
    photoStamp: onOff(env, 'PHOTO_STAMP', defaults.photoStamp),
  };
}

/** A switch that is on or off, "1"/"true"/"yes"/"on" or "0"/"false"/"no"/"off"; unset takes `fallback`. */
function onOff(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new Error(`${key} must be on or off: true or false (got "${raw}")`);
}

function flag(env: Env, key: string): boolean {
  return ['1', 'true', 'yes'].includes((text(env, key) ?? '').toLowerCase());
}

function path(env: Env, key: string, fallback: string): string {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (raw === ':memory:') return raw;
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

/** DATABASE_URL: a postgres:// (or postgresql://) address, or nothing for SQLite. */
function databaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  if (!/^postgres(ql)?:\/\//i.test(raw)) {
    throw new Error(
      'DATABASE_URL must be a postgres:// address (leave it unset to use the SQLite file of DATABASE_PATH)',
    );
  }
  return raw;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: a comma list of proxy addresses or ranges. "1", "true" or "yes" (the older on/off
 * form) trust a proxy on this machine only, never a forwarded header from anywhere else.
 */
export function parseTrustProxy(raw: string | undefined): false | string[] {
  const value = (raw ?? '').trim();
  const lower = value.toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['1', 'true', 'yes', 'on'].includes(lower)) return ['loopback'];
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e.length > 0);
  for (const entry of entries) {
    if (PROXY_NAMES.has(entry.toLowerCase())) continue;
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new Error(`TRUST_PROXY must list IP addresses or CIDR ranges of the proxies (got "${entry}")`);
    }
  }
  return entries.map((e) => (PROXY_NAMES.has(e.toLowerCase()) ? e.toLowerCase() : e));
}

/**
 * LIST_SINCE_MARGIN_SECONDS: on PostgreSQL the instances write side by side, so a change can be
 * stamped before a list is read and committed after it; without a margin a client that lists
 * again with that `serverTime` never gets the change.
 */
function listSinceMarginMs(env: Env, onPostgres: boolean): number | null {
  if (text(env, 'LIST_SINCE_MARGIN_SECONDS') === undefined) return null;
  const margin = whole(env, 'LIST_SINCE_MARGIN_SECONDS', 0, 0, 3600) * 1000;
  if (margin === 0 && onPostgres) {
    throw new Error(
      'LIST_SINCE_MARGIN_SECONDS must be at least 1 on PostgreSQL (DATABASE_URL): with 0, delta sync misses ' +
        'changes another instance commits while a list is read (leave it unset for the default of 60)',
    );
  }
  return margin;
}

/** PUBLIC_URL: a comma list of http(s) addresses, each an origin with an optional path. */
function publicUrls(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e.length > 0);
  return entries.map((entry) => {
    const base = addressBase(entry);
    if (base === null) {
      throw new Error(
        `PUBLIC_URL must list http:// or https:// addresses without query or credentials (got "${entry}")`,
      );
    }
    return base;
  });
}

/** The shortest key DEVICE_TOKEN_SECRET may be (HMAC-SHA256 wants at least 32 bytes). */
export const DEVICE_TOKEN_SECRET_MIN = 32;

/** DEVICE_TOKEN_SECRET: not trimmed (a key is taken as it is); unset or empty means none. */
function deviceTokenSecret(raw: string | undefined): string | null {
  if (!raw) return null;
  if (Buffer.byteLength(raw) < DEVICE_TOKEN_SECRET_MIN) {
    throw new Error(
      `DEVICE_TOKEN_SECRET must be at least ${DEVICE_TOKEN_SECRET_MIN} bytes long ` +
        '(e.g. the output of `openssl rand -base64 48`)',
    );
  }
  return raw;
}

/** Reads the settings from the environment (or the given record), with their defaults. */
/** An IANA time zone name this Node knows; the default when unset, and a clear failure when unknown. */
function timeZone(raw: string | undefined, fallback: string): string {
  const zone = raw?.trim() || fallback;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`EXPORT_TIME_ZONE must be a time zone name such as Asia/Kolkata, not "${zone}"`);
  }
  return zone;
}

export function readConfig(env: Env = process.env): Config {
  const seed = text(env, 'SEED') ?? 'demo';
  if (seed !== 'demo' && seed !== 'none') {
    throw new Error(`SEED must be "demo" or "none" (got "${seed}")`);
  }
  const origins = text(env, 'CORS_ORIGINS');
  const url = databaseUrl(text(env, 'DATABASE_URL'));
  const requestTimeoutMs = whole(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 86_400) * 1000;
  const headersTimeoutMs = whole(env, 'HEADERS_TIMEOUT_SECONDS', 20, 1, 86_400) * 1000;
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_SECONDS must not be more than REQUEST_TIMEOUT_SECONDS');
  }
  const uploadQuotaBytes = whole(env, 'UPLOAD_QUOTA_MB', 200, 1, 1_000_000) * MB;
  const uploadStoredLimitBytes = whole(env, 'UPLOAD_STORED_LIMIT_MB', 10_240, 1, 100_000_000) * MB;
  if (uploadStoredLimitBytes < uploadQuotaBytes) {
    throw new Error('UPLOAD_STORED_LIMIT_MB must not be less than UPLOAD_QUOTA_MB');
  }
  return {
    port: whole(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    databasePath: path(env, 'DATABASE_PATH', resolve(SERVER_ROOT, 'data', 'ranto.db')),
    databaseUrl: url,
    databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseConnectTimeoutMs: whole(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 1, 600_000),
    databaseStatementTimeoutMs: whole(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 15_000, 1, 3_600_000),
    databaseStartWaitMs: whole(env, 'DATABASE_START_WAIT_SECONDS', 60, 0, 86_400) * 1000,
    listSinceMarginMs: listSinceMarginMs(env, url !== null),
    uploadDir: path(env, 'UPLOAD_DIR', resolve(SERVER_ROOT, 'data', 'uploads')),
    appDir: path(env, 'APP_DIR', resolve(REPO_ROOT, 'app', 'dist', 'app', 'browser')),
    consoleDir: path(env, 'CONSOLE_DIR', resolve(REPO_ROOT, 'app', 'dist', 'console', 'browser')),
    // Not trimmed: a password may begin or end with blanks.
    demoPassword: env['DEMO_PASSWORD'] ? env['DEMO_PASSWORD'] : DEFAULT_DEMO_PASSWORD,
    loginRateLimit: whole(env, 'LOGIN_RATE_LIMIT', 50, 1, 100000),
    loginAddressLimit: whole(env, 'LOGIN_ADDRESS_LIMIT', 30, 1, 100000),
    loginAccountAddressLimit: whole(env, 'LOGIN_ACCOUNT_ADDRESS_LIMIT', 10, 1, 100000),
    loginWindowMinutes: whole(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 1440),
    loginWaitMs: whole(env, 'LOGIN_WAIT_SECONDS', 30, 1, 3600) * 1000,
    deviceTokenSecret: deviceTokenSecret(env['DEVICE_TOKEN_SECRET']),
    deviceTokenDays: whole(env, 'DEVICE_TOKEN_DAYS', 180, 1, 3650),
    passwordHashConcurrency: whole(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
    passwordHashQueue: whole(env, 'PASSWORD_HASH_QUEUE', 32, 0, 100000),
    listCacheMb: whole(env, 'LIST_CACHE_MB', 64, 0, 4096),
    exportTimeZone: timeZone(env['EXPORT_TIME_ZONE'], 'Asia/Kolkata'),
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o.length > 0)
      : [...DEFAULT_CORS_ORIGINS],
    seed,
    seedGeotags: whole(env, 'SEED_GEOTAGS', 0, 0, 1_000_000),
    trustProxy: parseTrustProxy(env['TRUST_PROXY']),
    sessionDays: whole(env, 'SESSION_DAYS', 30, 1, 3650),
    writeLockWaitMs: whole(env, 'WRITE_LOCK_WAIT_MS', 5000, 0, 600_000),
    uploadQuotaBytes,
    uploadStoredLimitBytes,
    publicUrls: publicUrls(text(env, 'PUBLIC_URL')),
    orphanUploadMs: whole(env, 'ORPHAN_UPLOAD_HOURS', 24, 1, 24 * 365) * 60 * 60 * 1000,
    withdrawWindowMs: whole(env, 'WITHDRAW_WINDOW_SECONDS', 600, 0, 86_400) * 1000,
    logRequests: flag(env, 'LOG_REQUESTS'),
    requestTimeoutMs,
    headersTimeoutMs,
    connectionIdleTimeoutMs: whole(env, 'CONNECTION_IDLE_TIMEOUT_SECONDS', 30, 1, 86_400) * 1000,
    keepAliveTimeoutMs: whole(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 0, 1_000_000),
    capture: captureSettings(env),
  };
}

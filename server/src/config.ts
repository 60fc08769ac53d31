import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** A file path, or ":memory:". */
  databasePath: string;
  uploadDir: string;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /** Password of every seeded user. */
  demoPassword: string;
  /** Sign-in attempts allowed per minute for one IP address and e-mail. */
  loginRateLimit: number;
  /** Origins that may call the API with credentials. */
  corsOrigins: string[];
  /** "demo" seeds demo geotags and notifications on a new database; "none" only users and projects. */
  seed: SeedMode;
  /** Trust X-Forwarded-* headers (only behind a reverse proxy). */
  trustProxy: boolean;
  /** Lifetime of a session, in days. */
  sessionDays: number;
  /** Log a line for every request (off by default, so the start-up text stays readable). */
  logRequests: boolean;
}

type Env = Record<string, string | undefined>;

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

function flag(env: Env, key: string): boolean {
  return ['1', 'true', 'yes'].includes((text(env, key) ?? '').toLowerCase());
}

function path(env: Env, key: string, fallback: string): string {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (raw === ':memory:') return raw;
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

/** Reads the settings from the environment (or the given record), with their defaults. */
export function readConfig(env: Env = process.env): Config {
  const seed = text(env, 'SEED') ?? 'demo';
  if (seed !== 'demo' && seed !== 'none') {
    throw new Error(`SEED must be "demo" or "none" (got "${seed}")`);
  }
  const origins = text(env, 'CORS_ORIGINS');
  return {
    port: whole(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    databasePath: path(env, 'DATABASE_PATH', resolve(SERVER_ROOT, 'data', 'ranto.db')),
    uploadDir: path(env, 'UPLOAD_DIR', resolve(SERVER_ROOT, 'data', 'uploads')),
    appDir: path(env, 'APP_DIR', resolve(REPO_ROOT, 'app', 'dist', 'app', 'browser')),
    // Not trimmed: a password may begin or end with blanks.
    demoPassword: env['DEMO_PASSWORD'] ? env['DEMO_PASSWORD'] : DEFAULT_DEMO_PASSWORD,
    loginRateLimit: whole(env, 'LOGIN_RATE_LIMIT', 10, 1, 100000),
    corsOrigins: origins
      ? origins.split(',').map((o) => o.trim()).filter((o) => o.length > 0)
      : [...DEFAULT_CORS_ORIGINS],
    seed,
    trustProxy: flag(env, 'TRUST_PROXY'),
    sessionDays: whole(env, 'SESSION_DAYS', 30, 1, 3650),
    logRequests: flag(env, 'LOG_REQUESTS'),
  };
}

import type { Config } from './config.js';
import type { Db, Dialect, Store } from './db/index.js';
import type { PhotoStorage } from './lib/storage.js';
import type { UserRow } from './db/records.js';
import type { AttemptLimiter } from './lib/attempts.js';
import type { DeviceTokens } from './lib/device-tokens.js';
import type { HashGate } from './lib/passwords.js';
import type { Write } from './db/store.js';
import type { MarkedMemo } from './lib/marked-memo.js';
import type { FoundSession } from './lib/sessions.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The query layer (SQLite or PostgreSQL, as the settings say). */
    db: Db;
    store: Store;
    dialect: Dialect;
    /** Where uploaded photos are kept. */
    photos: PhotoStorage;
    config: Config;
    /** Password checks counted per account and address. */
    attempts: AttemptLimiter;
    /** The devices' proofs of an earlier sign-in. */
    devices: DeviceTokens;
    /** The bounded queue every password hash goes through. */
    passwords: HashGate;
    /** Session lookups remembered while the data stands still (see lib/sessions.ts). */
    sessionLookups: MarkedMemo<FoundSession>;
    /** Runs a write transaction (see db/store.ts); it may wait for a database held by another process. */
    write: Write;
  }
  interface FastifyRequest {
    /** The signed-in user; set by `requireSession` on the routes that need one. */
    user: UserRow | null;
    sessionToken: string | null;
    /** The store's change mark `requireSession` looked the session up at (see Store.changeMark). */
    changeMark: number | null;
  }
}

export {};

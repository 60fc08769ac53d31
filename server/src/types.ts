import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { UserRow } from './db/records.js';
import type { AttemptLimiter } from './lib/attempts.js';
import type { HashGate } from './lib/passwords.js';
import type { Write } from './db/write.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** Password checks counted per account and address. */
    attempts: AttemptLimiter;
    /** The bounded queue every password hash goes through. */
    passwords: HashGate;
    /** Runs a write transaction holding the write lock from its start (see db/write.ts). */
    write: Write;
  }
  interface FastifyRequest {
    /** The signed-in user; set by `requireSession` on the routes that need one. */
    user: UserRow | null;
    sessionToken: string | null;
  }
}

export {};

import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { UserRow } from './db/records.js';
import type { Write } from './db/write.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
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

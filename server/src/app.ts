import { randomBytes } from 'node:crypto';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import helmet, { type HelmetOptions } from 'helmet';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { openDatabase, type Store } from './db/index.js';
import { removeExpiredWithdrawals } from './db/withdrawals.js';
import { seedDatabase } from './demo/seed.js';
import { FolderStorage, type PhotoStorage } from './lib/storage.js';
import { sweepUploads } from './lib/uploads.js';
import { errorHandler } from './errors.js';
import { crossSiteWriteGuard, fixedHeaders, limitConnections, securityHeaders } from './http-guards.js';
import { AttemptLimiter } from './lib/attempts.js';
import { DeviceTokens } from './lib/device-tokens.js';
import { HashGate } from './lib/passwords.js';
import { sessionMemo } from './lib/sessions.js';
import { authRoutes } from './routes/auth.js';
import { geotagListRoutes } from './routes/geotag-list.js';
import { nominatimRoutes, tileRoutes } from './routes/devservices.js';
import { exportRoutes } from './routes/exports.js';
import { geotagRoutes } from './routes/geotags.js';
import { notificationRoutes } from './routes/notifications.js';
import { progressRoutes } from './routes/progress.js';
import { projectRoutes } from './routes/projects.js';
import { settingsRoutes } from './routes/settings.js';
import { imageRoutes, uploadRoutes } from './routes/uploads.js';
import { notFoundHandler, registerApp, registerConsole } from './static.js';
import { SECURITY_SCHEMES, TAGS, documentRoute } from './openapi-operations.js';
import './types.js';

export interface BuildOptions {
  config: Config;
  logger?: FastifyServerOptions['logger'];
  /**
   * An already opened database, closed by the caller; by default the one the settings name
   * (DATABASE_URL, else DATABASE_PATH) is opened, and seeded when new.
   */
  store?: Store;
  /** Where photos are kept; by default the folder of `config.uploadDir`. */
  photos?: PhotoStorage;
}

const PUBLIC_PREFIXES = ['/nominatim/', '/tiles/'];
export const OPENAPI_PATH = '/api/openapi.json';
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export function contentSecurityPolicy() {
  return {
    useDefaults: true,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', 'https://*.tile.openstreetmap.org'],
      connectSrc: ["'self'", 'data:', 'blob:', 'https://nominatim.openstreetmap.org'],
      fontSrc: ["'self'", 'data:'],
      workerSrc: ["'self'", 'blob:'],
      frameAncestors: ["'none'"],
      // The demo runs on plain http://localhost: do not make browsers rewrite requests to https.
      upgradeInsecureRequests: null,
    },
  };
}

/** What helmet sends on every answer. */
export function helmetOptions(): HelmetOptions {
  return {
    contentSecurityPolicy: contentSecurityPolicy(),
    crossOriginEmbedderPolicy: false,
    // Native apps show /uploads images from another origin (capacitor://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Sent by securityHeaders, over HTTPS only: on plain http://localhost it would pin every
    // localhost port to https after one https visit.
    strictTransportSecurity: false,
  };
}

/** Builds the server, ready for `inject()` or `listen()`. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const photos = options.photos ?? new FolderStorage(config.uploadDir);
  // Messages of the database's start (waiting for PostgreSQL), before the app's logger exists.
  const startLog = {
    info: (message: string) => console.log(message),
    warn: (message: string) => console.warn(message),
  };
  const store =
    options.store ??
    (await openDatabase(config, startLog, (db, { dialect }) =>
      seedDatabase(db, {
        mode: config.seed,
        demoPassword: config.demoPassword,
        photos,
        dialect,
        extraGeotags: config.seedGeotags,
      }),
    ));
  const ownsStore = !options.store;
  const { db } = store;

  const app = Fastify({
    logger: options.logger ?? false,
    // A line per request only when asked for (LOG_REQUESTS=1): the start-up text stays readable.
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Stalled or dribbling clients give their connection back after these times.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionIdleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // The request and head limits are checked this often (Node's default is every 30 s).
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // Bodies are checked as sent: no silent conversion of "12" to 12 or null to "".
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false, allowUnionTypes: true } },
  });
  app.decorate('db', db);
  app.decorate('store', store);
  app.decorate('dialect', store.dialect);
  app.decorate('photos', photos);
  app.decorate('config', config);
  const attempts = new AttemptLimiter({
    accountLimit: config.loginRateLimit,
    addressLimit: config.loginAddressLimit,
    pairLimit: config.loginAccountAddressLimit,
    windowMs: config.loginWindowMinutes * 60_000,
    waitMs: config.loginWaitMs,
  });
  app.decorate('attempts', attempts);
  // Without a configured key, proofs hold for this process only: never weaker, only forgotten at
  // a restart or unknown to another instance (their devices then sign in as new ones do).
  const deviceKey = config.deviceTokenSecret === null ? randomBytes(32) : Buffer.from(config.deviceTokenSecret);
  app.decorate('devices', new DeviceTokens(deviceKey, config.deviceTokenDays * 24 * 60 * 60 * 1000));
  app.decorate('passwords', new HashGate(config.passwordHashConcurrency, config.passwordHashQueue));
  const write = store.write.bind(store);
  app.decorate('write', write);
  app.decorate(
    'sessionLookups',
    sessionMemo(() => store.changeMark()),
  );
  app.decorateRequest('user', null);
  app.decorateRequest('sessionToken', null);
  app.decorateRequest('changeMark', null);
  app.setErrorHandler(errorHandler);
  limitConnections(app, config);
  app.setNotFoundHandler(notFoundHandler(config.appDir, config.consoleDir));
  // Rows whose time is over, removed now and then rather than by the writes that pass them: two
  // writes removing the same rows would wait for each other.
  const prune = () =>
    write(async (trx) => {
      await attempts.removeExpired(trx);
      await removeExpiredWithdrawals(trx, new Date().toISOString());
    }).catch((err: unknown) => {
      app.log.warn({ err }, 'could not remove expired sign-in counters and withdrawal rights');
    });
  await prune();
  const pruning = setInterval(() => void prune(), 60_000);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));
  if (ownsStore) app.addHook('onClose', async () => store.close());

  // Helmet's headers depend on its options only: taken from it once, then set on every answer
  // (its middleware, and the Fastify plugin for it, build them again on every request).
  app.addHook('onRequest', securityHeaders(fixedHeaders(helmet(helmetOptions()))));

  const origins = new Set(config.corsOrigins);
  // The API's answers are shared with the listed origins only, with credentials. The plugin's
  // options are made once: a delegator choosing them per request would have them normalised
  // again on every request. The public stand-ins take theirs from their routes' config.
  await app.register(cors, {
    // Exact origins only; any other site gets no CORS headers at all.
    origin: (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) =>
      cb(null, origin !== undefined && origins.has(origin)),
    credentials: true,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    // ngsw-bypass: the app sends every API call past its service worker with this header.
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'ngsw-bypass'],
    maxAge: 600,
  });
  // The geocoder and the tiles are for every site, GET only, without credentials: their routes
  // (and the pre-checks browsers send for them) carry options of their own.
  const publicCors = {
    origin: '*',
    methods: ['GET'],
    credentials: false,
    allowedHeaders: null,
    maxAge: null,
  } as unknown as FastifyCorsOptions;
  app.addHook('onRoute', (route) => {
    if (PUBLIC_PREFIXES.some((prefix) => route.url.startsWith(prefix))) {
      route.config = { ...route.config, cors: publicCors } as typeof route.config;
    }
  });
  for (const prefix of PUBLIC_PREFIXES) {
    app.options(`${prefix}*`, { schema: { hide: true } }, (request, reply) => {
      // Set by the plugin's hook when the pre-check's origin and method are allowed.
      if (!(request as FastifyRequest & { corsPreflightEnabled?: boolean }).corsPreflightEnabled)
        return reply.callNotFound();
      return reply.send();
    });
  }

  // JSON, the app's files and the geocoder; images and tiles are compressed already.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
  // Every route is documented (or hidden) from openapi-operations.ts before it is compiled.
  app.addHook('onRoute', documentRoute);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'RANTO geotagging API',
        version: '1.0.0',
        description:
          'The API of the RANTO field app. Every call but sign-in, sign-out and the photos needs the session: ' +
          'the cookie set at sign-in or `Authorization: Bearer <token>`. Failures answer `{ "message": "..." }`.',
        // The project is not published under an open licence; no address to give for either.
        contact: { name: 'RANTO field geotagging' },
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      servers: [{ url: '/' }],
      tags: [...TAGS],
      components: { securitySchemes: SECURITY_SCHEMES },
    },
  });

  await app.register(cookie);
  app.addHook('onRequest', crossSiteWriteGuard(config.corsOrigins));
  await app.register(rateLimit, { global: false });

  await app.register(
    async (api) => {
      await api.register(authRoutes);
      await api.register(projectRoutes);
      await api.register(geotagListRoutes);
      await api.register(geotagRoutes);
      await api.register(uploadRoutes);
      await api.register(notificationRoutes);
      await api.register(settingsRoutes);
      await api.register(exportRoutes);
      await api.register(progressRoutes);
    },
    { prefix: '/api' },
  );
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
  await app.register(imageRoutes);
  await app.register(nominatimRoutes);
  await app.register(tileRoutes);
  await registerConsole(app, config.consoleDir);
  await registerApp(app, config.appDir);

  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onClose', async () => clearInterval(sweeper));
  await app.ready();

  // Uploads no capture refers to are removed once old enough: at start, then now and then.
  const sweep = async () => {
    try {
      const removed = await sweepUploads(write, photos, config.orphanUploadMs);
      if (removed.length > 0) app.log.info({ removed: removed.length }, 'removed uploads no capture refers to');
    } catch (err) {
      app.log.warn({ err }, 'could not sweep the photo storage');
    }
  };
  await sweep();
  sweeper = setInterval(() => void sweep(), Math.min(config.orphanUploadMs / 4, SWEEP_EVERY_MS));
  sweeper.unref();
  return app;
}

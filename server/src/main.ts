import { buildApp } from './app.js';
import { DEFAULT_DEMO_PASSWORD, readConfig } from './config.js';
import { describeDatabase } from './db/index.js';
import { DEMO_USERS } from './demo/seed.js';

async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildApp({ config, logger: { level: process.env['LOG_LEVEL'] ?? 'info' } });

  const stop = async (signal: string) => {
    app.log.info(`${signal}: shutting down`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  // Never the value itself: it may have been changed for a shared demo.
  const password =
    `the DEMO_PASSWORD setting (default ${DEFAULT_DEMO_PASSWORD})` +
    (config.demoPassword === DEFAULT_DEMO_PASSWORD ? '' : '; set to another value here');
  const lines = [
    '',
    'RANTO stand-in programme server',
    `  address:     http://${shown}:${config.port}  (listening on ${config.host}:${config.port})`,
    `  database:    ${describeDatabase(config)}`,
    `  uploads:     ${config.uploadDir} (per user: ${config.uploadQuotaBytes / 1024 / 1024} MB waiting, ${config.uploadStoredLimitBytes / 1024 / 1024} MB stored)`,
    `  public URL:  ${config.publicUrls.length > 0 ? config.publicUrls.join(', ') : 'none set (image addresses on the origin requests arrive at)'}`,
    `  app folder:  ${config.appDir}`,
    `  demo data:   SEED=${config.seed}, SEED_GEOTAGS=${config.seedGeotags} (on a new database)`,
    `  proxies:     ${config.trustProxy ? config.trustProxy.join(', ') : 'none trusted (X-Forwarded-* ignored)'}`,
    `  time-outs:   request ${config.requestTimeoutMs / 1000} s, head ${config.headersTimeoutMs / 1000} s, idle ${config.connectionIdleTimeoutMs / 1000} s, keep-alive ${config.keepAliveTimeoutMs / 1000} s`,
    `  connections: ${config.maxConnectionsPerAddress > 0 ? `at most ${config.maxConnectionsPerAddress} per client address` : 'no cap per client address'}`,
    `  sign-in:     ${config.loginAccountAddressLimit} failures per account and address, ${config.loginRateLimit} per account (a device that signed in before is not held by it), ${config.loginAddressLimit} per address, per ${config.loginWindowMinutes} min`,
    `  device proofs: ${config.deviceTokenSecret === null ? 'signed with a key made at start (set DEVICE_TOKEN_SECRET to keep them over restarts and share them between instances)' : 'signed with DEVICE_TOKEN_SECRET'}, valid ${config.deviceTokenDays} days`,
    `  API schema:  http://${shown}:${config.port}/api/openapi.json`,
    '  demo accounts (seeded on a new database):',
    ...DEMO_USERS.map((u) => `    ${u.email.padEnd(30)} ${u.role.padEnd(13)} ${u.userType ?? ''}`),
    `  password of every demo account: ${password}`,
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((err: unknown) => {
  console.error('The server could not start:', err);
  process.exit(1);
});

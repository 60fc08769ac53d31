// The browser as a phone user has it: the app opened under a host name of its own (not
// localhost, where Angular's service worker and Chromium's caches behave unlike production), its
// service worker on, and, for the slow variant, a CPU four times slower and a Fast 3G link.
//
// The link is a throttling proxy in front of the server rather than DevTools' network emulation:
// that emulation throttles the page's own requests but not those its service worker makes, so
// with the worker on most of the traffic would pass unthrottled.
import { createConnection, createServer } from 'node:net';
import { QUIET_CHROMIUM_ARGS } from '../../testing-support/chromium.cjs';

/** The host name the app is opened under; Chromium resolves it to this machine. */
export const APP_HOST = 'ranto.bench';

/** DevTools' "Fast 3G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const FAST_3G = { name: 'Fast 3G', latencyMs: 562.5, downBitsPerSecond: 1_440_000, upBitsPerSecond: 675_000 };

/**
 * The variants every browser bench runs in: this machine as it is, and a mid-range phone on a
 * 3G link (four times slower CPU, Fast 3G).
 */
export const VARIANTS = [
  { key: 'desktop', label: 'this machine', cpu: 1, network: null },
  { key: 'phone', label: '4x CPU, Fast 3G', cpu: 4, network: FAST_3G },
];

/** The variants a bench should run: BENCH_VARIANT=desktop or =phone picks one, else both. */
export function variantsToRun() {
  const only = process.env.BENCH_VARIANT;
  const picked = only ? VARIANTS.filter((variant) => variant.key === only) : VARIANTS;
  if (picked.length === 0) throw new Error(`BENCH_VARIANT=${only}: none of ${VARIANTS.map((v) => v.key).join(', ')}`);
  return picked;
}

/**
 * A link in front of `target` (an http origin on 127.0.0.1): resolves with the app's origin
 * under `APP_HOST` on the link's own port. Without `network` the bytes pass as they come.
 * Bytes of all connections share the link's bandwidth in each direction, as on a radio link;
 * each direction adds half the round trip. `stop()` closes it.
 * @param {string} target
 * @param {{ latencyMs: number, downBitsPerSecond: number, upBitsPerSecond: number } | null} [network]
 */
export async function startLink(target, network = null) {
  const { port: targetPort } = new URL(target);
  const up = direction(network?.upBitsPerSecond, network ? network.latencyMs / 2 : 0);
  const down = direction(network?.downBitsPerSecond, network ? network.latencyMs / 2 : 0);
  const sockets = new Set();
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: Number(targetPort) });
    sockets.add(client);
    sockets.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.on('data', (chunk) => up.send(chunk, upstream));
    upstream.on('data', (chunk) => down.send(chunk, client));
    client.on('end', () => up.send(null, upstream));
    upstream.on('end', () => down.send(null, client));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    origin: `http://${APP_HOST}:${port}`,
    port,
    /** Bytes that went from the server to the browser. */
    get bytesDown() {
      return down.bytes;
    },
    get bytesUp() {
      return up.bytes;
    },
    resetCounts() {
      down.bytes = 0;
      up.bytes = 0;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}

/**
 * One direction of the link: a chunk leaves once the link has sent the ones before it (at the
 * link's bandwidth) and arrives half a round trip later. Order is kept per connection because
 * the times only grow.
 */
function direction(bitsPerSecond, delayMs) {
  let busyUntil = 0;
  const state = {
    bytes: 0,
    /** @param {Buffer | null} chunk null ends the connection's write side */
    send(chunk, to) {
      if (chunk) state.bytes += chunk.length;
      if (!bitsPerSecond && !delayMs) {
        if (chunk) to.write(chunk);
        else to.end();
        return;
      }
      const now = performance.now();
      const sendMs = chunk && bitsPerSecond ? (chunk.length * 8 * 1000) / bitsPerSecond : 0;
      busyUntil = Math.max(now, busyUntil) + sendMs;
      const at = busyUntil + delayMs;
      setTimeout(
        () => {
          if (to.destroyed) return;
          if (chunk) to.write(chunk);
          else to.end();
        },
        Math.max(0, at - now),
      );
    },
  };
  return state;
}

/**
 * Chromium's switches for opening `origin` (http, under `APP_HOST`) as a production site: the
 * host resolves here, and the origin counts as secure so the service worker registers.
 * @param {string} origin
 */
export function browserArgs(origin) {
  return [
    ...QUIET_CHROMIUM_ARGS,
    `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1`,
    `--unsafely-treat-insecure-origin-as-secure=${origin}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/**
 * Slows the page's CPU by `rate` (DevTools' CPU throttling) through the page's DevTools session.
 * @param {import('@playwright/test').BrowserContext} context
 * @param {import('@playwright/test').Page} page
 */
export async function throttleCpu(context, page, rate) {
  if (rate <= 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Waits until the page is controlled by the app's service worker (after its first visit). */
export async function waitForServiceWorker(page, timeoutMs = 60_000) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: timeoutMs });
}
